/*
 * Exercises image uploads from the first bytes to the answer sent back. Sample buffers go straight
 * to `sniffImage`, then through a small upload route added to a running app, where
 * `storeImageBody` passes the raw body to the file store and the stored file is fetched back by
 * its address. The HTTP tests share one `app` variable, which each of them fills and `afterEach`
 * closes. A route has to be added before the first `inject`, because Fastify takes no new routes
 * once it is ready.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { auth, signIn, testApp } from '../test/helpers';
import { sniffImage, storeImageBody } from '.';

/**
 * `sniffImage` decides on the first three bytes alone, so the rest only gives the stored copy
 * something to be compared with.
 */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Only bytes 0-3 and 8-11 are looked at; the four size bytes between them may hold anything.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
/**
 * Builds the opening box of a HEIF file: size, `ftyp`, major brand, four zero bytes, then the
 * compatible brands from offset 16 on, which is where `sniffImage` starts its scan.
 */
const ftyp = (major: string, ...compat: string[]) => {
  const body = Buffer.concat([Buffer.from(major), Buffer.from([0, 0, 0, 0]), ...compat.map((c) => Buffer.from(c))]);
  const size = Buffer.alloc(4);
  // The size counts its own four bytes and the four of `ftyp`. With brands `mif1`, `mif1`, `heic`
  // the body is 16 bytes and the size 24, so the scan reads offsets 16 and 20 and finds `heic` at
  // 20. A smaller size would end the scan too early.
  size.writeUInt32BE(8 + body.length);
  return Buffer.concat([size, Buffer.from('ftyp'), body]);
};

describe('sniffImage', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['HEIF with a HEVC brand', ftyp('mif1', 'mif1', 'heic'), 'image/heic'],
    ['AVIF', ftyp('avif', 'mif1', 'avif'), null],
    ['HEIF without a HEVC brand', ftyp('mif1', 'avif'), null],
    ['text', Buffer.from('hello, this is not a photo'), null],
    ['PDF', Buffer.from('%PDF-1.7\n'), null],
    ['a cut JPEG marker', Buffer.from([0xff, 0xd8]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_n, bytes, mime) => expect(sniffImage(bytes)).toBe(mime));
});

