// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build,
// so the service can answer compressed without spending CPU per request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/i;
// Below this the headers outweigh what compression saves.
const MIN_BYTES = 512;

function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

/** Compresses the files under `dir`; a copy that would not be smaller is not written. */
export function precompressDir(dir) {
  const written = [];
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = fs.readFileSync(file);
    for (const [ext, packed] of [
      [
        '.br',
        () =>
          zlib.brotliCompressSync(raw, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          }),
      ],
      ['.gz', () => zlib.gzipSync(raw, { level: 9 })],
    ]) {
      const out = file + ext;
      fs.rmSync(out, { force: true });
      if (raw.length < MIN_BYTES) continue;
      const data = packed();
      if (data.length >= raw.length) continue;
      fs.writeFileSync(out, data);
      written.push(out);
    }
  }
  return written;
}

/** Vite plugin: precompresses the finished build (public files included). */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'kelvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (fs.existsSync(outDir)) precompressDir(outDir);
    },
  };
}
