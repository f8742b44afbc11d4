/*
 * Tests passkey sign-in end to end: making a key after an SMS sign-in, using it, deleting it,
 * adding it twice and cancelling the prompt. For each test a free port is picked first, the
 * service is started on it knowing that origin, and the page then opens there. Each test attaches
 * a virtual authenticator before loading the app. State is checked in three places: the
 * authenticator, the service's passkeys table and the flags the app keeps in localStorage.
 */
import net from 'node:net';
import type { CDPSession, Page } from '@playwright/test';
import { test as base, expect, startService, type Service } from './fixtures';

// WebAuthn needs a host name for its RP id, so these tests open the app at localhost, with the
// service told that origin; Chromium's virtual authenticator stands in for the fingerprint.

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose an unused port. It is read while the server still
  // listens, and the promise resolves once the server has closed, so the service can bind the same
  // port.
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

/**
 * The fixtures form a chain, origin to service to baseURL, because the service must be told its
 * origin before it starts.
 */
const test = base.extend<{ service: Service; origin: string }>({
  origin: async ({}, use) => {
    await use(`http://localhost:${await freePort()}`);
  },
  service: async ({ origin }, use) => {
    // The port is taken back out of the origin, so the address the browser opens and the one the
    // service accepts cannot differ. The RP id is the bare host name, while the origin includes
    // scheme and port.
    const port = Number(new URL(origin).port);
    const svc = await startService({ webauthnRpId: 'localhost', webauthnOrigins: [origin] }, port);
    await use(svc);
    // An error while stopping is ignored, so teardown cannot fail a test that has passed.
    await svc.stop().catch(() => undefined);
  },
  baseURL: async ({ origin, service }, use) => {
    // Playwright sets up just the fixtures something asks for. Depending on service here starts it
    // even for a test that takes only page, such as the "Не сейчас" one.
    void service;
    await use(origin);
  },
});

/**
 * The authenticator belongs to this page's DevTools session. The session and id are returned for
 * tests that look at its keys or change how it answers.
 */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // Resident keys let the driver sign in without giving a phone number first. With verification
  // and presence answered automatically, prompts succeed without a person until a test switches
  // verification off.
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

/**
 * Leaves the driver signed in: it returns once the map link shows, so callers can go straight to
 * the offer or the profile. The code comes from the test-code button, with no message to read.
 */
async function smsSignIn(page: Page) {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('555 123 456');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.getByRole('button', { name: /^Тестовый код/ }).click();
  await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();
}

