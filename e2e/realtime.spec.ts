import { test, expect, useToken } from './fixtures';
import type { WebSocket } from '@playwright/test';

function connectPacket(ws: WebSocket): Promise<{ token: string; deviceId: string }> {
  return new Promise((resolve) => {
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (text.startsWith('40')) resolve(JSON.parse(text.slice(2)));
    });
  });
}

test.describe('the realtime connection', () => {
  test('one connection per signed-in session, authenticated with the token and the device id', async ({ page, service }) => {
    const token = await service.signIn();
    await useToken(page, token);
    const sockets: WebSocket[] = [];
    const auth = new Promise<{ token: string; deviceId: string }>((resolve) => {
      page.on('websocket', (ws) => {
        sockets.push(ws);
        void connectPacket(ws).then(resolve);
      });
    });
    await page.goto('/');
    const record = await auth;
    expect(record.token).toBe(token);
    expect(record.deviceId).toBe(await page.evaluate(() => localStorage.getItem('kelvo.driver.deviceId')));
    await expect(page.getByRole('link', { name: 'Карта' })).toBeVisible();
    expect(sockets.filter((s) => !s.isClosed())).toHaveLength(1);
  });

  test('a signed-out visitor opens no connection', async ({ page }) => {
    let opened = 0;
    page.on('websocket', () => opened++);
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    expect(opened).toBe(0);
  });
});
