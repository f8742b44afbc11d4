import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';

// Publishing a built client as a bundle the Android shell can download: a zip of the build
// and the manifest that points at it. The zip's name carries its build and digest, so a name
// never changes content and can be cached for good; the manifest is written last, so it never
// points at a zip that is not there yet.

export interface BundleManifest {
  build: number;
  url: string;
  sha256: string;
  minNativeCode?: number;
  requiredNativeCode?: number;
}

export interface PublishOptions {
  /** the built client (index.html at its top) */
  distDir: string;
  /** the service's bundle directory */
  outDir: string;
  app?: string;
  build: number;
  minNativeCode?: number;
  requiredNativeCode?: number;
  /** published zips kept besides the new one */
  keep?: number;
}

export const APP_NAME_RE = /^[a-z][a-z0-9-]{0,31}$/;

function listFiles(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(path.join(dir, entry.name), rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

function positiveWhole(v: number | undefined, name: string): void {
  if (v !== undefined && (!Number.isSafeInteger(v) || v <= 0))
    throw new Error(`${name} must be a positive whole number`);
}

/** Packs `distDir` and writes the manifest; answers the manifest written. */
export function publishBundle(opts: PublishOptions): BundleManifest {
  const app = opts.app ?? 'driver';
  if (!APP_NAME_RE.test(app)) throw new Error(`bad application name: ${app}`);
  positiveWhole(opts.build, 'build');
  positiveWhole(opts.minNativeCode, 'minNativeCode');
  positiveWhole(opts.requiredNativeCode, 'requiredNativeCode');
  if (!fs.existsSync(path.join(opts.distDir, 'index.html')))
    throw new Error(`no index.html in ${opts.distDir}: build first`);

  const files: Zippable = {};
  // Fixed times keep the zip the same for the same files.
  const mtime = new Date('2020-01-01T00:00:00Z');
  for (const rel of listFiles(opts.distDir)) {
    files[rel] = [new Uint8Array(fs.readFileSync(path.join(opts.distDir, rel))), { mtime }];
  }
  const zip = zipSync(files, { level: 9 });
  const sha256 = crypto.createHash('sha256').update(zip).digest('hex');

  fs.mkdirSync(opts.outDir, { recursive: true });
  const zipName = `${app}-${opts.build}-${sha256.slice(0, 12)}.zip`;
  writeAtomically(path.join(opts.outDir, zipName), zip);

  const manifest: BundleManifest = { build: opts.build, url: zipName, sha256 };
  if (opts.minNativeCode !== undefined) manifest.minNativeCode = opts.minNativeCode;
  if (opts.requiredNativeCode !== undefined) manifest.requiredNativeCode = opts.requiredNativeCode;
  writeAtomically(path.join(opts.outDir, `${app}.json`), Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));

  pruneOld(opts.outDir, app, zipName, opts.keep ?? 2);
  return manifest;
}

function writeAtomically(file: string, data: Uint8Array): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

/** Keeps the newest few zips of the app, so a shell that read the old manifest can still fetch. */
function pruneOld(dir: string, app: string, current: string, keep: number): void {
  const re = new RegExp(`^${app}-(\\d+)-[0-9a-f]{12}\\.zip$`);
  const old = fs
    .readdirSync(dir)
    .map((n) => ({ n, build: Number(re.exec(n)?.[1] ?? NaN) }))
    .filter(({ n, build }) => n !== current && Number.isFinite(build))
    .sort((a, b) => b.build - a.build)
    .slice(keep);
  for (const { n } of old) fs.rmSync(path.join(dir, n), { force: true });
}