describe('file store over HTTP', () => {
  let app: FastifyInstance;
  afterEach(async () => app?.close());

  async function withUploadRoute(overrides = {}) {
    app = await testApp(overrides);
    // Without this raised `bodyLimit` the raw parser would hold the body to the route's smaller
    // default, as it takes the lower of the two caps.
    app.post('/api/test-upload', { bodyLimit: app.config.uploadMaxKb * 1024 }, async (req) => {
      const f = await storeImageBody(app, req, 'test');
      return { url: app.files.url(f.id), mime: f.mime };
    });
    return app;
  }
  const upload = (token: string, payload: Buffer | string, type = 'image/jpeg') =>
    app.inject({ method: 'POST', url: '/api/test-upload', headers: { ...auth(token), 'content-type': type }, payload });

  it('stores by the sniffed type and serves the file to its owner only, with nosniff', async () => {
    await withUploadRoute();
    const owner = await signIn(app);
    const other = await signIn(app, '+996555000007');
    // declared as something else: the bytes decide
    const res = await upload(owner, PNG, 'application/octet-stream');
    expect(res.statusCode).toBe(200);
    const { url, mime } = res.json();
    expect(mime).toBe('image/png');
    // 16 random bytes give the 32 hex digits, and the extension follows the sniffed type, not the
    // declared one.
    expect(url).toMatch(/^\/api\/files\/[a-f0-9]{32}\.png$/);
    const mine = await app.inject({ method: 'GET', url, headers: auth(owner) });
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['content-type']).toBe('image/png');
    expect(mine.headers['x-content-type-options']).toBe('nosniff');
    expect(mine.rawPayload.equals(PNG)).toBe(true);
    // The stranger is signed in and gets 404 `not_found`, the same as for a missing file; the
    // caller without headers is stopped by the auth hook. Hence a range of statuses and two
    // possible codes.
    for (const headers of [auth(other), {}]) {
      const res2 = await app.inject({ method: 'GET', url, headers });
      expect(res2.statusCode).toBeGreaterThanOrEqual(401);
      expect(res2.statusCode).toBeLessThan(500);
      expect(res2.json().error.code).toMatch(/not_found|unauthorized/);
    }
  });

  it.each([
    ['a text file sent as a JPEG', Buffer.from('just text, renamed to photo.jpg'), 'image/jpeg', 415, 'not_image'],
    ['a text body', 'plain words', 'text/plain', 415, 'not_image'],
    ['JSON', JSON.stringify({ a: 1 }), 'application/json', 415, 'not_image'],
    ['an empty body', Buffer.alloc(0), 'image/jpeg', 400, 'empty'],
  ])('refuses %s with a clear message', async (_n, payload, type, status, code) => {
    await withUploadRoute();
    const token = await signIn(app);
    // The cases fail at different points. Plain text and JSON go to other body parsers, so the raw
    // mark is absent and `storeImageBody` refuses them itself; the renamed text file and the empty
    // body reach `saveImage`, which throws `FileRefused`.
    const res = await upload(token, payload, type);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
    expect(res.json().error.message).toMatch(/фото|Файл/);
    // Refusal comes before the insert, so no row may be left behind.
    expect(app.db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(0);
  });

  it("refuses a body over the cap with 413, in the user's language", async () => {
    await withUploadRoute({ uploadMaxKb: 64 });
    const token = await signIn(app);
    app.db.prepare("UPDATE users SET lang = 'ky'").run();
    // 16 + 71,680 bytes against a cap of 65,536.
    const big = Buffer.concat([JPEG, Buffer.alloc(70 * 1024)]);
    const res = await upload(token, big);
    expect(res.statusCode).toBe(413);
    // 64 KB rounds to 0 MB, which `mbOf` lifts to 1, so the text names 1 MB although the cap is
    // lower.
    expect(res.json().error).toMatchObject({ code: 'too_large', message: 'Файл өтө чоң — эң көп дегенде 1 МБ' });
  });

  it("an image body to any other route keeps that route's own cap", async () => {
    await withUploadRoute();
    const big = Buffer.concat([JPEG, Buffer.alloc(100 * 1024)]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/request-otp',
      headers: { 'content-type': 'image/jpeg' },
      payload: big,
    });
    expect(res.statusCode).toBe(413);
    // This code, unlike `too_large`, is chosen when the route's limit is below the image cap.
    expect(res.json().error.code).toBe('body_too_large');
  });

  it('asks for sign-in before reading a body', async () => {
    await withUploadRoute();
    const res = await app.inject({
      method: 'POST',
      url: '/api/test-upload',
      headers: { 'content-type': 'image/jpeg' },
      payload: JPEG,
    });
    // The 401 must come from the auth hook, which runs before the body parser; `storeImageBody` is
    // not reached.
    expect(res.statusCode).toBe(401);
  });

  it('keeps files on disk under random names in the data directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-files-'));
    // A database file other than `:memory:` makes `filesDirFor` return a directory, so this app
    // writes real files.
    app = await buildApp(
      loadConfig({}, { dataDir, dbFile: path.join(dataDir, 'k.sqlite'), demo: true, sim: false, otpCooldownS: 0 }),
      {
        seed: true,
      },
    );
    app.post('/api/test-upload', { bodyLimit: app.config.uploadMaxKb * 1024 }, async (req) => ({
      id: (await storeImageBody(app, req, 't')).id,
    }));
    const token = await signIn(app);
    const a = (await upload(token, JPEG)).json().id as string;
    const b = (await upload(token, JPEG)).json().id as string;
    expect(a).not.toBe(b);
    // The exact listing also shows that no `.tmp-` file outlives the rename. Both sides are sorted
    // because random names come in no useful order.
    expect(fs.readdirSync(path.join(dataDir, 'files')).sort()).toEqual([a, b].sort());
    expect(fs.readFileSync(path.join(dataDir, 'files', a)).equals(JPEG)).toBe(true);
    // Closed before the directory goes, since the open database lives inside it.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
