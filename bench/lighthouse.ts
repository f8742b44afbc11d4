// Lighthouse (mobile, simulated slow 4G and a mid-range CPU) on the sign-in page, served
// compressed by the reference service from a fresh production build and a fresh data dir.
// The median of a few runs decides, as Lighthouse's own guidance advises.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { startService } from '../e2e/fixtures';
import { findChromium } from '../scripts/chromium.mjs';
import { figure } from './_harness';

/**
 * An odd count, so the median is a score that one of the runs really had.
 */
const RUNS = 3;
/**
 * The keys also choose the categories Lighthouse is asked for and the figures printed, so a new
 * budget entry needs its own list in the scores of run().
 */
const BUDGET = { performance: 95, accessibility: 100, 'best-practices': 100 } as const;
type Category = keyof typeof BUDGET;

// The flags of playwright.config.ts, headless, with a debugging port of the system's choosing.
function chromiumArgs(profile: string): string[] {
  // Chromium refuses to start its sandbox as root, so the sandbox is switched off for uid 0 only.
  // Where the platform has no getuid, the optional call gives undefined and the flag is left out.
  return [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${profile}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    'about:blank',
  ];
}

/**
 * On success the caller owns both the process and the profile directory: it has to kill the one,
 * then delete the other.
 */
export async function launchChromium(): Promise<{ proc: ChildProcess; port: number; profile: string }> {
  const exe = process.env.CHROME_PATH || findChromium();
  if (!exe) throw new Error('Chromium not found: install it or set CHROME_PATH');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-lh-'));
  const proc = spawn(exe, chromiumArgs(profile), { stdio: 'ignore' });
  // Chromium writes the port it took into the profile once it listens.
  const portFile = path.join(profile, 'DevToolsActivePort');
  // 200 tries 50 ms apart give Chromium about 10 s to start; an early exit ends the wait at once.
  for (let i = 0; i < 200; i++) {
    if (proc.exitCode !== null) throw new Error(`Chromium exited with ${proc.exitCode}`);
    const first = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : '';
    // The file may exist before its content does, so an empty first line just means another try.
    if (/^\d+$/.test(first)) return { proc, port: Number(first), profile };
    await new Promise((r) => setTimeout(r, 50));
  }
  proc.kill();
  throw new Error('Chromium did not open its debugging port');
}

/**
 * Sorts a copy, leaving the caller's scores in run order for printing. For 96, 91, 94 the sorted
 * middle, index 1, is 94; an even count would give the upper of the two middle values.
 */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<boolean> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const service = await startService();
  // This launch lies outside the try below, so its failure has to stop the service here before the
  // error goes on.
  const chrome = await launchChromium().catch(async (e: unknown) => {
    await service.stop();
    throw e;
  });
  try {
    const scores: Record<Category, number[]> = { performance: [], accessibility: [], 'best-practices': [] };
    const failing = new Map<string, string>();
    let fcp = 0;
    let lcp = 0;
    let tbt = 0;
    for (let i = 0; i < RUNS; i++) {
      // Storage reset is left at its default, on, so a run does not profit from what the previous
      // one cached.
      const result = await lighthouse(`${service.url}/`, {
        port: chrome.port,
        hostname: '127.0.0.1',
        output: 'json',
        logLevel: 'error',
        onlyCategories: Object.keys(BUDGET),
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      // Scores are fractions, and rounding removes floating-point residue: 0.29 × 100 gives
      // 28.999999999999996, which becomes 29. A category without a score counts as 0 and so pulls
      // its median down.
      for (const c of Object.keys(BUDGET) as Category[])
        scores[c].push(Math.round((lhr.categories[c]?.score ?? 0) * 100));
      // Each metric keeps its own maximum, so the three values may come from different runs.
      fcp = Math.max(fcp, lhr.audits['first-contentful-paint']?.numericValue ?? 0);
      lcp = Math.max(lcp, lhr.audits['largest-contentful-paint']?.numericValue ?? 0);
      tbt = Math.max(tbt, lhr.audits['total-blocking-time']?.numericValue ?? 0);
      for (const c of ['accessibility', 'best-practices'] as const) {
        for (const ref of lhr.categories[c]?.auditRefs ?? []) {
          const a = lhr.audits[ref.id];
          // Audits of weight 0 do not affect the category score, and a null score means the audit
          // was not scored. Keying by id lists an audit once even if it fails in several runs.
          if (ref.weight > 0 && a && a.score !== null && a.score < 1) failing.set(ref.id, a.title);
        }
      }
    }
    console.log(`  runs: ${(Object.keys(BUDGET) as Category[]).map((c) => `${c} ${scores[c].join('/')}`).join(', ')}`);
    console.log(
      `  slowest run: FCP ${(fcp / 1000).toFixed(2)} s, LCP ${(lcp / 1000).toFixed(2)} s, TBT ${tbt.toFixed(0)} ms`,
    );
    for (const [id, title] of failing) console.log(`  failing audit ${id}: ${title}`);
    let ok = true;
    for (const c of Object.keys(BUDGET) as Category[]) {
      const v = median(scores[c]);
      ok = figure(`lighthouse-${c}`, v, 'score', `≥ ${BUDGET[c]}`, v >= BUDGET[c]) && ok;
    }
    return ok;
  } finally {
    chrome.proc.kill();
    // The profile can be deleted only after the browser has stopped writing to it. A process that
    // has already exited will not emit the event again, so its exit code is checked first.
    await new Promise((r) => (chrome.proc.exitCode !== null ? r(null) : chrome.proc.once('exit', r)));
    fs.rmSync(chrome.profile, { recursive: true, force: true });
    await service.stop();
  }
}
