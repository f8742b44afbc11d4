// Gzip size of the JavaScript the browser loads before the first screen: the entry script
// and every chunk it pulls in statically (modulepreload links), from a fresh production build.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const BUDGET_KB = 100;

export function firstScreenFiles(dist = 'dist') {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]);
  return [...files].map((f) => path.join(dist, f.replace(/^\//, '')));
}

export function run() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  let total = 0;
  for (const f of firstScreenFiles()) {
    const gz = zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length;
    total += gz;
    console.log(`  ${path.basename(f)}: ${(gz / 1024).toFixed(1)} KB gzip`);
  }
  const kb = total / 1024;
  console.log(`first-screen-js: ${kb.toFixed(1)} KB (budget ≤ ${BUDGET_KB} KB)`);
  return kb <= BUDGET_KB;
}
