/*
 * Drives the identity check that stands between the driver and going on line, in three situations:
 * a new device, a request by an operator and a pause. Each test sets its cause in the service,
 * then works through the same sheet in the page. With the camera the driver goes through three
 * steps and the attempt is passed at once; with a photo from a file one frame is sent and the
 * driver works while it is looked at. The cause has to be in place before the tap that opens the
 * sheet.
 */
import { test as base, expect, admin, DEMO_PHONE } from './fixtures';
import { driverPage } from './work';
import { pngPhoto } from './images';
import type { Q } from '../server/src/database';

// Chromium's own fake camera (a moving test picture); only this file's browser starts with it.
const test = base.extend({});
// The fake-ui flag answers the camera prompt with yes, so the steps can run with nobody to click
// it. Chromium does not start its sandbox as root, hence the extra flag for uid 0; getuid is
// missing on Windows, hence the optional call.
test.use({
  launchOptions: {
    executablePath: process.env.CHROME_PATH,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  },
});

/** The driver proved another phone before, so this browser is a new device. */
async function knownElsewhere(q: Q, userId: number) {
  // The device id has to differ from the one this browser reports; a matching id would make it a
  // known phone and the new-phone text would not appear.
  await q
    .insertInto('known_devices')
    .values({ user_id: userId, device_id: 'earlier-phone-0001', first_seen: '2026-01-01T00:00:00.000Z' })
    .execute();
}

test.describe('identity check before going on line', () => {
  test('a new phone takes the liveness steps with the camera and goes on line', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // Needs the user id from driverPage and has to come before the tap on the line button, which
    // is when the check is decided.
    await knownElsewhere(service.app.data.db, userId);
    await page.goto('/');
    await page.getByRole('button', { name: 'Выйти на линию' }).click();
    const sheet = page.getByRole('dialog', { name: 'Быстрая проверка: сделайте селфи' });
    await expect(sheet.getByText(/^Вы вошли с нового телефона\./)).toBeVisible();
    await sheet.getByRole('button', { name: 'Начать проверку' }).click();
    await expect(page.getByRole('dialog', { name: 'Смотрите прямо в камеру' })).toBeVisible();
    await expect(page.getByText('Шаг 1 из 3')).toBeVisible();
    // The press takes the first frame without waiting for the countdown. Two gaps of about 2.8 s
    // follow, 5.6 s in all, which is longer than Playwright's stock 5 s wait, so the success text
    // below gets 15 s.
    await page.getByRole('button', { name: 'Снять сейчас' }).click();
    await expect(page.getByText('Шаг 2 из 3')).toBeVisible();
    // the other two frames come by themselves, about 2.8 s apart
    await expect(page.getByText('Проверка пройдена — хорошей смены!')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Уйти с линии' })).toBeVisible();
    const attempt = await service.app.data.db
      .selectFrom('identity_attempts')
      .select(['mode', 'status'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // With no stored row the query gives undefined, so this also fails when the attempt was not
    // saved.
    expect(attempt).toEqual({ mode: 'liveness', status: 'passed' });
  });

  test('an operator asks for a selfie: one photo from a file, then on line', async ({ browser, contexts, service }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // The open request is the cause this test sets up; no earlier device is added, and the sheet
    // shows its general text instead of the new-phone one.
    await service.app.data.db
      .insertInto('identity_requests')
      .values({ user_id: userId, reason: 'operator', created_at: '2026-01-01T00:00:00.000Z' })
      .execute();
    await page.goto('/');
    await page.getByRole('button', { name: 'Выйти на линию' }).click();
    const sheet = page.getByRole('dialog', { name: 'Быстрая проверка: сделайте селфи' });
    await expect(sheet.getByText(/^Это защищает ваш аккаунт/)).toBeVisible();
    // a text file renamed to .jpg cannot be opened as a photo
    await sheet
      .getByLabel('Сделать селфи', { exact: true })
      .setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo at all') });
    await expect(sheet.getByText('Не удалось открыть фото')).toBeVisible();
    const png = pngPhoto(320, 240);
    // The same input is used again after the refused file, so an unreadable photo must leave the
    // sheet open and ready for another choice.
    await sheet
      .getByLabel('Сделать селфи', { exact: true })
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    // A photo chosen directly in the sheet waits for this button, unlike the one chosen after a
    // refused camera.
    await sheet.getByRole('button', { name: 'Отправить и выйти на линию' }).click();
    await expect(page.getByText('Спасибо! Фото на проверке — можно работать')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Уйти с линии' })).toBeVisible();
  });

  test('a pause for identity: the notice runs the check, and one selfie puts the driver back on line', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.goto('/');
    // Waiting for the home screen first means the pause reaches an app that is already open, and
    // the notice has to appear without a reload.
    await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
    await admin(service, ['pause', DEMO_PHONE, 'identity_selfie']);
    const notice = page.getByRole('alertdialog', { name: 'Нужна проверка селфи после жалобы пассажира' });
    await notice.getByRole('button', { name: 'Пройти проверку селфи' }).click();
    const sheet = page.getByRole('dialog', { name: 'Быстрая проверка: сделайте селфи' });
    await sheet
      .getByLabel('Сделать селфи', { exact: true })
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngPhoto(240, 240) });
    await sheet.getByRole('button', { name: 'Отправить и выйти на линию' }).click();
    // The line button is not tapped in this test: sending the selfie both lifts the pause and puts
    // the driver on line.
    await expect(page.getByText('Вы на линии')).toBeVisible();
    await expect(notice).toBeHidden();
    await expect(page.getByRole('button', { name: 'Уйти с линии' })).toBeVisible();
  });
});
