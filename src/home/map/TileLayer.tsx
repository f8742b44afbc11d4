import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { TileSource } from '../../core/api/types';
import {
  DARK_TILE_FILTER,
  DEFAULT_TILE_SOURCE,
  MAP_MAX_ZOOM,
  resolveTileSource,
  type ArchiveSource,
  type RasterSource,
} from './tileSource';

export interface TileLayerProps {
  map: L.Map | null;
  /** the configuration's `map`; the public OpenStreetMap tiles when absent */
  source: TileSource | null | undefined;
  dark: boolean;
}

/** A raster layer; above the service's own highest zoom its tiles are scaled up. */
export function rasterLayer(src: RasterSource, dark: boolean): L.TileLayer {
  const layer = L.tileLayer(src.url, {
    attribution: src.attribution,
    maxNativeZoom: src.maxZoom,
    maxZoom: MAP_MAX_ZOOM,
  });
  if (dark) {
    layer.on('add', () => {
      layer.getContainer()?.style.setProperty('filter', DARK_TILE_FILTER);
    });
  }
  return layer;
}

/** The vector layer of an archive; rejects when the renderer or the archive cannot be loaded. */
export async function vectorLayer(src: ArchiveSource, dark: boolean): Promise<L.Layer> {
  const { createVectorLayer } = await import('./vectorRenderer');
  return createVectorLayer({
    url: src.url,
    flavor: dark ? 'dark' : 'light',
    lang: 'ru',
    attribution: src.attribution,
    maxZoom: MAP_MAX_ZOOM,
    maxDataZoom: src.maxDataZoom,
  });
}

/** Keeps the base layer of `map` in step with the source; rebuilt when kind, URL or `dark` change. */
export function useTileLayer(map: L.Map | null, source: TileSource | null | undefined, dark: boolean): void {
  const resolved = resolveTileSource(source);
  const latest = useRef(resolved);
  latest.current = resolved;
  const { kind, url } = resolved;

  useEffect(() => {
    if (!map) return;
    const src = latest.current;
    let alive = true;
    let layer: L.Layer | null = null;
    const show = (l: L.Layer) => {
      layer = l;
      l.addTo(map);
    };
    if (src.kind === 'pmtiles') {
      vectorLayer(src, dark).then(
        (l) => {
          if (alive) show(l);
        },
        () => {
          if (alive) show(rasterLayer(DEFAULT_TILE_SOURCE, dark));
        },
      );
    } else {
      show(rasterLayer(src, dark));
    }
    return () => {
      alive = false;
      if (layer) map.removeLayer(layer);
    };
  }, [map, kind, url, dark]);
}

export function TileLayer({ map, source, dark }: TileLayerProps) {
  useTileLayer(map, source, dark);
  return null;
}
