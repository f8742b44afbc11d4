// Shared pieces of the browser benchmarks: a fresh service on a free port serving the
// built app, and Debian's Chromium driven by Playwright with CPU slowdown.
import { chromium, type Browser, type Page } from '@playwright/test';
import { startService, type Service } from '../e2e/fixtures';
import { findChromium } from '../scripts/chromium.mjs';

export async function openBench(): Promise<{
  service: Service;
  browser: Browser;
  page: Page;
  token: string;
  close: () => Promise<void>;
}> {
  const service = await startService();
  const exe = process.env.CHROME_PATH || findChromium();
  if (!exe) throw new Error('Chromium not found: install it or set CHROME_PATH');
  const browser = await chromium.launch({
    executablePath: exe,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'ru-RU',
    timezoneId: 'Asia/Bishkek',
  });
  const page = await context.newPage();
  const token = await service.signIn();
  // An init script runs in each new document ahead of the page's own scripts, so the app already
  // finds the token in localStorage on its first load.
  await page.addInitScript((t) => localStorage.setItem('kelvo.driver.token', t), token);
  return {
    service,
    browser,
    page,
    token,
    close: async () => {
      await browser.close();
      await service.stop();
    },
  };
}

/**
 * Waits until the page's realtime channel has joined and settled: an event emitted before
 * that is lost, and a benchmark waiting for its card would wait for ever.
 */
export async function waitForSocket(service: Service, userId: number, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!service.app.realtime.isConnected(userId)) {
    if (Date.now() > until) throw new Error('the page never connected its realtime channel');
    await new Promise((r) => setTimeout(r, 50));
  }
  // the app reloads its work state on connect; let that answer land before the first event
  await new Promise((r) => setTimeout(r, 1000));
}

/**
 * The rate is a slowdown factor: 1 is full speed, 4 makes the page's work take about four times as
 * long.
 */
export async function slowCpu(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export function figure(name: string, value: number, unit: string, budget: string, ok: boolean, digits = 1): boolean {
  console.log(`${name}: ${value.toFixed(digits)} ${unit} (budget ${budget})${ok ? '' : '  MISSED'}`);
  return ok;
}
