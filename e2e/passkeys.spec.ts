import net from 'node:net';
import type { CDPSession, Page } from '@playwright/test';
import { test as base, expect, startService, type Service } from './fixtures';

// WebAuthn needs a host name for its RP id, so these tests open the app at localhost, with the
// service told that origin; Chromium's virtual authenticator stands in for the fingerprint.

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const test = base.extend<{ service: Service; origin: string }>({
  origin: async ({}, use) => {
    await use(`http://localhost:${await freePort()}`);
  },
  service: async ({ origin }, use) => {
    const port = Number(new URL(origin).port);
    const svc = await startService({ webauthnRpId: 'localhost', webauthnOrigins: [origin] }, port);
    await use(svc);
    await svc.stop().catch(() => undefined);
  },
  baseURL: async ({ origin, service }, use) => {
    void service;
    await use(origin);
  },
});

async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

async function smsSignIn(page: Page) {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('555 123 456');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.getByRole('button', { name: /^Тестовый код/ }).click();
  await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();
}

/** Signing out as the app does on a 401: the token goes, the sign-in screen returns. */
async function signOut(page: Page) {
  await page.evaluate(() => localStorage.removeItem('kelvo.driver.token'));
  await page.reload();
  await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
}

/** Pages opened from now on report no conditional (autofill) mediation. */
async function withoutAutofill(page: Page) {
  await page.addInitScript(() => {
    Object.defineProperty(PublicKeyCredential, 'isConditionalMediationAvailable', { value: async () => false });
  });
}

const offer = (page: Page) => page.getByRole('dialog', { name: 'Входить по отпечатку пальца или Face ID?' });
const passkeyButton = (page: Page) => page.getByRole('button', { name: 'Войти по отпечатку или Face ID' });

test.describe('passkeys', () => {
  test('offered once after an SMS sign-in, created, then the driver signs in with it alone', async ({
    page,
    service,
  }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await page.goto('/');
    // a device that never made a key shows no passkey button
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
    await expect(passkeyButton(page)).toHaveCount(0);
    await smsSignIn(page);

    await expect(offer(page)).toBeVisible();
    await offer(page).getByRole('button', { name: 'Включить' }).click();
    await expect(page.getByText('Готово: вход по ключу включён')).toBeVisible();
    await expect(offer(page)).toHaveCount(0);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0].isResidentCredential).toBe(true);
    const row = service.app.db.prepare('SELECT device_name, counter FROM passkeys').get() as { device_name: string };
    expect(row.device_name).toMatch(/Chrome/);

    // the offer is answered for good
    await page.reload();
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();
    await expect(offer(page)).toHaveCount(0);

    // The phone field's autofill offers the device's key at once: choosing it signs in.
    await signOut(page);
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();
    const used = service.app.db.prepare('SELECT last_used_at FROM passkeys').pluck().get();
    expect(used).toBeTruthy();

    // Where the browser has no autofill for keys, the button does it.
    await withoutAutofill(page);
    await signOut(page);
    await passkeyButton(page).click();
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();
  });

  test('a deleted key no longer signs in and says so; SMS still works', async ({ page, service }) => {
    await addAuthenticator(page);
    await page.goto('/');
    await smsSignIn(page);
    await offer(page).getByRole('button', { name: 'Включить' }).click();
    await expect(page.getByText('Готово: вход по ключу включён')).toBeVisible();

    // the driver's own list, as the profile shows it, and the key deleted through the service
    const token = await page.evaluate(() => localStorage.getItem('kelvo.driver.token'));
    const headers = { authorization: `Bearer ${token}` };
    const list = await service.app.inject({ method: 'GET', url: '/api/auth/passkeys', headers });
    const [key] = list.json().passkeys as Array<{ id: string; deviceName: string }>;
    expect(key.deviceName).toMatch(/Chrome/);
    const del = await service.app.inject({ method: 'DELETE', url: `/api/auth/passkeys/${key.id}`, headers });
    expect(del.statusCode).toBe(200);

    await withoutAutofill(page);
    await signOut(page);
    await passkeyButton(page).click();
    await expect(page.getByText('Ключ не найден — войдите по номеру и включите вход по ключу заново.')).toBeVisible();
    await smsSignIn(page);
  });

  test('"Не сейчас" answers the offer; a cancelled passkey prompt shows nothing', async ({ page }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await page.goto('/');
    await smsSignIn(page);
    await offer(page).getByRole('button', { name: 'Не сейчас' }).click();
    await expect(offer(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('kelvo.driver.passkeyOffer'))).toBe('"done"');

    // a key made earlier on this device, then the driver refuses the fingerprint prompt
    await page.evaluate(() => localStorage.setItem('kelvo.driver.hasPasskey', '1'));
    await withoutAutofill(page);
    await signOut(page);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await passkeyButton(page).click();
    await expect(passkeyButton(page)).toBeEnabled({ timeout: 15_000 });
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  });
});
