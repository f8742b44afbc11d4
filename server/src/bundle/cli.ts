// `npm run bundle [-- --build N] [--min-native N] [--required-native N]`: builds the client with
// that build number, packs it and publishes it with its manifest in the service's bundle
// directory (KELVO_BUNDLE_DIR). Without --build the number is the current time in seconds, so
// each new bundle is above the last.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import { publishBundle } from './publish';

function flagValue(args: string[], name: string): number | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = Number(args[i + 1]);
  if (!Number.isSafeInteger(v) || v <= 0) throw new Error(`${name} needs a positive whole number`);
  return v;
}

function main(): void {
  const args = process.argv.slice(2);
  const build = flagValue(args, '--build') ?? Math.floor(Date.now() / 1000);
  const minNativeCode = flagValue(args, '--min-native');
  const requiredNativeCode = flagValue(args, '--required-native');
  const config = loadConfig();
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bundle-'));
  try {
    const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, VITE_BUILD_NUMBER: String(build) },
    });
    if (r.status !== 0) throw new Error('the client build failed');
    const manifest = publishBundle({
      distDir: outDir,
      outDir: config.bundleDir,
      build,
      minNativeCode,
      requiredNativeCode,
    });
    console.log(
      `published build ${manifest.build} as ${path.join(config.bundleDir, manifest.url)} (sha256 ${manifest.sha256})`,
    );
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

try {
  main();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
