// Import walls of the app: the native bridge (shell/plugins, shell/fakeNative) is the floor,
// core sits on it, subsystems (shell's own screens and watchers among them) on core, and
// src/app is the one composition root. A subsystem reaches another only through its
// index.ts, and test kits never leak into shipped code.
import path from 'node:path';

const SUBSYSTEMS = new Set(['work', 'ride', 'home', 'auth', 'onboarding', 'intercity', 'account', 'shell']);
const BRIDGE = new Set(['shell/plugins', 'shell/fakeNative']);
const SRC = path.resolve('src');
const CONTRACT = path.resolve('contract');
const SERVER = path.resolve('server');

function isTestFile(file) {
  return /\.test\.tsx?$/.test(file) || file.split(path.sep).includes('test');
}

/** Which part of the tree a file belongs to: bridge, core, app, test, root, a subsystem, or outside. */
function zoneOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) {
    return file.split(path.sep).includes('server') && !rel.startsWith('..' + path.sep + '..') ? 'server' : 'outside';
  }
  const top = rel.split(path.sep)[0];
  if (
    BRIDGE.has(
      rel
        .replace(/\.tsx?$/, '')
        .split(path.sep)
        .join('/'),
    )
  )
    return 'bridge';
  if (top === 'core' || top === 'app' || top === 'test') return top;
  if (SUBSYSTEMS.has(top)) return top;
  return 'root';
}

/** The subsystem's public face: its folder or its index module. */
function isIndexOf(target, zone) {
  const rel = path.relative(path.join(SRC, zone), target);
  return rel === '' || /^index(\.tsx?)?$/.test(rel);
}

function verdict(fromFile, spec) {
  if (!spec.startsWith('.')) return null;
  const target = path.resolve(path.dirname(fromFile), spec);
  const from = zoneOf(fromFile);
  const to = zoneOf(target);
  const testing = isTestFile(fromFile);
  const relTarget = path.relative(SRC, target);
  if (to === 'server' || relTarget.split(path.sep).includes('server')) return 'the app never imports the service';
  if (!testing && (to === 'test' || isTestFile(target))) return 'shipped code must not import test kits';
  if (to === 'test' || to === 'outside') return null;
  if (from === 'bridge' && to !== 'bridge') return 'the native bridge is the floor: it imports nothing of the app';
  if (from === 'core' && to !== 'core' && to !== 'bridge') return `core/ must not import ${to}/`;
  if (SUBSYSTEMS.has(from) && to !== from) {
    if ((to === 'app' || to === 'root') && !testing) return `${from}/ must not import the composition root`;
    if (SUBSYSTEMS.has(to) && !isIndexOf(target, to)) return `${from}/ may use ${to}/ only through its index.ts`;
  }
  return null;
}

const inside = (dir, file) => file === dir || file.startsWith(dir + path.sep);

/** The contract sits under both sides: it imports neither, and the service never the app. */
function contractVerdict(fromFile, spec) {
  if (!spec.startsWith('.')) return null;
  const target = path.resolve(path.dirname(fromFile), spec);
  if (inside(CONTRACT, fromFile) && (inside(SRC, target) || inside(SERVER, target)))
    return 'the contract imports nothing of the app or the service';
  if (inside(SERVER, fromFile) && inside(SRC, target))
    return 'the service never imports the app: share it through contract/';
  return null;
}

const importWalls = {
  meta: { type: 'problem', schema: [], messages: { wall: '{{why}} ({{spec}})' } },
  create(context) {
    const file = context.filename;
    const app = file.startsWith(SRC + path.sep);
    if (!app && !inside(CONTRACT, file) && !inside(SERVER, file)) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      const why = app ? verdict(file, source.value) : contractVerdict(file, source.value);
      if (why) context.report({ node, messageId: 'wall', data: { why, spec: source.value } });
    };
    return {
      ImportDeclaration: (n) => check(n, n.source),
      ExportNamedDeclaration: (n) => check(n, n.source),
      ExportAllDeclaration: (n) => check(n, n.source),
      ImportExpression: (n) => check(n, n.source),
    };
  },
};

export default { rules: { 'import-walls': importWalls } };