/** Signing out as a driver does: the profile's "Выйти", confirmed. */
async function signOut(page: Page, { expectSignIn = true } = {}) {
  await page.getByRole('navigation').getByRole('link', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Выйти', exact: true }).click();
  await page.getByRole('dialog', { name: 'Выйти из аккаунта?' }).getByRole('button', { name: 'Выйти' }).click();
  // Skipped where autofill may sign the driver back in at once, as the sign-in screen could be
  // gone before this check sees it.
  if (expectSignIn) await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
}

/** This page, and pages opened from now on, report no conditional (autofill) mediation. */
async function withoutAutofill(page: Page) {
  // The function is sent to the browser as source, so it may not use anything from the test around
  // it.
  const off = () => {
    Object.defineProperty(PublicKeyCredential, 'isConditionalMediationAvailable', {
      value: async () => false,
      configurable: true,
    });
  };
  // The init script covers later page loads and the evaluate call covers the document already
  // open. Both are needed, because the sign-in screen may appear with or without a reload.
  await page.addInitScript(off);
  await page.evaluate(off);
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
    // A count of zero would also pass on a page that is still blank, so the sign-in button is
    // awaited first.
    await expect(passkeyButton(page)).toHaveCount(0);
    await smsSignIn(page);

    await expect(offer(page)).toBeVisible();
    await offer(page).getByRole('button', { name: 'Включить' }).click();
    await expect(page.getByText('Готово: вход по ключу включён')).toBeVisible();
    await expect(offer(page)).toHaveCount(0);
    // The key is checked on both sides: the authenticator must hold exactly one resident
    // credential, and the service must have a row for it.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0].isResidentCredential).toBe(true);
    const row = await service.app.data.db
      .selectFrom('passkeys')
      .select(['device_name', 'counter'])
      .executeTakeFirstOrThrow();
    expect(row.device_name).toMatch(/Chrome/);

    // the offer is answered for good
    await page.reload();
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();
    await expect(offer(page)).toHaveCount(0);

    // The phone field's autofill offers the device's key at once: choosing it signs in.
    await signOut(page, { expectSignIn: false });
    // The map link was visible before signing out too, so it alone proves little. A new key has no
    // last use, and the column filling in shows that the key itself was used.
    await expect
      .poll(
        async () =>
          (await service.app.data.db.selectFrom('passkeys').select('last_used_at').executeTakeFirst())?.last_used_at,
      )
      .toBeTruthy();
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Карта' })).toBeVisible();

    // Where the browser has no autofill for keys, the button does it.
    await withoutAutofill(page);
    // Autofill is switched off before signing out; otherwise the sign-in screen could use the key
    // before the button is pressed.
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

    // the profile lists the key made on this device and deletes it
    await page.getByRole('navigation').getByRole('link', { name: 'Профиль' }).click();
    const keys = page.getByRole('region', { name: 'Ключи входа' });
    // The list must hold this one key, named after the browser and marked as not yet used, since
    // the driver has so far signed in by SMS.
    await expect(keys.getByRole('listitem')).toHaveCount(1);
    await expect(keys.getByRole('listitem')).toContainText(/Chrome/);
    await expect(keys.getByRole('listitem')).toContainText('ещё не использовался');
    await keys.getByRole('button', { name: /^Удалить: .*Chrome/ }).click();
    await page.getByRole('dialog', { name: 'Ключи входа' }).getByRole('button', { name: 'Удалить' }).click();
    await expect(page.getByText('Ключ удалён')).toBeVisible();
    await expect(keys.getByText('Нет ключей. Добавьте — и входите по отпечатку или Face ID.')).toBeVisible();
    // Counts the whole table without a filter: the test made one key, so after the deletion
    // nothing may be left.
    expect(
      (
        await service.app.data.db
          .selectFrom('passkeys')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ).toBe(0);

    await withoutAutofill(page);
    await signOut(page);
    // The sign-in screen still shows the passkey button after the deletion, so pressing it has to
    // end in a clear message that leads back to SMS.
    await passkeyButton(page).click();
    await expect(page.getByText('Ключ не найден — войдите по номеру и включите вход по ключу заново.')).toBeVisible();
    // No further check is needed, as this helper fails unless the map link appears.
    await smsSignIn(page);
  });

  test('adding a key on a device that holds one already says so, not "Что-то пошло не так"', async ({
    page,
    service,
  }) => {
    await addAuthenticator(page);
    await page.goto('/');
    await smsSignIn(page);
    await offer(page).getByRole('button', { name: 'Включить' }).click();
    await expect(page.getByText('Готово: вход по ключу включён')).toBeVisible();
    // the device's own flag is lost (storage cleared), the authenticator keeps the key
    await page.evaluate(() => localStorage.removeItem('kelvo.driver.hasPasskey'));
    await page.getByRole('navigation').getByRole('link', { name: 'Профиль' }).click();
    await page
      .getByRole('region', { name: 'Ключи входа' })
      .getByRole('button', { name: 'Добавить ключ на этом устройстве' })
      .click();
    await expect(
      page.getByText('На этом устройстве уже есть ключ входа — входите по отпечатку или Face ID.'),
    ).toBeVisible();
    // Checked after the right message has shown; earlier, a count of zero would pass before the
    // app had answered.
    await expect(page.getByText('Что-то пошло не так')).toHaveCount(0);
    // The refused attempt must leave the table as it was, with the first key as its one row.
    expect(
      (
        await service.app.data.db
          .selectFrom('passkeys')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ).toBe(1);
    // the key here signs in, so the sign-in screen offers it again
    expect(await page.evaluate(() => localStorage.getItem('kelvo.driver.hasPasskey'))).toBe('1');
  });

  test('"Не сейчас" answers the offer; a cancelled passkey prompt shows nothing', async ({ page }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await page.goto('/');
    await smsSignIn(page);
    await offer(page).getByRole('button', { name: 'Не сейчас' }).click();
    await expect(offer(page)).toHaveCount(0);
    // The inner quotes belong to the value: this flag is stored as JSON text, whereas hasPasskey
    // is a bare 1.
    expect(await page.evaluate(() => localStorage.getItem('kelvo.driver.passkeyOffer'))).toBe('"done"');

    // a key made earlier on this device, then the driver refuses the fingerprint prompt
    await page.evaluate(() => localStorage.setItem('kelvo.driver.hasPasskey', '1'));
    await withoutAutofill(page);
    await signOut(page);
    // Turns off the verification that addAuthenticator set to succeed, so the next prompt is
    // refused as if the finger did not match.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await passkeyButton(page).click();
    // Up to 15 seconds are allowed for the refused prompt to end and the button to be usable
    // again. The check for alerts comes after this, when an error would already have had time to
    // show.
    await expect(passkeyButton(page)).toBeEnabled({ timeout: 15_000 });
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  });
});
