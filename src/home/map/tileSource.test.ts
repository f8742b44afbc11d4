/*
 * Checks how a configured map source turns into the one that is drawn: the fallback, the completed
 * URL, the escaped credit and the zoom limits. Every call passes the service origin itself, so the
 * results do not depend on the SERVER_BASE setting.
 */
import { describe, expect, it } from 'vitest';
import type { TileSource } from '../../core/api/types';
import { DEFAULT_TILE_SOURCE, VECTOR_ATTRIBUTION, resolveTileSource } from './tileSource';

const BASE = 'https://api.kelvo.kg';

// The casts in these cases let through rows that break the TileSource type, as a server's
// configuration might.
describe('resolveTileSource', () => {
  it.each([
    ['no configuration', undefined],
    ['null', null],
    ['a source without URL', { kind: 'raster', attribution: 'x' }],
    ['an empty URL', { kind: 'pmtiles', url: '  ' }],
  ])('falls back to OpenStreetMap for %s', (_name, src) => {
    // toBe compares identity: the shared default object itself must come back, not an equal copy.
    // The URL of two spaces gets here because it is trimmed before the test for emptiness.
    expect(resolveTileSource(src as TileSource | null | undefined, BASE)).toBe(DEFAULT_TILE_SOURCE);
  });

  it('uses the public OpenStreetMap tiles with their credit and zoom 19 by default', () => {
    expect(DEFAULT_TILE_SOURCE.url).toMatch(/^https:\/\/\{s\}\.tile\.openstreetmap\.org\/\{z\}\/\{x\}\/\{y\}\.png$/);
    expect(DEFAULT_TILE_SOURCE.attribution).toContain('https://www.openstreetmap.org/copyright');
    expect(DEFAULT_TILE_SOURCE.maxZoom).toBe(19);
  });

  // A kind other than pmtiles ends up as raster. A missing raster zoom becomes 19, and the text
  // 'high' is no number, so the archive falls back to 15. Escaping writes character codes, which
  // turns "<" into "&#60;".
  it.each([
    [
      'a service-relative raster template',
      { kind: 'raster', url: '/tiles/{z}/{x}/{y}.png', attribution: 'Kelvo demo tiles', maxZoom: 18 },
      { kind: 'raster', url: `${BASE}/tiles/{z}/{x}/{y}.png`, attribution: 'Kelvo demo tiles', maxZoom: 18 },
    ],
    [
      'an absolute raster template, unknown kind, no zoom',
      { kind: 'xyz', url: 'https://{s}.tiles.example/{z}/{x}/{y}.png' },
      { kind: 'raster', url: 'https://{s}.tiles.example/{z}/{x}/{y}.png', attribution: '', maxZoom: 19 },
    ],
    [
      'a service-relative archive',
      { kind: 'pmtiles', url: '/maps/kg.pmtiles', maxZoom: 14 },
      { kind: 'pmtiles', url: `${BASE}/maps/kg.pmtiles`, attribution: VECTOR_ATTRIBUTION, maxDataZoom: 14 },
    ],
    [
      'an archive with its own credit and a broken zoom',
      { kind: 'pmtiles', url: 'https://cdn.example/kg.pmtiles', attribution: 'Карта <b>X</b>', maxZoom: 'high' },
      {
        kind: 'pmtiles',
        url: 'https://cdn.example/kg.pmtiles',
        attribution: 'Карта &#60;b&#62;X&#60;/b&#62;',
        maxDataZoom: 15,
      },
    ],
  ])('resolves %s', (_name, src, resolved) => {
    expect(resolveTileSource(src as TileSource, BASE)).toEqual(resolved);
  });

  // An empty base must leave the path as it is; the source here has no kind either and still
  // resolves.
  it('keeps a "/" path relative to the page when the app runs on the service origin', () => {
    expect(resolveTileSource({ url: '/tiles/{z}/{x}/{y}.png' }, '')).toMatchObject({ url: '/tiles/{z}/{x}/{y}.png' });
  });
});
