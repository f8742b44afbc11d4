import type { TileSource } from '../../core/api/types';
import { serverUrl } from '../../core/api/links';
import { SERVER_BASE } from '../../core/settings';

/** The map's own zoom ceiling; raster tiles above their native zoom are scaled up. */
export const MAP_MAX_ZOOM = 19;
export const RASTER_MAX_ZOOM = 19;
export const ARCHIVE_MAX_ZOOM = 15;

export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
export const VECTOR_ATTRIBUTION =
  '<a href="https://protomaps.com">Protomaps</a> &copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export interface RasterSource {
  kind: 'raster';
  /** URL template with {z}, {x}, {y} and maybe {s} */
  url: string;
  /** attribution as HTML (server texts are escaped) */
  attribution: string;
  /** highest zoom the service draws */
  maxZoom: number;
}

export interface ArchiveSource {
  kind: 'pmtiles';
  url: string;
  attribution: string;
  /** highest zoom stored in the archive */
  maxDataZoom: number;
}

export type ResolvedTileSource = RasterSource | ArchiveSource;

export const DEFAULT_TILE_SOURCE: RasterSource = Object.freeze({
  kind: 'raster',
  url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: OSM_ATTRIBUTION,
  maxZoom: RASTER_MAX_ZOOM,
});

/**
 * CSS filter that turns light raster tiles into the night look (raster services draw light maps;
 * the demo service draws its tiles in the colours this filter maps onto the app's palette).
 */
export const DARK_TILE_FILTER = 'invert(1) hue-rotate(185deg) brightness(0.92) contrast(0.88) saturate(0.45)';

/** Leaflet shows attributions as HTML; a server's text is shown as text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function zoomOr(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 24 ? Math.floor(v) : dflt;
}

/**
 * The tile source to draw: the configuration's `map` when it names a URL, else the public
 * OpenStreetMap tiles. A path beginning with "/" is taken from the service origin.
 */
export function resolveTileSource(src: TileSource | null | undefined, base: string = SERVER_BASE): ResolvedTileSource {
  const url = src && typeof src.url === 'string' ? src.url.trim() : '';
  if (!src || url === '') return DEFAULT_TILE_SOURCE;
  const abs = serverUrl(url, base);
  const text = typeof src.attribution === 'string' ? src.attribution.trim() : '';
  if (src.kind === 'pmtiles') {
    return {
      kind: 'pmtiles',
      url: abs,
      attribution: text ? escapeHtml(text) : VECTOR_ATTRIBUTION,
      maxDataZoom: zoomOr(src.maxZoom, ARCHIVE_MAX_ZOOM),
    };
  }
  return { kind: 'raster', url: abs, attribution: escapeHtml(text), maxZoom: zoomOr(src.maxZoom, RASTER_MAX_ZOOM) };
}
