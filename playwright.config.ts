import { defineConfig } from '@playwright/test';

// Chromium comes from the system (scripts/chromium.mjs finds it and sets CHROME_PATH).
const executablePath = process.env.CHROME_PATH;
const asRoot = process.getuid?.() === 0;
// the pass against two instances behind one address (e2e/fixtures.ts) reports apart from the usual one
const cluster = process.env.KELVO_E2E_CLUSTER === '1';
// KELVO_E2E_PG=1: the services of the run on a throwaway PostgreSQL (e2e/globalSetup.ts)
const pg = process.env.KELVO_E2E_PG === '1';
const pass = `${cluster ? '-cluster' : ''}${pg && !cluster ? '-pg' : ''}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: `.test-out/e2e${pass}.json` }]],
  outputDir: `test-results${pass ? `/${pass.slice(1)}` : ''}`,
  use: {
    browserName: 'chromium',
    viewport: { width: 360, height: 740 },
    locale: 'ru-RU',
    timezoneId: 'Asia/Bishkek',
    trace: 'off',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
});
