/*
 * Checks how the built app is served, and tests the choice of a compressed copy on its own with a
 * table of headers. The setup writes a small public folder in a temporary directory, puts files
 * beside it that must stay out of reach, makes the compressed copies and starts one app on the
 * result. Most tests only read from that shared app, so they do not depend on each other's order.
 * The cases for an unbuilt app and for robots.txt start their own app on another folder and close
 * it themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { precompressDir } from '../../scripts/precompress.mjs';
import { testApp } from './test/helpers';
import { pickEncoding, type Encoding } from './static';

/**
 * The repeated element adds 840 characters, which makes the page large enough to get compressed
 * copies.
 */
const INDEX = `<!doctype html><html lang="ru"><head><title>Kelvo</title></head><body>${'<div id="root"></div>'.repeat(40)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;

let base: string;
let app: FastifyInstance;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-static-'));
  const pub = path.join(base, 'public');
  fs.mkdirSync(path.join(pub, 'assets'), { recursive: true });
  // The name starts with "public" too, so a check that only compares path prefixes as text would
  // take this folder for part of the public one.
  fs.mkdirSync(path.join(base, 'public-other'));
  fs.writeFileSync(path.join(pub, 'index.html'), INDEX);
  fs.writeFileSync(path.join(pub, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  // At 8 bytes this script stays below the size worth compressing, so no copy is expected beside
  // it.
  fs.writeFileSync(path.join(pub, 'assets', 'tiny-Zz99Yy88.js'), 'export{}');
  // The content type follows from the extension, so the file need not be a complete picture.
  fs.writeFileSync(path.join(pub, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(base, 'public-other', 'secret.txt'), 'secret');
  // The link itself lies inside the public folder and only its target is outside, so it is caught
  // only by resolving the real path.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(pub, 'link.txt'));
  // The copies are made from the files on disk, so this has to follow all the writes above.
  precompressDir(pub);
  app = await testApp({ publicDir: pub });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(base, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('choosing a compressed copy', () => {
  const both: Encoding[] = ['br', 'gzip'];
  // Some rows traced: with br at 0.5 and gzip at 0.8 the higher weight wins, so gzip. In "*,
  // br;q=0" brotli is refused by name while gzip takes the star's weight of 1. A weight of 2 is
  // out of range and drops br altogether, leaving gzip at 0.3. A parameter other than q, such as
  // level=9, leaves the weight at 1.
  it.each<[string | undefined, Encoding[], Encoding | null]>([
    [undefined, both, null],
    ['', both, null],
    ['identity', both, null],
    ['gzip, deflate, br', both, 'br'],
    ['gzip', both, 'gzip'],
    ['br', ['gzip'], null],
    ['gzip, br', ['gzip'], 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['BR;Q=1, GZIP;q=1', both, 'br'],
    ['x-gzip', both, 'gzip'],
    ['*', both, 'br'],
    ['*;q=0', both, null],
    ['*, br;q=0', both, 'gzip'],
    ['gzip;q=abc, br;q=', both, null],
    ['br;q=2, gzip;q=0.3', both, 'gzip'],
    ['gzip;level=9', both, 'gzip'],
    ['deflate', both, null],
    ['gzip, br', [], null],
  ])('Accept-Encoding %j with %j at hand → %s', (header, available, expected) => {
    expect(pickEncoding(header, available)).toBe(expected);
  });
});

describe('serving the built app', () => {
  it('answers the brotli copy, then gzip, then the plain file, as the request allows', async () => {
    const br = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(br.headers.vary).toBe('Accept-Encoding');
    // The length must count the compressed bytes sent, not those of the original script.
    expect(Number(br.headers['content-length'])).toBe(br.rawPayload.length);
    // The script is 2016 characters long, so the brotli copy has to stay under 504 bytes.
    expect(br.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT);

    const gz = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(SCRIPT);

    const plain = await get('/assets/index-Ab12Cd34.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Even the plain answer carries Vary, because another request for the same address may get a
    // compressed copy and a shared cache must keep them apart.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.body).toBe(SCRIPT);
    // each copy has its own validator, so a cache never swaps one for another
    expect(new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]).size).toBe(3);
  });

  it('answers files too small to compress, and images, as they are', async () => {
    const tiny = await get('/assets/tiny-Zz99Yy88.js', { 'accept-encoding': 'br, gzip' });
    expect(tiny.statusCode).toBe(200);
    expect(tiny.headers['content-encoding']).toBeUndefined();
    // With no compressed copy at hand the answer is the same for every request, so there is
    // nothing to vary on.
    expect(tiny.headers.vary).toBeUndefined();
    expect(tiny.body).toBe('export{}');
    const png = await get('/icon.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.headers['content-encoding']).toBeUndefined();
  });

  it('keeps hashed assets for a year and has the page checked on every visit', async () => {
    // 31536000 seconds are 365 days.
    expect((await get('/assets/index-Ab12Cd34.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // Paths such as /earnings name no file and fall back to index.html, so they must carry its
    // caching rule. The second argument of expect names the failing path.
    for (const url of ['/', '/index.html', '/earnings', '/qr/abcdef', '/help/12?x=1', '/icon.png']) {
      expect((await get(url)).headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('answers index.html, compressed, for every path the app routes itself', async () => {
    // The last path is a valid escape sequence that decodes but matches no file, so it gets the
    // page like any other route.
    for (const url of ['/', '/index.html', '/earnings', '/intercity/new', '/qr/abcdef/', '/%E2%82%AC']) {
      const res = await get(url, { 'accept-encoding': 'br' });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toBe('text/html; charset=utf-8');
      expect(res.headers['content-encoding'], url).toBe('br');
      expect(zlib.brotliDecompressSync(res.rawPayload).toString(), url).toBe(INDEX);
    }
  });

  it('answers a malformed address 4xx', async () => {
    // %zz is not a valid percent escape. Any client error will do, but neither the page nor a
    // server error.
    const res = await get('/%zz');
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });

  it('revalidates the page with its ETag', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    // The tag came from / but matches on /profile as well, since both answer the same gzip copy of
    // index.html.
    const again = await get('/profile', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The coding is part of the tag, so the gzip tag does not match the brotli copy and the full
    // body is sent.
    const otherCopy = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(otherCopy.statusCode).toBe(200);
  });

  it('answers a missing hashed asset 404, not the page in its place', async () => {
    // Falling back to index.html here would hand HTML to a script import; no-store keeps the
    // failure itself from being cached.
    const res = await get('/assets/MainShell-OldBuild.js', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
  });

  it('never serves a file outside the public folder', async () => {
    // URL parsing already collapses plain and %2e-encoded dot segments, but %2f stays encoded
    // until the path is decoded: /..%2fsecret.txt turns into /../secret.txt only then and must be
    // stopped by the folder check. The others try the sibling folder, the link, a null character
    // and a double slash.
    for (const url of [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E%2Fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..%2fpublic-other%2fsecret.txt',
      '/link.txt',
      '/secret.txt%00.js',
      '//etc/passwd',
    ]) {
      const res = await get(url);
      // A status of 200 is allowed, because such a path may end at the index page. That page
      // contains neither text looked for: its "root" is followed by a quote, not a colon.
      expect(res.body, url).not.toContain('secret');
      expect(res.body, url).not.toContain('root:');
      expect(res.statusCode, url).toBeLessThan(500);
    }
  });

  it('answers HEAD with the headers only', async () => {
    const res = await app.inject({
      method: 'HEAD',
      url: '/assets/index-Ab12Cd34.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.rawPayload.length).toBe(0);
  });

  it('says so when the app is not built', async () => {
    // The folder does not exist, so there is no index.html to fall back to.
    const empty = await testApp({ publicDir: path.join(base, 'missing') });
    try {
      const res = await empty.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('npm run build');
    } finally {
      await empty.close();
    }
  });
});

describe('robots.txt', () => {
  it('is a real file that keeps crawlers to the start page and the legal documents', async () => {
    // The path is resolved from the working directory, so the tests must run from the folder that
    // holds public.
    const pub = await testApp({ publicDir: path.resolve('public') });
    try {
      const res = await pub.inject({ method: 'GET', url: '/robots.txt' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      const lines = res.body.split('\n').map((l) => l.trim());
      // Order and further lines do not matter here. The $ ends the pattern, so "Allow: /$" opens
      // the start page alone while "Disallow: /" covers the rest.
      expect(lines).toEqual(expect.arrayContaining(['User-agent: *', 'Allow: /$', 'Allow: /legal/', 'Disallow: /']));
    } finally {
      await pub.close();
    }
  });
});
