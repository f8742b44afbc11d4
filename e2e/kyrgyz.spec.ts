// A driver who reads Kyrgyz: the choice made before sign-in reaches the service, and dates read
// in Kyrgyz even in a browser that has no Kyrgyz date data.
import { test, expect, admin, DEMO_PHONE, userIdOf } from './fixtures';
import { publishTrip } from './intercity';

test.describe('Kyrgyz for a driver', () => {
  test('«Кыр» chosen on the sign-in screen: the service answers in Kyrgyz before and after sign-in', async ({
    page,
    context,
    service,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 42.8765, longitude: 74.6037, accuracy: 10 });
    await page.goto('/');
    await page.getByRole('group', { name: 'Язык' }).getByRole('button', { name: 'Кыр' }).click();
    await page.getByRole('textbox', { name: 'Телефон номери' }).fill('0555 123 456');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Код алуу' }).click();
    const hint = page.getByRole('button', { name: /^Тесттик код: \d{4}$/ });
    const code = ((await hint.textContent()) ?? '').replace(/\D/g, '');
    const box = page.getByRole('textbox', { name: 'SMS аркылуу келген код' });
    // a refusal before sign-in: the service knows the language only from the request
    await box.fill(code === '0000' ? '1111' : '0000');
    await expect(page.getByRole('alert')).toHaveText('Код туура эмес');
    await box.fill(code);
    await expect(page.getByRole('button', { name: 'Линияга чыгуу' })).toBeVisible();
    // saved to the user, so texts sent without a request (pushes, realtime) follow it too
    await expect
      .poll(
        async () =>
          (
            await service.app.data.db
              .selectFrom('users')
              .select('lang')
              .where('phone', '=', DEMO_PHONE)
              .executeTakeFirst()
          )?.lang,
      )
      .toBe('ky');

    // a refusal after sign-in
    await admin(service, ['pause', DEMO_PHONE, 'gps_spoofing']);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Түшүнүктүү' }).click();
    await page.getByRole('button', { name: 'Линияга чыгуу' }).click();
    await expect(page.getByText('Геолокация текшерилгенге чейин линияга чыгуу токтотулду')).toBeVisible();
  });

  test.describe('in a browser without Kyrgyz date data', () => {
    test('a trip’s date shows Kyrgyz month and weekday names', async ({ browser, contexts, service }) => {
      const context = await browser.newContext({ baseURL: service.url, locale: 'en-US', timezoneId: 'Asia/Bishkek' });
      contexts.push(context);
      const token = await service.signIn(DEMO_PHONE);
      await context.addInitScript((t) => {
        localStorage.setItem('kelvo.driver.token', t);
        localStorage.setItem('kelvo.driver.lang', '"ky"');
      }, token);
      const page = await context.newPage();
      const userId = await userIdOf(service, DEMO_PHONE);
      await service.app.data.db.updateTable('users').set({ lang: 'ky' }).where('id', '=', userId).execute();
      // Monday, 10 o'clock in Bishkek, a week or two ahead
      const d = new Date(Date.now() + 8 * 86_400_000);
      d.setUTCDate(d.getUTCDate() + ((8 - d.getUTCDay()) % 7));
      d.setUTCHours(4, 0, 0, 0);
      await publishTrip(service, userId, { departAt: d.toISOString() });
      await page.goto('/intercity');
      expect(await page.evaluate(() => navigator.language)).toBe('en-US');
      const shown = new Intl.DateTimeFormat('ky', {
        weekday: 'short',
        day: 'numeric',
        month: 'short',
        hour: '2-digit',
        minute: '2-digit',
        timeZone: 'Asia/Bishkek',
      }).format(d);
      expect(shown).toContain('дүй.');
      await expect(page.getByText(shown)).toBeVisible();
    });
  });
});
