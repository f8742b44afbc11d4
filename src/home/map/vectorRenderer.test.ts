import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so whatever its factories use has to be created in
 * vi.hoisted.
 */
const pm = vi.hoisted(() => ({ header: vi.fn(async () => ({ maxZoom: 14, minZoom: 0 })), urls: [] as string[] }));
vi.mock('pmtiles', () => ({
  PMTiles: class {
    constructor(url: string) {
      pm.urls.push(url);
    }
    getHeader = pm.header;
  },
}));
const layer = vi.hoisted(() => ({ leafletLayer: vi.fn((_o: unknown) => ({ kind: 'vector-layer' })) }));
vi.mock('protomaps-leaflet', () => layer);

import { createVectorLayer } from './vectorRenderer';

const opts = {
  url: 'https://cdn.example/kg.pmtiles',
  flavor: 'dark',
  lang: 'ru',
  attribution: 'A',
  maxZoom: 19,
  maxDataZoom: 15,
} as const;

// The recorded URLs and calls outlive a test; without this reset the second case would still see
// the first one's layer. mockClear drops the calls but keeps the fake's return value.
beforeEach(() => {
  pm.urls.length = 0;
  layer.leafletLayer.mockClear();
});

describe('createVectorLayer', () => {
  it('reads the archive header, then builds the layer on the archive', async () => {
    const made = await createVectorLayer(opts);
    expect(made).toEqual({ kind: 'vector-layer' });
    expect(pm.urls).toEqual(['https://cdn.example/kg.pmtiles']);
    const given = layer.leafletLayer.mock.calls[0][0] as Record<string, unknown>;
    expect(given).toMatchObject({ flavor: 'dark', lang: 'ru', attribution: 'A', maxZoom: 19, maxDataZoom: 15 });
    expect(typeof (given.url as { getHeader?: unknown }).getHeader).toBe('function');
    // The renderer looks for Leaflet in the global scope, so L must have been put there.
    expect((globalThis as { L?: { map?: unknown } }).L?.map).toBeTypeOf('function');
  });

  it('rejects without a layer when the archive cannot be read', async () => {
    // Applies to the next header read only; after that the fake answers normally again.
    pm.header.mockRejectedValueOnce(new Error('404'));
    await expect(createVectorLayer(opts)).rejects.toThrow('404');
    expect(layer.leafletLayer).not.toHaveBeenCalled();
  });
});
