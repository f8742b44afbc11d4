// Runs every benchmark in bench/ and exits non-zero when any budget is missed.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv[2];
const files = fs
  .readdirSync('bench')
  .filter((f) => /\.(mjs|ts)$/.test(f) && !f.startsWith('_'))
  .filter((f) => !only || f.includes(only))
  .sort();
let ok = true;
for (const f of files) {
  console.log(`# ${f}`);
  const mod = await import(pathToFileURL(path.resolve('bench', f)).href);
  const res = await mod.run();
  if (res === false) ok = false;
}
process.exit(ok ? 0 : 1);
