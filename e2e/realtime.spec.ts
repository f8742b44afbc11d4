/*
 * Watches the WebSockets the page opens and checks them against the sign-in state: one open socket
 * for a signed-in driver, none for a visitor, none left after the token is rejected. Listeners are
 * attached before the navigation they observe, because Playwright does not replay sockets opened
 * earlier. The outage tests stop the service or delete its tokens under a running page and then
 * look at what the driver sees.
 */
import { test, expect, useToken } from './fixtures';
import type { WebSocket } from '@playwright/test';

/**
 * Resolves with the credentials the page sends in its connect packet. A text such as
 * `40{"token":"t","deviceId":"d"}` loses its first two characters and the rest is parsed as JSON.
 * The promise stays pending if no such frame is sent, so the caller then ends in the test's
 * timeout.
 */
function connectPacket(ws: WebSocket): Promise<{ token: string; deviceId: string }> {
  return new Promise((resolve) => {
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (text.startsWith('40')) resolve(JSON.parse(text.slice(2)));
    });
  });
}

test.describe('the realtime connection', () => {
  test('one connection per signed-in session, authenticated with the token and the device id', async ({
    page,
    service,
  }) => {
    const token = await service.signIn();
    await useToken(page, token);
    const sockets: WebSocket[] = [];
    const auth = new Promise<{ token: string; deviceId: string }>((resolve) => {
      page.on('websocket', (ws) => {
        sockets.push(ws);
        // If several sockets connect, the first packet settles `auth` and later calls to `resolve`
        // change nothing; the sockets are still counted in the list.
        void connectPacket(ws).then(resolve);
      });
    });
    await page.goto('/');
    const record = await auth;
    expect(record.token).toBe(token);
    expect(record.deviceId).toBe(await page.evaluate(() => localStorage.getItem('kelvo.driver.deviceId')));
    await expect(page.getByRole('link', { name: 'Карта' })).toBeVisible();
    // Closed sockets are left out, so a dropped and renewed connection passes but two open at the
    // same time do not.
    expect(sockets.filter((s) => !s.isClosed())).toHaveLength(1);
  });

  test('a signed-out visitor opens no connection', async ({ page }) => {
    let opened = 0;
    page.on('websocket', () => opened++);
    await page.goto('/');
    // Gives the page time to open a socket before the count is read; straight after `goto` a 0
    // would mean little.
    await page.waitForLoadState('networkidle');
    expect(opened).toBe(0);
  });
});

test.describe('when the service goes away', () => {
  test('the status pill says the connection is lost, and says it is back after the restart', async ({
    page,
    service,
  }) => {
    await useToken(page, await service.signIn());
    await page.goto('/');
    const ok = page.getByRole('img', { name: 'Связь есть' });
    await expect(ok).toBeVisible();
    await service.stop();
    await expect(page.getByText('Нет связи — переподключаемся')).toBeVisible();
    await service.restart();
    // The page is not reloaded, so it has to reconnect by itself, and the longer timeout leaves
    // room for its retries.
    await expect(ok).toBeVisible({ timeout: 20_000 });
  });

  test('a token the service no longer accepts signs the driver out and closes the connection', async ({
    page,
    service,
  }) => {
    const token = await service.signIn();
    await useToken(page, token);
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'Связь есть' })).toBeVisible();
    await service.app.data.db.deleteFrom('tokens').execute();
    const sockets: WebSocket[] = [];
    // Attached after the first load, so the list holds just the sockets opened from the reload on.
    page.on('websocket', (ws) => sockets.push(ws));
    await page.reload();
    await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
    // Comparing addresses rather than a count makes a failure name the socket that stayed open.
    await expect.poll(() => sockets.filter((s) => !s.isClosed()).map((s) => s.url())).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('kelvo.driver.token'))).toBeNull();
  });
});
