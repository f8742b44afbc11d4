/*
 * Checks what a browser is shown when the service refuses it: once for a blocked account, once for
 * a caller that has used up its allowance of codes. The first test signs in through the page and
 * then calls the API directly with the token the page stored. The second starts a service of its
 * own with a limit of one code, so it also has to stop it.
 */
import { test, expect, startService } from './fixtures';

test.describe('the service under hostile callers, as a driver sees it', () => {
  test('a blocked driver signs in and sees the blocked screen, while the service refuses everything else', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('0555 000 005');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByRole('button', { name: /^Тестовый код: \d{4}$/ }).click();
    await expect(page.getByText('Доступ закрыт')).toBeVisible();
    await expect(page.getByText('Ваш аккаунт заблокирован. Свяжитесь со службой поддержки.')).toBeVisible();
    // Taken from the page's own storage, so the 403 below answers the very session that is looking
    // at the blocked screen.
    const token = await page.evaluate(() => localStorage.getItem('kelvo.driver.token'));
    const heat = await page.request.get(`${service.url}/api/driver/heatmap`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(heat.status()).toBe(403);
  });

  test('a browser in Kyrgyz that asks for too many codes is told so in Kyrgyz', async ({ browser, contexts }) => {
    const svc = await startService({ otpPerIpHour: 1 });
    try {
      const context = await browser.newContext({ baseURL: svc.url, locale: 'ky-KG' });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('group', { name: 'Язык' }).getByRole('button', { name: 'Кыр' }).click();
      const phone = page.getByRole('textbox', { name: 'Телефон номери' });
      await phone.fill('0700 000 071');
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Код алуу' }).click();
      await expect(page.getByRole('button', { name: /^.+: \d{4}$/ })).toBeVisible();
      // The reload brings the phone form back. A different number is entered next, so a limit
      // counted per phone number would not explain the refusal.
      await page.reload();
      await page.getByRole('textbox', { name: 'Телефон номери' }).fill('0700 000 072');
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Код алуу' }).click();
      await expect(page.getByText('Сурамдар өтө көп. Бир аздан кийин кайра аракет кылыңыз')).toBeVisible();
    } finally {
      await svc.stop();
    }
  });
});
