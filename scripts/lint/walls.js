// Import walls of the app: the native bridge (core/native) is the floor,
// core sits on it, subsystems (every other folder under src/, the shell's own screens and
// watchers among them) on core, and src/app is the one composition root. A subsystem reaches
// another only through its index.ts, subsystems never import each other in a circle, and test
// kits never leak into shipped code. main.tsx boots the app: it uses app/, core and the bridge,
// and subsystems only through their index.ts. contract/ (the wire types) sits under both the app
// and the service and imports neither; the service never imports the app.
import fs from 'node:fs';
import path from 'node:path';

/** Folders under src/ that are no subsystem: every other folder is one. */
const LAYERS = new Set(['core', 'app', 'test']);
/** The native bridge: everything under core/native. */
const isBridge = (parts) => parts[0] === 'core' && parts[1] === 'native';
const SRC = path.resolve('src');
const CONTRACT = path.resolve('contract');
const SERVER = path.resolve('server');

const inside = (dir, file) => file === dir || file.startsWith(dir + path.sep);

function isTestFile(file) {
  return /\.test\.tsx?$/.test(file) || file.split(path.sep).includes('test');
}

/** A module right under src/ (main.tsx), not a folder imported by its name (`./work`). */
function isModuleFile(file) {
  if (/\.[a-z]+$/.test(file)) return true;
  return ['.ts', '.tsx'].some((ext) => fs.existsSync(file + ext));
}

/**
 * Which part of the tree a file belongs to: bridge, core, app, test, root (the files right
 * under src/, main.tsx), a subsystem (named by its folder), server, contract or outside.
 */
function zoneOf(file) {
  if (inside(CONTRACT, file)) return 'contract';
  if (inside(SERVER, file)) return 'server';
  if (!inside(SRC, file)) return 'outside';
  const parts = path.relative(SRC, file).split(path.sep);
  if (parts.length === 1 && isModuleFile(file)) return 'root';
  if (isBridge(parts)) return 'bridge';
  return parts[0];
}

const isSubsystem = (zone) => !LAYERS.has(zone) && !['bridge', 'root', 'server', 'contract', 'outside'].includes(zone);

/** The subsystem's public face: its folder or its index module. */
function isIndexOf(target, zone) {
  const rel = path.relative(path.join(SRC, zone), target);
  return rel === '' || /^index(\.tsx?)?$/.test(rel);
}

function verdict(fromFile, spec) {
  const target = path.resolve(path.dirname(fromFile), spec);
  const from = zoneOf(fromFile);
  const to = zoneOf(target);
  const testing = isTestFile(fromFile);
  if (to === 'contract') return null;
  if (to === 'server') return 'the app never imports the service';
  if (!testing && (to === 'test' || isTestFile(target))) return 'shipped code must not import test kits';
  if (to === 'test' || to === 'outside') return null;
  if (from === 'bridge' && to !== 'bridge') return 'the native bridge is the floor: it imports nothing of the app';
  if (from === 'core' && to !== 'core' && to !== 'bridge') return `core/ must not import ${to}/`;
  if (isSubsystem(from) && to !== from) {
    if ((to === 'app' || to === 'root') && !testing) return `${from}/ must not import the composition root`;
    if (isSubsystem(to) && !isIndexOf(target, to)) return `${from}/ may use ${to}/ only through its index.ts`;
  }
  if (from === 'root' && isSubsystem(to) && !isIndexOf(target, to))
    return `main.tsx may use ${to}/ only through its index.ts (or through app/)`;
  return null;
}

/** The contract sits under both sides: it imports neither, and the service never the app. */
function contractVerdict(fromFile, spec) {
  const target = path.resolve(path.dirname(fromFile), spec);
  if (inside(CONTRACT, fromFile) && (inside(SRC, target) || inside(SERVER, target)))
    return 'the contract imports nothing of the app or the service';
  if (inside(SERVER, fromFile) && inside(SRC, target))
    return 'the service never imports the app: share it through contract/';
  return null;
}

// ---- the graph of subsystems ----------------------------------------------------------------

const IMPORT_RE = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.[^'"]*)\1/g;

/** The subsystems a shipped file of a subsystem imports (none for tests and the layers). */
function subsystemEdges(file, specs) {
  const from = zoneOf(file);
  const out = new Set();
  if (!isSubsystem(from) || isTestFile(file)) return out;
  for (const spec of specs) {
    const to = zoneOf(path.resolve(path.dirname(file), spec));
    if (to !== from && isSubsystem(to)) out.add(to);
  }
  return out;
}

let diskGraph = null;

/** file → the subsystems it imports, for every shipped subsystem file on disk; read once a run. */
function readDiskGraph() {
  if (diskGraph) return diskGraph;
  diskGraph = new Map();
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && isSubsystem(zoneOf(p)) && !isTestFile(p)) {
        const specs = [...fs.readFileSync(p, 'utf8').matchAll(IMPORT_RE)].map((m) => m[2]);
        const edges = subsystemEdges(p, specs);
        if (edges.size > 0) diskGraph.set(p, edges);
      }
    }
  };
  if (fs.existsSync(SRC)) walk(SRC);
  return diskGraph;
}

/** The subsystem graph with this file's edges as it is being linted, not as it is on disk. */
function graphWith(file, edges) {
  const graph = new Map();
  const add = (from, tos) => {
    if (!graph.has(from)) graph.set(from, new Set());
    for (const to of tos) graph.get(from).add(to);
  };
  for (const [f, tos] of readDiskGraph()) if (f !== file) add(zoneOf(f), tos);
  add(zoneOf(file), edges);
  return graph;
}

/** A path of subsystems from `start` to `goal` ([start, …, goal]), or null. */
function pathBetween(graph, start, goal) {
  const seen = new Set([start]);
  const queue = [[start]];
  while (queue.length > 0) {
    const route = queue.shift();
    const last = route[route.length - 1];
    if (last === goal) return route;
    for (const next of graph.get(last) ?? []) {
      if (!seen.has(next)) {
        seen.add(next);
        queue.push([...route, next]);
      }
    }
  }
  return null;
}

const importWalls = {
  meta: { type: 'problem', schema: [], messages: { wall: '{{why}} ({{spec}})' } },
  create(context) {
    const file = context.filename;
    const app = inside(SRC, file);
    if (!app && !inside(CONTRACT, file) && !inside(SERVER, file)) return {};
    const imports = [];
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      imports.push({ node, spec: source.value });
      const why = app ? verdict(file, source.value) : contractVerdict(file, source.value);
      if (why) context.report({ node, messageId: 'wall', data: { why, spec: source.value } });
    };
    return {
      ImportDeclaration: (n) => check(n, n.source),
      ExportNamedDeclaration: (n) => check(n, n.source),
      ExportAllDeclaration: (n) => check(n, n.source),
      ImportExpression: (n) => check(n, n.source),
      // Every edge of a circle closes it: each import that does is reported, with the way back.
      'Program:exit': () => {
        const edges = subsystemEdges(
          file,
          imports.map((i) => i.spec),
        );
        if (edges.size === 0) return;
        const from = zoneOf(file);
        const graph = graphWith(file, edges);
        for (const { node, spec } of imports) {
          const to = zoneOf(path.resolve(path.dirname(file), spec));
          if (!edges.has(to)) continue;
          const back = pathBetween(graph, to, from);
          if (!back) continue;
          const why = `${from}/ → ${to}/ closes a cycle: ${[from, ...back].map((z) => z + '/').join(' → ')}`;
          context.report({ node, messageId: 'wall', data: { why, spec } });
        }
      },
    };
  },
};

export default { rules: { 'import-walls': importWalls } };
