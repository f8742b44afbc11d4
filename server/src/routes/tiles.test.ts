/*
 * Tests the map tiles from the drawn bytes up to the HTTP answer. The PNG output is taken apart by
 * two small readers here, `chunks` and `pixels`, so the encoder is checked by separate code. Path
 * parsing and the cache are tested on their own, and the route tests share one app that is started
 * before them and closed after.
 */
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testApp } from '../test/helpers';
import { TILE_SIZE, TileStore, parseTilePath, renderTile } from './tiles';

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Chunks of a PNG, with each CRC checked. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  const out: { type: string; data: Buffer }[] = [];
  // Starts behind the 8 signature bytes, which the encoding test compares separately.
  let o = 8;
  while (o < png.length) {
    const len = png.readUInt32BE(o);
    const type = png.toString('ascii', o + 4, o + 8);
    const data = png.subarray(o + 8, o + 8 + len);
    const crc = png.readUInt32BE(o + 8 + len);
    // The CRC covers type and data but not the length field. Node's own `zlib.crc32` is the
    // reference for the table-driven one in the encoder.
    expect(crc, `CRC of ${type}`).toBe(zlib.crc32(png.subarray(o + 4, o + 8 + len)));
    out.push({ type, data });
    // Length, type and CRC take 4 bytes each around the data: IHDR with 13 data bytes moves the
    // offset by 25.
    o += 12 + len;
  }
  return out;
}

/** Decoded RGB pixels (our tiles use filter 0 on every row). */
function pixels(png: Buffer): { width: number; height: number; at: (x: number, y: number) => string } {
  const parts = chunks(png);
  const ihdr = parts[0].data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // One zlib stream may be spread over several IDAT chunks, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(parts.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const row = width * 3 + 1;
  return {
    width,
    height,
    // The 1 skips the row's filter byte. At width 256 a row has 769 bytes, so pixel (1, 2) is
    // bytes 1542 to 1544.
    at: (x, y) => raw.subarray(y * row + 1 + x * 3, y * row + 4 + x * 3).toString('hex'),
  };
}

describe('tile drawing', () => {
  it('encodes a valid 256 × 256 RGB PNG', () => {
    const png = renderTile(16, 47754, 24148);
    expect([...png.subarray(0, 8)]).toEqual(SIGNATURE);
    const parts = chunks(png);
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = parts[0].data;
    // Bytes 8 and 9 are bit depth 8 and colour type 2, RGB without alpha.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([TILE_SIZE, TILE_SIZE, 8, 2]);
    const raw = zlib.inflateSync(parts[1].data);
    // 769 bytes for each of 256 rows, 196,864 in all; a missing filter byte or row would show
    // here.
    expect(raw.length).toBe((TILE_SIZE * 3 + 1) * TILE_SIZE);
  });

  it('draws a world-fixed street grid: a road on a tile edge continues into the neighbour', () => {
    // World x = 100·256 lies on a coarse grid line (an avenue): three pixels each side of the edge.
    const left = pixels(renderTile(15, 99, 200));
    const right = pixels(renderTile(15, 100, 200));
    const avenue = right.at(0, 100);
    for (let y = 0; y < TILE_SIZE; y += 5) {
      for (const x of [253, 254, 255]) expect(left.at(x, y)).toBe(avenue);
      for (const x of [0, 1, 2]) expect(right.at(x, y)).toBe(avenue);
    }
    // Off the roads the ground shows, in another colour.
    expect(left.at(128, 100)).not.toBe(avenue);
    expect(renderTile(15, 100, 200).equals(renderTile(15, 100, 200))).toBe(true);
    // Avenues repeat every 512 pixels, two tiles, so tile 102 has the same lines in the same
    // places. Only the hashed lane gaps and block shades can tell the two apart.
    expect(renderTile(15, 100, 200).equals(renderTile(15, 102, 200))).toBe(false);
  });
});

