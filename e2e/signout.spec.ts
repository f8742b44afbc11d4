/*
 * Signs the same driver in on two devices and signs out on the first. A copy of the first token is
 * tried against the service before and after, so the test sees the token itself revoked and not
 * merely removed from the browser. The second device must still reach its profile.
 */
import { test, expect, DEMO_PHONE } from './fixtures';
import { driverPage } from './work';

test('signing out revokes the token: a copy of it no longer works, another device stays signed in', async ({
  browser,
  contexts,
  service,
}) => {
  const first = await driverPage(browser, contexts, service, DEMO_PHONE);
  const second = await driverPage(browser, contexts, service, DEMO_PHONE);
  await first.page.goto('/profile');
  // Has to be read while the driver is still signed in, since this copy stands for a token kept
  // elsewhere.
  const copied = await first.page.evaluate(() => localStorage.getItem('kelvo.driver.token'));
  expect(copied).toBeTruthy();
  const me = (token: string | null) =>
    first.page.request.get(`${service.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
  expect((await me(copied)).status()).toBe(200);

  // The wait begins before the clicks and is awaited later; started afterwards, it could miss a
  // quick response.
  const revoked = first.page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  await first.page.getByRole('button', { name: 'Выйти', exact: true }).click();
  const sheet = first.page.getByRole('dialog', { name: 'Выйти из аккаунта?' });
  await sheet.getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(first.page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  expect((await revoked).status()).toBe(200);
  expect((await me(copied)).status()).toBe(401);

  // signing out here is not signing out everywhere
  await second.page.goto('/profile');
  await expect(second.page.getByRole('button', { name: 'Выйти на всех устройствах' })).toBeVisible();
});
