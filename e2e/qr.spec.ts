/*
 * Walks a computer's QR sign-in from both ends: a desktop browser showing the code and a signed-in
 * driver's page acting as the phone. The first test takes the link out of the desktop page,
 * approves it on the phone and then uses the token the desktop stored. The other two get sessions
 * straight from the start endpoint and age them in the database, so expiry is tested without
 * waiting. What ties the two sides together is the session id in the `/qr/` path.
 */
import { test, expect, DEMO_PHONE } from './fixtures';
import { driverPage } from './work';

test.describe('QR sign-in of a computer', () => {
  test('the desktop page shows a QR code; the phone approves it and the computer is signed in', async ({
    browser,
    contexts,
    service,
  }) => {
    // The computer gets a browser context of its own, so it shares no storage or cookies with the
    // phone and can only become signed in through the approval.
    const desktop = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 } });
    contexts.push(desktop);
    const pc = await desktop.newPage();
    await pc.goto('/desktop-login');
    await expect(pc.getByRole('img', { name: 'QR-код для входа' }).locator('svg')).toBeVisible();
    const link = await pc.locator('#qr-link').getAttribute('href');
    expect(link).toMatch(/\/qr\/[A-Za-z0-9_-]{6,128}$/);

    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // Only the path of the link is used, so the phone opens it on its own base URL whatever host
    // the QR code carries.
    await page.goto(new URL(link!).pathname);
    await expect(page.getByRole('heading', { name: 'Войти на компьютере?' })).toBeVisible();
    await expect(page.getByText(/^Браузер: /)).toBeVisible();
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await expect(page.getByText('Готово — на компьютере выполнен вход')).toBeVisible();
    await expect(pc.getByRole('status')).toHaveText('Вход выполнен: Азамат Токтогулов');
    // Read only once the status line reports the sign-in. Earlier the item could still be missing,
    // and the header below would then say `Bearer null`.
    const token = await pc.evaluate(() => sessionStorage.getItem('kelvo.desktop.token'));
    const me = await pc.request.get('/api/me', { headers: { authorization: `Bearer ${token}` } });
    expect(me.status()).toBe(200);

    await page.getByRole('button', { name: 'На главную' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
  });

  test('an expired session shows the expired text; one for the passenger app the wrong-role text', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    const start = async (role: string) =>
      (await (await page.request.post(`${service.url}/api/auth/qr/start`, { data: { role } })).json()) as {
        sessionId: string;
      };
    const old = await start('driver');
    // Moves the expiry far into the past in the row itself, which makes the session stale at once.
    await service.app.data.db
      .updateTable('qr_sessions')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('id', '=', old.sessionId)
      .execute();
    await page.goto(`/qr/${old.sessionId}`);
    await expect(page.getByText('QR-код устарел. Обновите его на компьютере и отсканируйте снова.')).toBeVisible();
    // An id that was never issued must read the same as an expired one.
    await page.goto('/qr/no-such-session-id');
    await expect(page.getByText('QR-код устарел. Обновите его на компьютере и отсканируйте снова.')).toBeVisible();
    const passenger = await start('passenger');
    await page.goto(`/qr/${passenger.sessionId}`);
    await expect(page.getByText(/Отсканируйте его телефоном, где вы вошли как пассажир\./)).toBeVisible();
    // Checked after the wrong-role text is visible. On a page still loading, a count of 0 would
    // pass without proving anything.
    await expect(page.getByRole('button', { name: 'Подтвердить' })).toHaveCount(0);
  });

  test('a session that expires while the driver decides shows the expired text', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    const s = (await (await page.request.post(`${service.url}/api/auth/qr/start`, { data: {} })).json()) as {
      sessionId: string;
    };
    await page.goto(`/qr/${s.sessionId}`);
    await expect(page.getByRole('heading', { name: 'Войти на компьютере?' })).toBeVisible();
    // The expiry has to come after the question is on screen; done sooner, the page would open as
    // expired and the late refusal of the button would go untested.
    await service.app.data.db
      .updateTable('qr_sessions')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('id', '=', s.sessionId)
      .execute();
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await expect(page.getByText('QR-код устарел. Обновите его на компьютере и отсканируйте снова.')).toBeVisible();
  });
});
