import { useEffect, useRef } from 'react';
import { useLoad } from '../../core/ui/useLoad';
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

  // An archive's renderer loads on demand; when it or the archive fails, the default raster shows.
  const vector = useLoad(
    () => {
      const src = latest.current;
      return src.kind === 'pmtiles' ? vectorLayer(src, dark) : Promise.reject(new Error('not an archive'));
    },
    [map, kind, url, dark],
    { enabled: map !== null && kind === 'pmtiles', reset: true, describe: () => '' },
  );
  const failed = vector.error !== null;
  const loaded = vector.data;

  useEffect(() => {
    if (!map) return;
    const src = latest.current;
    const layer =
      src.kind !== 'pmtiles' ? rasterLayer(src, dark) : failed ? rasterLayer(DEFAULT_TILE_SOURCE, dark) : loaded;
    if (!layer) return;
    layer.addTo(map);
    return () => {
      map.removeLayer(layer);
    };
  }, [map, kind, url, dark, failed, loaded]);
}

export function TileLayer({ map, source, dark }: TileLayerProps) {
  useTileLayer(map, source, dark);
  return null;
}
