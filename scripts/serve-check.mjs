// The production start on a built tree, as an operator runs it: the compiled service and the
// lockfile copied to an empty folder, `npm ci --omit=dev` there (from the npm cache), then
// `npm run serve` with plain node, which must answer /api/config (and serve the app when it was
// built), and the compiled admin CLI must run beside it. Exits non-zero when anything fails.
//
// better-sqlite3's native part is taken from this checkout's node_modules (same machine, same
// Node) instead of being compiled again, which alone takes over a minute.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = process.cwd();
const started = Date.now();
const say = (msg) => console.log(`serve-check: ${msg}`);

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', env: { ...process.env, CI: 'true' } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
}

async function main() {
  if (spawnSync('node', ['scripts/build-server.mjs'], { stdio: 'inherit' }).status !== 0)
    throw new Error('the service does not compile');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-serve-'));
  let child = null;
  try {
    for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, f), path.join(dir, f));
    fs.cpSync(path.join(root, 'server/dist'), path.join(dir, 'server/dist'), { recursive: true });
    fs.cpSync(path.join(root, 'server/migrations'), path.join(dir, 'server/migrations'), { recursive: true });
    if (fs.existsSync(path.join(root, 'dist')))
      fs.cpSync(path.join(root, 'dist'), path.join(dir, 'dist'), { recursive: true });
    run('npm', ['ci', '--omit=dev', '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund'], dir);
    // nothing meant for development may be there: the service must run without it
    for (const devOnly of ['tsx', 'typescript', 'vitest', 'esbuild', 'vite'])
      if (fs.existsSync(path.join(dir, 'node_modules', devOnly))) throw new Error(`${devOnly} was installed`);
    fs.cpSync(
      path.join(root, 'node_modules/better-sqlite3/build'),
      path.join(dir, 'node_modules/better-sqlite3/build'),
      { recursive: true },
    );
    const port = await freePort();
    child = spawn('npm', ['run', 'serve'], {
      cwd: dir,
      detached: true,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELVO_DATA_DIR: path.join(dir, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const deadline = Date.now() + 20_000;
    let answer = null;
    while (Date.now() < deadline && child.exitCode === null) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/config`);
        answer = { status: res.status, body: await res.json() };
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    if (!answer) throw new Error(`the service did not answer:\n${output}`);
    if (answer.status !== 200 || typeof answer.body.termsVersion !== 'string' || answer.body.devOtp !== false)
      throw new Error(`unexpected /api/config answer: ${answer.status} ${JSON.stringify(answer.body)}`);
    if (fs.existsSync(path.join(dir, 'dist/index.html'))) {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      if (res.status !== 200 || !(res.headers.get('content-type') ?? '').startsWith('text/html'))
        throw new Error(`the app page answered ${res.status}`);
    }
    // the operator's command line runs compiled too, on the same data
    const admin = spawnSync('npm', ['run', '--silent', 'admin:built', '--', 'topups'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, KELVO_DATA_DIR: path.join(dir, 'data') },
    });
    if (admin.status !== 0 || !admin.stdout.includes('No waiting top-up requests'))
      throw new Error(`the compiled admin CLI failed:\n${admin.stdout}\n${admin.stderr}`);
    const first = output.split('\n').find((l) => l.startsWith('{'));
    if (!first || typeof JSON.parse(first).msg !== 'string') throw new Error(`the log is not JSON:\n${output}`);
    say(`npm ci --omit=dev && npm run serve answered /api/config in ${Math.round((Date.now() - started) / 1000)} s`);
  } finally {
    if (child && child.exitCode === null) {
      // the npm process and the node under it share the group started above
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(`serve-check: FAILED: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
