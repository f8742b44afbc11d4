import type { Page } from '@playwright/test';
import { test as base, expect, startService, type Service } from './fixtures';

// The demo's stand-in bot confirms the number on a page of the service, opened in a new tab.
const test = base.extend<{ service: Service }>({
  // This replaces the shared fixture with a service that has the messenger channels on and a
  // ten-second sign-in lifetime, short enough for a test to wait out. A failing stop is swallowed
  // so that teardown doesn't fail a finished test.
  service: async ({}, use) => {
    const svc = await startService({ loginChannels: ['sms', 'telegram', 'whatsapp'], messengerTtlS: 10 });
    await use(svc);
    await svc.stop().catch(() => undefined);
  },
});

async function startTelegram(page: Page): Promise<Page> {
  await page.goto('/');
  await page.getByRole('checkbox').check();
  // The wait for the new tab starts before the click and is awaited after it; started later, it
  // could miss the tab.
  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Войти через Telegram' }).click();
  const bot = await popup;
  await expect(bot.getByRole('heading', { name: /Telegram/ })).toBeVisible();
  return bot;
}

const waiting = (page: Page) => page.getByText('Подтвердите номер в Telegram и вернитесь сюда — вход завершится сам.');

test.describe('messenger sign-in', () => {
  test('confirming in the stand-in bot signs the app in, also after a reload while waiting', async ({ page }) => {
    const bot = await startTelegram(page);
    await expect(waiting(page)).toBeVisible();
    // the pending sign-in outlives a reload
    await page.reload();
    await expect(waiting(page)).toBeVisible();

    await bot.getByRole('textbox', { name: 'Номер телефона' }).fill('+996 555 123 456');
    await bot.getByRole('button', { name: 'Подтвердить номер' }).click();
    await expect(bot.getByText('Номер подтверждён')).toBeVisible();
    await page.bringToFront();
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();
    // The pending sign-in is kept in sessionStorage, which survives a reload of the same tab, and
    // must be cleared on success. The offer value is stored as JSON, hence the inner quotes around
    // done.
    const stored = () =>
      page.evaluate(() => ({
        pending: sessionStorage.getItem('kelvo.driver.tgLogin'),
        offer: localStorage.getItem('kelvo.driver.passkeyOffer'),
      }));
    // the sign-in marked a passkey offer due; without an authenticator here the shell answers it
    // as soon as the main shell has asked (a moment after the tab bar is drawn)
    await expect.poll(stored).toEqual({ pending: null, offer: '"done"' });
  });

  test('refusing in the bot shows the refusal under the button', async ({ page }) => {
    const bot = await startTelegram(page);
    await bot.getByRole('button', { name: 'Отказаться' }).click();
    await page.bringToFront();
    await expect(page.getByText('Не удалось войти через Telegram')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Войти через Telegram' })).toBeEnabled();
    // ordinary SMS sign-in is untouched
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  });

  test('letting it expire shows the expiry text', async ({ page }) => {
    await startTelegram(page);
    await page.bringToFront();
    // The sign-in lives for ten seconds, so the timeout of twenty leaves a margin for the page to
    // notice the expiry.
    await expect(page.getByText('Время на вход истекло — попробуйте ещё раз')).toBeVisible({ timeout: 20_000 });
    await expect(waiting(page)).toHaveCount(0);
  });

  test("coming back through the bot's link with the nonce signs in", async ({ page, service }) => {
    // The sign-in is started by a direct request, so this page has no pending entry of its own and
    // can learn the nonce only from the address.
    const started = await service.app.inject({
      method: 'POST',
      url: '/api/auth/telegram/start',
      payload: { role: 'driver', acceptTerms: true, termsVersion: service.app.config.termsVersion },
    });
    const { nonce, url } = started.json() as { nonce: string; url: string };
    // The bot's form is posted in place of a tap. The plus sign is written as %2B because a bare
    // plus in a form body decodes to a space.
    await service.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'action=confirm&phone=%2B996555123456',
    });
    await page.goto(`/?tg=${nonce}&ref=bot`);
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();
    // Only the nonce is taken out of the address; other parameters such as ref stay.
    expect(new URL(page.url()).search).toBe('?ref=bot');
  });

  test('WhatsApp shows its waiting view and "Отмена" returns to the button', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('checkbox').check();
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Войти через WhatsApp' }).click();
    const bot = await popup;
    await expect(bot.getByText(/KELVO [A-Z0-9]{6}/)).toBeVisible();
    await page.bringToFront();
    await expect(
      page.getByText('Отправьте сообщение в WhatsApp и вернитесь сюда — вход завершится сам.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Отмена' }).click();
    // The reload after cancelling shows that the waiting view isn't restored from a stored
    // sign-in.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Войти через WhatsApp' })).toBeVisible();
  });
});

test.describe('messenger sign-in on a touch screen', () => {
  // These options make the page a mobile one with touch, and here the bot replaces the app in the
  // same tab, so there is no second page to wait for.
  test.use({ isMobile: true, hasTouch: true });

  test('the app itself goes to the bot and picks the sign-in up on the way back', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Войти через Telegram' }).click();
    await expect(page).toHaveURL(/\/messenger\/telegram\//);
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('0555 123 456');
    await page.getByRole('button', { name: 'Подтвердить номер' }).click();
    await page.getByRole('link', { name: 'Вернуться в Kelvo Водитель' }).click();
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();
  });
});
