/*
 * Exercises publishing a web build and the public routes that serve it, along with the folder
 * setting and the Android page. Before each test a temporary tree is made with a two-file build,
 * and the app is started with a folder beside that build as its bundle folder. Tests publish
 * straight through `publishBundle`, then read the result from disk or through `app.inject`, so no
 * port is opened. The manifest's digest ties both halves together: it is compared with the zip on
 * disk and again with the bytes that come back over HTTP.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from '../test/helpers';
import { publishBundle } from '../bundle/publish';

let tmp: string;
let dist: string;
let bundleDir: string;
let app: FastifyInstance;

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-webbundle-'));
  dist = path.join(tmp, 'dist');
  // Only named here, not created by this setup, so rows that publish nothing ask for files that do
  // not exist.
  bundleDir = path.join(tmp, 'web');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'console.log(1)');
  // Lies one level above the served folder, so the `..%2Fsecret.txt` row asks for a file that does
  // exist; a refusal there cannot be explained by a missing target.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'no');
  app = await testApp({ bundleDir });
});

afterEach(async () => {
  // Closed before the tree is removed, so the app is no longer serving from the folder while it is
  // deleted.
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('publishing a bundle', () => {
  it('packs the build as a zip whose digest the manifest carries', () => {
    const m = publishBundle({ distDir: dist, outDir: bundleDir, build: 1791909700, requiredNativeCode: 3 });
    expect(m).toMatchObject({ build: 1791909700, requiredNativeCode: 3 });
    // An option that was not passed leaves no key behind, not even one holding undefined.
    expect(m).not.toHaveProperty('minNativeCode');
    const zip = fs.readFileSync(path.join(bundleDir, m.url));
    expect(crypto.createHash('sha256').update(zip).digest('hex')).toBe(m.sha256);
    const files = unzipSync(new Uint8Array(zip));
    // Entry names are relative to the build folder, without a `dist/` prefix.
    expect(Object.keys(files).sort()).toEqual(['assets/app-1.js', 'index.html']);
    expect(JSON.parse(fs.readFileSync(path.join(bundleDir, 'driver.json'), 'utf8'))).toEqual(m);
  });

  it.each([
    ['a zero build', { build: 0 }],
    ['a fractional build', { build: 1.5 }],
    ['a negative shell version', { build: 5, minNativeCode: -1 }],
  ])('refuses %s', (_, o) => {
    expect(() => publishBundle({ distDir: dist, outDir: bundleDir, ...o })).toThrow();
    // Validation has to come before any manifest is written, or a refused build would still be
    // announced to clients.
    expect(fs.existsSync(path.join(bundleDir, 'driver.json'))).toBe(false);
  });

  it('refuses a folder that holds no build', () => {
    expect(() => publishBundle({ distDir: tmp + '/nothing', outDir: bundleDir, build: 5 })).toThrow(/build first/);
  });

  it('keeps only the newest zips', () => {
    for (const b of [1, 2, 3, 4]) {
      fs.writeFileSync(path.join(dist, 'assets', 'app-1.js'), `console.log(${b})`);
      publishBundle({ distDir: dist, outDir: bundleDir, build: b, keep: 1 });
    }
    const zips = fs.readdirSync(bundleDir).filter((n) => n.endsWith('.zip'));
    // `keep: 1` leaves one zip besides the newest: of builds 1 to 4, 3 and 4 stay. The second
    // dash-separated part of a zip's name is its build number.
    expect(zips.map((n) => n.split('-')[1]).sort()).toEqual(['3', '4']);
  });
});

describe('GET /app/web/', () => {
  it('serves the manifest uncached and the zip cached for good, without a sign-in', async () => {
    const m = publishBundle({ distDir: dist, outDir: bundleDir, build: 42 });
    const man = await app.inject({ method: 'GET', url: '/app/web/driver.json' });
    expect(man.statusCode).toBe(200);
    expect(man.headers['cache-control']).toBe('no-store');
    expect(man.headers['content-type']).toMatch(/^application\/json/);
    expect(man.json()).toEqual(m);
    const zip = await app.inject({ method: 'GET', url: `/app/web/${m.url}` });
    expect(zip.statusCode).toBe(200);
    expect(zip.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zip.headers['content-type']).toBe('application/zip');
    // The digest is taken over `rawPayload` because decoding the zip as text would change its
    // bytes.
    expect(crypto.createHash('sha256').update(zip.rawPayload).digest('hex')).toBe(m.sha256);
  });

  // The two statuses mark different stages. A 404 row has a well-formed name with no file behind
  // it, while a 400 row is turned away by the name pattern before the disk is touched.
  it.each([
    ['no manifest published yet', '/app/web/driver.json', 404],
    ['an unknown zip', '/app/web/driver-42-0123456789ab.zip', 404],
    ['a path outside the folder', '/app/web/..%2Fsecret.txt', 400],
    ['a file of another kind', '/app/web/driver.json.123.tmp', 400],
    ['the folder itself', '/app/web/', 400],
  ])('%s answers %s with the contract body', async (_, url, status) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
  });
});

describe('the bundle folder setting', () => {
  it('follows the data folder unless set', async () => {
    const { loadConfig } = await import('../config');
    expect(loadConfig({}, { dataDir: '/srv/kelvo' }).bundleDir).toBe(path.join('/srv/kelvo', 'web'));
    expect(loadConfig({ KELVO_DATA_DIR: '/srv/a' }).bundleDir).toBe(path.join('/srv/a', 'web'));
    expect(loadConfig({ KELVO_BUNDLE_DIR: '/srv/b' }, { dataDir: '/srv/a' }).bundleDir).toBe(path.resolve('/srv/b'));
  });
});

describe('GET /app/', () => {
  it('links the store and, when set, the APK, in the asked language, with the addresses escaped', async () => {
    // The shared app is started without an APK address, so a second one is needed. The ampersand
    // and quotes in this address would end or distort the `href` if they were written raw.
    const other = await testApp({ bundleDir, apkUrl: 'https://dl.kelvo.kg/driver.apk?a=1&b="2"' });
    try {
      const ru = await other.inject({ method: 'GET', url: '/app/' });
      expect(ru.statusCode).toBe(200);
      expect(ru.headers['content-type']).toMatch(/^text\/html/);
      expect(ru.body).toContain('Открыть Google Play');
      expect(ru.body).toContain('href="https://play.google.com/store/apps/details?id=kg.kelvo.driver"');
      expect(ru.body).toContain('href="https://dl.kelvo.kg/driver.apk?a=1&amp;b=&quot;2&quot;"');
      const ky = await other.inject({ method: 'GET', url: '/app/?lang=ky' });
      expect(ky.body).toContain('<html lang="ky">');
      expect(ky.body).toContain('Google Play ачуу');
    } finally {
      await other.close();
    }
    const plain = await app.inject({ method: 'GET', url: '/app/' });
    expect(plain.body).not.toContain('APK');
  });

  it('refuses a store address that is not a web address at start', async () => {
    const { loadConfig } = await import('../config');
    // The address ends up in an `href`, where HTML escaping does not change its scheme, so the
    // check belongs in the configuration.
    expect(() => loadConfig({ KELVO_STORE_LINK: 'javascript:alert(1)' })).toThrow(/KELVO_STORE_LINK/);
  });
});
