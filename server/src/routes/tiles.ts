import fp from 'fastify-plugin';
import zlib from 'node:zlib';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors';
import { serviceTexts } from '../texts';

// Placeholder map tiles for the demo, drawn here so the demo needs no tile service.
//
// The app darkens raster tiles with a colour filter (invert, hue-rotate 185°, brightness 0.92,
// contrast 0.88, saturate 0.45), as it must for ordinary light tile services. So the tiles are
// drawn light, in the colours that this filter turns into the app's night palette:
//   ground #EBF6FF → #15181E, alternate blocks #E6F0FF → #191C23,
//   lanes #C7D9F5 → #2B303B, streets #B9CDEB → #343A46, avenues #C5A97C → #5A5241 (muted amber).

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 22;
// about 1.5 KB a tile: the whole cache stays near 6 MB, enough for every tile a city of drivers looks at
export const TILE_CACHE_SIZE = 4096;
const DAY_S = 86_400;
/** Part of every tile's validator: change it whenever the drawing changes, so phones fetch anew. */
export const TILE_STYLE = 'grid1';

type Rgb = readonly [number, number, number];
const GROUND: Rgb = [0xeb, 0xf6, 0xff];
const BLOCK: Rgb = [0xe6, 0xf0, 0xff];
const LANE: Rgb = [0xc7, 0xd9, 0xf5];
const STREET: Rgb = [0xb9, 0xcd, 0xeb];
const AVENUE: Rgb = [0xc5, 0xa9, 0x7c];

/** Street lines every 64 px of world pixels at the tile's zoom; zooming in adds streets between. */
const GRID_PX = 64;

/** Road classes, finest first: half-widths in pixels and colours. */
const CLASSES = [
  { half: 0.75, rgb: LANE },
  { half: 1.5, rgb: STREET },
  { half: 3, rgb: AVENUE },
] as const;

