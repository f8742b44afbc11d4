// Compiles the reference service to plain JavaScript for production (`npm run serve` runs it with
// node). The contract it shares with the app (contract/) is bundled in, so server/dist needs
// nothing from the source tree at run time; npm packages stay outside and come from node_modules.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import { build } from 'esbuild';

const outdir = 'server/dist';
fs.rmSync(outdir, { recursive: true, force: true });

const result = await build({
  // flat names: the service finds its migrations at ../migrations from where it runs
  // (the web-bundle publisher builds the app with Vite, so it stays a development tool)
  entryPoints: { main: 'server/src/main.ts', admin: 'server/src/admin.ts' },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
});

// Every package the compiled service imports must be a runtime dependency, or `npm ci --omit=dev` breaks it.
const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'));
const runtime = new Set(Object.keys(pkg.dependencies ?? {}));
const missing = new Set();
for (const out of Object.values(result.metafile.outputs)) {
  for (const imp of out.imports) {
    if (!imp.external || imp.path.startsWith('node:') || builtinModules.includes(imp.path)) continue;
    const name = imp.path.startsWith('@') ? imp.path.split('/').slice(0, 2).join('/') : imp.path.split('/')[0];
    if (!runtime.has(name)) missing.add(name);
  }
}
if (missing.size > 0) {
  console.error(`The service imports packages that are not dependencies: ${[...missing].join(', ')}`);
  process.exit(1);
}
fs.writeFileSync(`${outdir}/package.json`, '{ "type": "module" }\n');