describe('parseTilePath', () => {
  it.each([
    ['0/0/0.png', { z: 0, x: 0, y: 0 }],
    ['16/47754/24148.png', { z: 16, x: 47754, y: 24148 }],
    ['3/7/7.png', { z: 3, x: 7, y: 7 }],
  ])('%s is a tile', (path, tile) => {
    // At zoom z the coordinates run from 0 to 2^z − 1, so 3/7/7 is the last tile of its zoom and
    // zoom 0 has just one.
    expect(parseTilePath(path)).toEqual(tile);
  });

  it.each([
    '3/8/0.png',
    '3/0/8.png',
    '23/0/0.png',
    '-1/0/0.png',
    '1/0.5/0.png',
    '1/a/0.png',
    '1/0/0.jpg',
    '1/0/0',
    '1/0/0/0.png',
    '',
  ])('%s is refused', (path) => {
    // 3/8/0 and 3/0/8 are one past the range, and zoom 23 is one past `MAX_TILE_ZOOM`; the others
    // fail the path pattern.
    expect(parseTilePath(path)).toBeNull();
  });
});

describe('TileStore', () => {
  it('renders each tile once and drops the least recently used beyond its capacity', () => {
    const render = vi.fn((z: number, x: number, y: number) => Buffer.from(`${z}/${x}/${y}`));
    const store = new TileStore(2, render);
    const first = store.get(1, 0, 0);
    // The stub makes a new Buffer on each call, so identity proves a cache hit where equal bytes
    // would not.
    expect(store.get(1, 0, 0)).toBe(first);
    store.get(1, 1, 0);
    store.get(1, 0, 0); // now the youngest
    store.get(1, 1, 1); // evicts 1/1/0
    expect(store.size).toBe(2);
    expect(render).toHaveBeenCalledTimes(3);
    // Still held because the earlier hit renewed it. Eviction by insertion order alone would have
    // dropped this tile and raised the count to 4.
    store.get(1, 0, 0);
    expect(render).toHaveBeenCalledTimes(3);
    store.get(1, 1, 0);
    expect(render).toHaveBeenCalledTimes(4);
  });
});

describe('GET /tiles/{z}/{x}/{y}.png', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('answers a PNG cached for a day, the same bytes each time', async () => {
    const a = await app.inject({ method: 'GET', url: '/tiles/14/11949/6037.png' });
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('image/png');
    expect(a.headers['cache-control']).toBe('public, max-age=86400');
    expect([...a.rawPayload.subarray(0, 8)]).toEqual(SIGNATURE);
    const b = await app.inject({ method: 'GET', url: '/tiles/14/11949/6037.png' });
    // Compares content, since each injected response has its own payload.
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
  });

  it('carries a validator: a phone that has the tile gets a bodiless 304, another tile is sent', async () => {
    const a = await app.inject({ method: 'GET', url: '/tiles/15/23898/12074.png' });
    const etag = a.headers.etag;
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await app.inject({
      method: 'GET',
      url: '/tiles/15/23898/12074.png',
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The 304 repeats the validator and cache lifetime, which the route sets before it compares
    // tags.
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe('public, max-age=86400');
    const weak = await app.inject({
      method: 'GET',
      url: '/tiles/15/23898/12074.png',
      headers: { 'if-none-match': `W/${etag}` },
    });
    // The route strips a leading `W/` before comparing, so a tag that was weakened on the way
    // still matches.
    expect(weak.statusCode).toBe(304);
    const other = await app.inject({
      method: 'GET',
      url: '/tiles/15/23899/12074.png',
      headers: { 'if-none-match': etag },
    });
    // The tag contains the tile's coordinates, so a neighbour's tag never matches and the picture
    // is sent.
    expect(other.statusCode).toBe(200);
    expect(other.headers.etag).not.toBe(etag);
  });

  it.each(['/tiles/2/4/0.png', '/tiles/30/0/0.png', '/tiles/x/0/0.png', '/tiles/1/0/0.jpg', '/tiles/1/0', '/tiles/'])(
    '%s is 404 with the error body',
    async (url) => {
      // The wildcard route takes even the empty path after `/tiles/`, so each of these gets the
      // JSON error body.
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
    },
  );
});
