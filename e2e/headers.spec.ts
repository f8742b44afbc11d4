/*
 * Signs in through the real form and collects Content-Security-Policy violations until the map and
 * the socket are working. The watcher must be installed before page.goto, and its result is read
 * last, so that blocked scripts, tiles or connections along the way are all counted.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** Collects every Content-Security-Policy violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, so early violations are caught. It runs
  // again on each full load, which starts a new list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspSeen: string[] }).__cspSeen = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  // These messages are kept in the test process, so unlike the list on window they outlast a page
  // load.
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(m.text());
  });
  // Both lists are read when the returned function is called, not when the watcher is set up. One
  // violation may appear in both, which does no harm to a check for an empty list.
  return async () => [
    ...((await page.evaluate(() => (window as unknown as { __cspSeen?: string[] }).__cspSeen ?? [])) as string[]),
    ...console,
  ];
}

test('the app signs in, shows the map with its tiles and connects its socket under the security headers', async ({
  page,
}) => {
  const violations = await watchPolicy(page);
  const res = await page.goto('/');
  const headers = res?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');

  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('0555 123 456');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.getByRole('button', { name: /^Тестовый код: \d{4}$/ }).click();
  await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Связь есть' })).toBeVisible();
  // the map's tiles are drawn (images from the service itself)
  await expect.poll(() => page.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  expect(await violations()).toEqual([]);
});
