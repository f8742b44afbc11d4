/*
 * Runs the axe accessibility checker over the screens a driver can meet before work and expects an
 * empty list of violations. Each test first brings the account or page into the wanted state,
 * waits for a heading or button that proves the screen is drawn, and then scans. The scan sees
 * just what is in the page at that moment, so the wait has to come first.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, DEMO_PHONE } from './fixtures';
import { driverPage } from './work';

// The full screens before work, checked for accessibility at the phone's width.
const screens: [string, string, string][] = [
  ['under review', '+996555000003', 'Анкета на проверке'],
  ['rejected', '+996555000004', 'Анкета отклонена'],
  ['blocked', '+996555000005', 'Доступ закрыт'],
];

test.describe('accessibility of the status screens', () => {
  for (const [name, phone, heading] of screens) {
    test(`${name} has no violations`, async ({ browser, contexts, service }) => {
      const { page } = await driverPage(browser, contexts, service, phone);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      const result = await new AxeBuilder({ page }).analyze();
      // Violations are flattened to text so that a failure prints the rule, the element and the
      // reason.
      expect(
        result.violations.map(
          (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`,
        ),
      ).toEqual([]);
    });
  }

  test('the QR approval has no violations', async ({ browser, contexts, service }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // page.request shares cookies with the page's browser context. The returned id is what the
    // approval address needs.
    const s = (await (await page.request.post(`${service.url}/api/auth/qr/start`, { data: {} })).json()) as {
      sessionId: string;
    };
    await page.goto(`/qr/${s.sessionId}`);
    await expect(page.getByRole('heading', { name: 'Войти на компьютере?' })).toBeVisible();
    const result = await new AxeBuilder({ page }).analyze();
    expect(
      result.violations.map(
        (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`,
      ),
    ).toEqual([]);
  });

  test('the identity check sheet has no violations', async ({ browser, contexts, service }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // With another phone already on record for this driver, going on line brings up the identity
    // check.
    await service.app.data.db
      .insertInto('known_devices')
      .values({ user_id: userId, device_id: 'earlier-phone-0001', first_seen: '2026-01-01T00:00:00.000Z' })
      .execute();
    await page.goto('/');
    await page.getByRole('button', { name: 'Выйти на линию' }).click();
    await expect(page.getByRole('button', { name: 'Начать проверку' })).toBeVisible();
    // Limits the scan to the sheet; the screen behind it is not judged here.
    const result = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.failureSummary).join(', ')}`)).toEqual([]);
  });
});
