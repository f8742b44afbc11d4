/*
 * Runs the identity check in a browser that gives no camera. The driver gets a known-device row
 * under another device id, opens the app and taps to go on line, which brings up the check sheet.
 * Starting the check shows the no-access text, and one PNG set on the file input puts the driver
 * on line while the stored attempt is still pending.
 */
import { test as base, expect, DEMO_PHONE } from './fixtures';
import { driverPage } from './work';
import { pngPhoto } from './images';

// A fake camera exists, but nobody answers its permission prompt: the browser refuses it.
const test = base.extend({});
// The flag that accepts media prompts by itself is left out here; with it the camera would open
// and the fallback would not be reached.
test.use({
  launchOptions: {
    executablePath: process.env.CHROME_PATH,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  },
});

test('a refused camera falls back to one selfie, sent as the only frame', async ({ browser, contexts, service }) => {
  const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
  await service.app.data.db
    .insertInto('known_devices')
    .values({ user_id: userId, device_id: 'earlier-phone-0001', first_seen: '2026-01-01T00:00:00.000Z' })
    .execute();
  await page.goto('/');
  await page.getByRole('button', { name: 'Выйти на линию' }).click();
  const sheet = page.getByRole('dialog', { name: 'Быстрая проверка: сделайте селфи' });
  await sheet.getByRole('button', { name: 'Начать проверку' }).click();
  await expect(
    sheet.getByText('Нет доступа к камере. Разрешите камеру в настройках или сделайте одно селфи.'),
  ).toBeVisible();
  const png = pngPhoto(200, 200);
  // Choosing the file is the last action: after a refused camera the photo is sent without a
  // separate send button.
  await sheet
    .getByLabel('Сделать селфи', { exact: true })
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByText('Фото отправлено на проверку — можно работать')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Уйти с линии' })).toBeVisible();
  const attempt = await service.app.data.db
    .selectFrom('identity_attempts')
    .select(['mode', 'status'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  expect(attempt).toEqual({ mode: 'single', status: 'pending' });
});
