/*
 * Sends requests through one signed-in app instance shared by the tests and checks how the onSend
 * hook treats large and small JSON bodies. Compressed bodies are unpacked and compared with an
 * answer fetched without Accept-Encoding, so both the coding and the content are proven.
 */
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, signIn, testApp } from '../test/helpers';
import { COMPRESS_MIN_BYTES } from './compress';

const unpack: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('compressed answers', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await testApp();
    token = await signIn(app);
  });
  afterAll(async () => {
    await app.close();
  });

  // Without `acceptEncoding` the header is left out entirely, which gives the uncompressed
  // baseline.
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({
      method: 'GET',
      url,
      headers: { ...auth(token), ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });

  // Equal weights fall to the service's own order, brotli first; in the third row gzip's implied
  // q=1 beats br at 0.5.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
  ])('a JSON answer asked with Accept-Encoding %j leaves as %s, the same JSON inside', async (accept, coding) => {
    const plain = await get('/api/driver/heatmap');
    // A body under the threshold would skip compression, and the checks below would fail for the
    // wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    const res = await get('/api/driver/heatmap', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(unpack[coding](res.rawPayload).toString())).toEqual(plain.json());
  });

  it('answers plain to a client that takes no coding, and small answers as they are', async () => {
    const plain = await get('/api/driver/heatmap', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary is set before a coding is picked, so caches keep plain and packed answers apart.
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    expect(plain.json()).toBeTypeOf('object');
    const small = await get('/api/driver/quality', 'br, gzip');
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toHaveProperty('quality');
  });
});
