// Lighthouse (mobile: simulated slow 4G, 4× CPU slowdown, Moto G–sized screen) on the signed-in
// home screen with its map, served compressed by the reference service from a fresh production
// build. A driver's token is put in the page's storage first, from a page of the same origin that
// loads none of the app; the HTTP cache is emptied before every run, so each run is a cold start
// of a driver who is signed in. The median of a few runs decides.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import { startService } from '../e2e/fixtures';
import { launchChromium, median } from './lighthouse';

const RUNS = 5;
const BUDGET = 90;

export async function run(): Promise<boolean> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const service = await startService();
  const chrome = await launchChromium().catch(async (e: unknown) => {
    await service.stop();
    throw e;
  });
  const pw = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const token = await service.signIn();
    const context = pw.contexts()[0];
    const setup = await context.newPage();
    await setup.goto(`${service.url}/api/health`);
    await setup.evaluate((t) => localStorage.setItem('kelvo.driver.token', t), token);
    const cdp = await context.newCDPSession(setup);

    const scores: number[] = [];
    let fcp = 0;
    let lcp = 0;
    let tbt = 0;
    let bytes = 0;
    const failing = new Map<string, string>();
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Network.clearBrowserCache');
      const result = await lighthouse(`${service.url}/`, {
        port: chrome.port,
        hostname: '127.0.0.1',
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // keeps the token; the cache is emptied above instead
        disableStorageReset: true,
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const shown = lhr.finalDisplayedUrl;
      if (new URL(shown).pathname !== '/') throw new Error(`Lighthouse ended on ${shown}, not the home screen`);
      scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
      fcp = Math.max(fcp, lhr.audits['first-contentful-paint']?.numericValue ?? 0);
      lcp = Math.max(lcp, lhr.audits['largest-contentful-paint']?.numericValue ?? 0);
      tbt = Math.max(tbt, lhr.audits['total-blocking-time']?.numericValue ?? 0);
      bytes = Math.max(bytes, lhr.audits['total-byte-weight']?.numericValue ?? 0);
      for (const ref of lhr.categories.performance?.auditRefs ?? []) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a && a.score !== null && a.score < 0.9) failing.set(ref.id, a.displayValue ?? a.title);
      }
      if (process.env.KELVO_LH_REPORT) fs.writeFileSync(process.env.KELVO_LH_REPORT, JSON.stringify(lhr));
    }
    console.log(`  runs: performance ${scores.join('/')}`);
    console.log(
      `  slowest run: FCP ${(fcp / 1000).toFixed(2)} s, LCP ${(lcp / 1000).toFixed(2)} s, TBT ${tbt.toFixed(0)} ms, ${(bytes / 1024).toFixed(0)} KB transferred`,
    );
    for (const [id, what] of failing) console.log(`  weak audit ${id}: ${what}`);
    const score = median(scores);
    const ok = score >= BUDGET;
    console.log(`lighthouse home performance: ${score} score (budget ≥ ${BUDGET})${ok ? '' : '  MISSED'}`);
    return ok;
  } finally {
    await pw.close().catch(() => undefined);
    chrome.proc.kill();
    await new Promise((r) => (chrome.proc.exitCode !== null ? r(null) : chrome.proc.once('exit', r)));
    fs.rmSync(chrome.profile, { recursive: true, force: true });
    await service.stop();
  }
}
