// Every test: unit and component tests (Vitest), the production start on a built tree
// (scripts/serve-check.mjs, one test), then the browser tests (Playwright in Chromium against the
// reference service), and the browser tests once more against two instances of the service behind
// one address (KELVO_E2E_CLUSTER=1, needs redis-server) on a throwaway PostgreSQL (KELVO_E2E_PG=1,
// when its binaries are installed), so one pass is on SQLite alone and the other on PostgreSQL + Redis.
// Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureChromium } from './chromium.mjs';

const args = process.argv.slice(2);
const e2eOnly = args.includes('--e2e-only');
const unitOnly = args.includes('--unit-only');
fs.mkdirSync('.test-out', { recursive: true });

/**
 * Status is null when the command could not start or was killed by a signal; that counts as
 * failure.
 */
function run(cmd, argv, env = {}) {
  const r = spawnSync(cmd, argv, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

/** Whether PostgreSQL's server binaries are here (the tests start their own throwaway cluster). */
function postgresInstalled() {
  return fs.existsSync(path.join(process.env.KELVO_PG_BIN || '/usr/lib/postgresql/15/bin', 'initdb'));
}

/**
 * Null stands for a report that is missing or cut short.
 */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
/**
 * Set when a step fails without a failed test to show for it, such as a build error or a crashed
 * runner.
 */
let broken = false;

if (!e2eOnly) {
  // Removes the last run's report, or a crash before writing would count old results.
  fs.rmSync('.test-out/unit.json', { force: true });
  const code = run('npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile=.test-out/unit.json',
  ]);
  const r = readJson('.test-out/unit.json');
  if (r) {
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
  }
  if (code !== 0 && (!r || !r.numFailedTests)) broken = true;
}

if (!e2eOnly) {
  if (run('node', ['scripts/serve-check.mjs']) === 0) passed += 1;
  else failed += 1;
}

if (!unitOnly) {
  const chrome = ensureChromium();
  if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
    broken = true;
  } else {
    browserPass('.test-out/e2e.json', { CHROME_PATH: chrome });
    if (spawnSync(process.env.REDIS_SERVER || 'redis-server', ['--version']).status === 0) {
      const pg = postgresInstalled();
      console.log(`The browser tests again, against two instances behind one address${pg ? ' on PostgreSQL' : ''}:`);
      browserPass('.test-out/e2e-cluster.json', {
        CHROME_PATH: chrome,
        KELVO_E2E_CLUSTER: '1',
        ...(pg ? { KELVO_E2E_PG: '1' } : {}),
      });
    } else {
      console.log('redis-server is not installed: the browser tests against two instances are skipped');
    }
  }
}

function browserPass(report, env) {
  fs.rmSync(report, { force: true });
  const code = run('npx', ['playwright', 'test'], env);
  const r = readJson(report);
  if (r?.stats) {
    passed += (r.stats.expected ?? 0) + (r.stats.flaky ?? 0);
    failed += r.stats.unexpected ?? 0;
  }
  if (code !== 0 && (!r?.stats || !r.stats.unexpected)) broken = true;
}

// Makes the summary agree with the exit code: a broken run with no failed tests prints "1 failed",
// while one with 3 stays at 3.
if (broken) failed += failed === 0 ? 1 : 0;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