// ---------------------------------------------------------------- PNG encoding

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let crc = 0xffffffff;
  for (let i = 0; i < buf.length; i++) crc = CRC_TABLE[(crc ^ buf[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** An 8-bit RGB PNG from rows of `width * 3` bytes, each row preceded by filter byte 0. */
export function encodePng(width: number, height: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- drawing

/** A small deterministic hash of two integers, 0 ≤ h < 1. */
function hash2(a: number, b: number): number {
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h ^= h >>> 13;
  return (h >>> 0) / 4294967296;
}

function trailingZeros(i: number): number {
  if (i === 0) return 32;
  let n = 0;
  while ((i & 1) === 0) {
    i >>>= 1;
    n++;
  }
  return n;
}

/**
 * The road class of the grid line nearest to world pixel `g` (−1 when off any road).
 * A line's class follows how coarse its position is: every 8th line is an avenue, every other
 * one a street, the rest lanes; some lane segments are left out so that blocks vary in size.
 * `across` is the world pixel along the line, used to pick which lane segments are missing.
 */
function roadClass(g: number, across: number, axis: number): number {
  const idx = Math.round((g + 0.5) / GRID_PX);
  const d = Math.abs(g + 0.5 - idx * GRID_PX);
  const tz = trailingZeros(idx);
  const cls = tz >= 3 ? 2 : tz >= 1 ? 1 : 0;
  if (d > CLASSES[cls].half) return -1;
  if (cls === 0 && hash2(idx * 2 + axis, Math.floor(across / GRID_PX)) < 0.35) return -1;
  return cls;
}

/** The tile's raw scanlines (filter byte + RGB per pixel). */
function drawTile(z: number, x: number, y: number): Buffer {
  const row = TILE_SIZE * 3 + 1;
  const raw = Buffer.alloc(row * TILE_SIZE);
  const x0 = x * TILE_SIZE;
  const y0 = y * TILE_SIZE;
  for (let py = 0; py < TILE_SIZE; py++) {
    const gy = y0 + py;
    const blockY = Math.floor(gy / GRID_PX);
    raw[py * row] = 0;
    for (let px = 0; px < TILE_SIZE; px++) {
      const gx = x0 + px;
      const vc = roadClass(gx, gy, 0);
      const hc = roadClass(gy, gx, 1);
      const cls = Math.max(vc, hc);
      let rgb: Rgb;
      if (cls >= 0) rgb = CLASSES[cls].rgb;
      else rgb = hash2(Math.floor(gx / GRID_PX) + z * 7919, blockY) < 0.3 ? BLOCK : GROUND;
      const o = py * row + 1 + px * 3;
      raw[o] = rgb[0];
      raw[o + 1] = rgb[1];
      raw[o + 2] = rgb[2];
    }
  }
  return raw;
}

export function renderTile(z: number, x: number, y: number): Buffer {
  return encodePng(TILE_SIZE, TILE_SIZE, drawTile(z, x, y));
}

// ---------------------------------------------------------------- cache and route

/** A least-recently-used store of rendered tiles. */
export class TileStore {
  private readonly tiles = new Map<string, Buffer>();

  constructor(
    private readonly capacity: number = TILE_CACHE_SIZE,
    private readonly render: (z: number, x: number, y: number) => Buffer = renderTile,
  ) {}

  get size(): number {
    return this.tiles.size;
  }

  has(z: number, x: number, y: number): boolean {
    return this.tiles.has(`${z}/${x}/${y}`);
  }

  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    const hit = this.tiles.get(key);
    if (hit) {
      // Re-inserting moves the key to the young end of the Map's order.
      this.tiles.delete(key);
      this.tiles.set(key, hit);
      return hit;
    }
    const png = this.render(z, x, y);
    this.tiles.set(key, png);
    if (this.tiles.size > this.capacity) {
      const oldest = this.tiles.keys().next().value;
      if (oldest !== undefined) this.tiles.delete(oldest);
    }
    return png;
  }
}

const TILE_PATH = /^(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

/** `z/x/y.png` with whole numbers in range, else null. */
export function parseTilePath(path: string): { z: number; x: number; y: number } | null {
  const m = TILE_PATH.exec(path);
  if (!m) return null;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > MAX_TILE_ZOOM) return null;
  const n = 2 ** z;
  if (x >= n || y >= n) return null;
  return { z, x, y };
}

const TileParams = Type.Object({ '*': Type.String() });

const tileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const store = new TileStore();
  // Drawing costs milliseconds of CPU and needs no sign-in: one address may have only so many
  // drawn per minute; tiles already drawn come from the cache without limit.
  const drawing = app.limit('tiles-ip', app.config.tilesPerIpMin, 60_000);
  // and the whole service only so many, so that many addresses together cannot take the CPU
  const drawingAll = app.limit('tiles-all', app.config.tilesGlobalPerMin, 60_000, () => 'all');
  // One wildcard route, so that every malformed tile address is answered here with the
  // contract's error body instead of falling through to the app's pages.
  app.get('/tiles/*', { config: { public: true }, schema: { params: TileParams } }, async (req, reply) => {
    const tile = parseTilePath(req.params['*']);
    if (!tile) throw notFound(serviceTexts.noTile);
    // A tile is a pure function of its address and the style: a phone that has it (its day in
    // the cache over) learns that it is still good from a 304, without the picture again.
    const etag = `"${TILE_STYLE}-${tile.z}-${tile.x}-${tile.y}"`;
    void reply.header('cache-control', `public, max-age=${DAY_S}`).header('etag', etag);
    const ifNoneMatch = req.headers['if-none-match'];
    if (
      typeof ifNoneMatch === 'string' &&
      ifNoneMatch.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === etag)
    ) {
      return reply.code(304).send();
    }
    if (!store.has(tile.z, tile.x, tile.y)) {
      await drawing.hook.call(app, req, reply);
      await drawingAll.hook.call(app, req, reply);
    }
    return reply.type('image/png').send(store.get(tile.z, tile.x, tile.y));
  });
};

export default fp(tileRoutes, { name: 'routes-tiles', dependencies: ['kelvo-auth', 'kelvo-config', 'kelvo-protect'] });
