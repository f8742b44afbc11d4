// The vector renderer, fetched only when the configuration names a tile archive.
import L from 'leaflet';

export interface VectorLayerOptions {
  url: string;
  flavor: 'dark' | 'light';
  lang: string;
  attribution: string;
  maxZoom: number;
  maxDataZoom: number;
}

/** A Leaflet layer drawing the archive; rejects when the renderer or the archive cannot be read. */
export async function createVectorLayer(opts: VectorLayerOptions): Promise<L.Layer> {
  // The renderer builds on the Leaflet it finds in the global scope, so that must be set first.
  const g = globalThis as { L?: unknown };
  if (!g.L) g.L = L;
  const [{ PMTiles }, { leafletLayer }] = await Promise.all([import('pmtiles'), import('protomaps-leaflet')]);
  const archive = new PMTiles(opts.url);
  // Reading the header first turns a missing or foreign file into a rejection here, so the
  // caller can fall back to raster tiles instead of showing an empty map.
  await archive.getHeader();
  return leafletLayer({
    url: archive,
    flavor: opts.flavor,
    lang: opts.lang,
    attribution: opts.attribution,
    maxZoom: opts.maxZoom,
    maxDataZoom: opts.maxDataZoom,
  }) as unknown as L.Layer;
}
