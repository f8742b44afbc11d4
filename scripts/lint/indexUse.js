// The names a subsystem's index.ts offers that nothing outside its folder uses. An index is the
// subsystem's public face: a name there nobody outside imports only widens the face.
// `node scripts/lint/indexUse.js` lists them; the test next to it keeps the list empty.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const LAYERS = new Set(['core', 'app', 'test']);

function walk(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') walk(p, out);
    } else if (/\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

function resolveModule(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return null;
}

/** `a`, `b as c`, `type D` → the names a brace list gives to the importing side. */
function braceNames(list, side) {
  return list
    .split(',')
    .map((s) => s.trim().replace(/^type\s+/, ''))
    .filter(Boolean)
    .map((s) => {
      const [name, alias] = s.split(/\s+as\s+/);
      return side === 'outer' ? (alias ?? name) : name;
    });
}

/** The names a module exports (following `export *`). */
export function exportedNames(file, seen = new Set()) {
  if (seen.has(file)) return [];
  seen.add(file);
  const text = fs.readFileSync(file, 'utf8');
  const names = [];
  for (const m of text.matchAll(/export\s+(?:type\s+)?\{([^}]*)\}/g)) names.push(...braceNames(m[1], 'outer'));
  for (const m of text.matchAll(
    /export\s+(?:declare\s+)?(?:async\s+)?(?:const|let|function\*?|class|interface|type|enum)\s+([\w$]+)/g,
  ))
    names.push(m[1]);
  for (const m of text.matchAll(/export\s+\*\s+from\s+['"]([^'"]+)['"]/g)) {
    const target = resolveModule(file, m[1]);
    if (target) names.push(...exportedNames(target, seen));
  }
  return [...new Set(names)];
}

/** For each subsystem of `root`/src, the names of its index.ts no file outside its folder imports. */
export function unusedIndexExports(root = path.resolve('.')) {
  const src = path.join(root, 'src');
  const subsystems = fs
    .readdirSync(src, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !LAYERS.has(e.name) && fs.existsSync(path.join(src, e.name, 'index.ts')))
    .map((e) => e.name);
  const files = ['src', 'e2e', 'bench']
    .filter((d) => fs.existsSync(path.join(root, d)))
    .flatMap((d) => walk(path.join(root, d)));
  const used = new Map(subsystems.map((s) => [s, new Set()]));
  const IMPORT_RE = /(?:import|export)\s+(?:type\s+)?(\{[^}]*\}|\*\s+as\s+[\w$]+|[\w$]+)\s+from\s+['"](\.[^'"]*)['"]/g;
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT_RE)) {
      const target = resolveModule(file, m[2]);
      const sub = subsystems.find((s) => target === path.join(src, s, 'index.ts'));
      if (!sub || file.startsWith(path.join(src, sub) + path.sep)) continue;
      if (m[1].startsWith('{')) for (const n of braceNames(m[1].slice(1, -1), 'inner')) used.get(sub).add(n);
      else used.get(sub).add('*');
    }
  }
  const unused = {};
  for (const sub of subsystems) {
    if (used.get(sub).has('*')) continue;
    const names = exportedNames(path.join(src, sub, 'index.ts')).filter((n) => !used.get(sub).has(n));
    if (names.length > 0) unused[sub] = names;
  }
  return unused;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(unusedIndexExports(), null, 2));
}
