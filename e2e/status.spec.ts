/*
 * Drives the screens that can stand between a driver and work: review, rejection, blocking and
 * changed terms. The tests change the account on the service side, through the admin command or a
 * direct database write, and then watch what the open page does. Where the screen must change by
 * itself, the page is deliberately not reloaded after the change. Several tests finish by reading
 * the database, because a screen that looks right does not prove what was stored.
 */
import { test, expect, admin, DEMO_PHONE, editProfile, startService, userIdOf } from './fixtures';
import { driverPage, goOnline, rideRequest } from './work';
import { pngPhoto } from './images';

/**
 * These accounts are expected to exist already in the state each name gives; the tests sign in to
 * them without preparing it.
 */
const REVIEW = '+996555000003';
const REJECTED = '+996555000004';
const BLOCKED = '+996555000005';

test.describe('status screens', () => {
  test('under review: moderation approves and the main shell opens by itself, without a reload', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, REVIEW);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Анкета на проверке' })).toBeVisible();
    const docs = page.getByRole('region', { name: 'Документы' });
    // The count includes the document that is still missing: it has a row of its own, marked by
    // data-status.
    await expect(docs.getByRole('listitem')).toHaveCount(6);
    await expect(docs.locator('[data-status="missing"]')).toContainText('Полис ОСГОП');
    // A marker on window lives as long as the document. If the shell opened through a reload, the
    // marker would be gone and the last check would read undefined.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    expect((await admin(service, ['approve', REVIEW])).code).toBe(0);
    await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  });

  test('a rejection from the admin CLI shows the reason and the photo to retake; "Исправить и отправить" opens the wizard', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, REVIEW);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Анкета на проверке' })).toBeVisible();
    // The words after the photo's name arrive as separate arguments and are shown joined by
    // spaces: "Фото прав размыто".
    const res = await admin(service, ['reject', REVIEW, '--retake', 'license_front', 'Фото', 'прав', 'размыто']);
    expect(res.code).toBe(0);
    await expect(page.getByRole('heading', { name: 'Анкета отклонена' })).toBeVisible();
    // The reason may appear in more than one place, and a locator that matches several elements
    // would fail the assertion without first().
    await expect(page.getByText('Фото прав размыто').first()).toBeVisible();
    const redo = page.getByRole('region', { name: 'Что нужно переснять' });
    await expect(redo.getByRole('listitem')).toHaveCount(1);
    await expect(redo.getByText('Права — лицевая сторона')).toBeVisible();
    await expect(redo.getByText('Переснимите')).toBeVisible();
    await page.getByRole('button', { name: 'Исправить и отправить' }).click();
    await expect(page.getByRole('heading', { name: 'Анкета отклонена' })).toBeHidden();
    // The wizard opens at the step with the photo to retake, not at step 1. The \s+ also accepts
    // non-breaking spaces between the words.
    await expect(page.getByText(/Шаг\s+5\s+из\s+7/)).toBeVisible();
  });

  test('rejected → fix the photo → the second submission goes through and waits for review', async ({
    browser,
    contexts,
    service,
  }) => {
    // The upload and submission routes belong to the registration work; until the service has
    // them this road cannot be walked to its end.
    const probe = await service.app.inject({
      method: 'POST',
      url: '/api/driver/submit',
      headers: { authorization: `Bearer ${await service.signIn(REJECTED)}` },
    });
    // Skips on the service's "no such address" message alone. Any other answer, a refusal of the
    // questionnaire included, shows that the route exists, and the test goes on.
    test.skip(probe.json()?.error?.message === 'Нет такого адреса', 'the service has no questionnaire submission yet');
    const { page } = await driverPage(browser, contexts, service, REJECTED);
    await page.goto('/');
    await page.getByRole('button', { name: 'Исправить и отправить' }).click();
    await expect(page.getByText(/Шаг\s+5\s+из\s+7/)).toBeVisible();
    const card = page.getByRole('region', { name: 'Права — лицевая сторона' });
    await expect(card.getByText('Переснимите')).toBeVisible();
    const png = pngPhoto(400, 300);
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event; awaited here, it would block, since the click that opens the chooser would never
    // happen.
    const chooser = page.waitForEvent('filechooser');
    await card.getByRole('button', { name: 'Права — лицевая сторона: Из галереи' }).click();
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: png });
    // The card changes from "Переснимите" to "На проверке" once the new photo is taken in, so the
    // wizard moves on after that.
    await expect(card.getByText('На проверке')).toBeVisible();
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page.getByText(/Шаг\s+6\s+из\s+7/)).toBeVisible();
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page.getByText(/Шаг\s+7\s+из\s+7/)).toBeVisible();
    await page.getByRole('button', { name: 'Отправить снова' }).click();
    await expect(page.getByRole('heading', { name: 'Анкета на проверке' })).toBeVisible();
  });

  test('on review the value keeps its line; a duplicate licence brings the driver to the field, in view and focused', async ({
    browser,
    contexts,
  }) => {
    // licence reading on: its photo card sits above the number on the licence step
    const reading = await startService({ docsAi: 'test' });
    // This test starts a service of its own, so it must stop it too. The finally block does that
    // even when an expectation fails.
    try {
      const { page, userId } = await driverPage(browser, contexts, reading, REJECTED);
      const setLicence = async (phone: string, n: string) =>
        editProfile(reading, await userIdOf(reading, phone), { licenseNumber: n });
      // The two numbers differ by a space alone. The refusal after sending shows that they count
      // as the same licence, while the review step keeps the driver's own spelling.
      await setLicence(REJECTED, 'AA 7654321');
      await setLicence(DEMO_PHONE, 'AA7654321');
      expect(userId).toBeGreaterThan(0);
      await page.goto('/');
      await page.getByRole('button', { name: 'Исправить и отправить' }).click();
      const card = page.getByRole('region', { name: 'Права — лицевая сторона' });
      const chooser = page.waitForEvent('filechooser');
      await card.getByRole('button', { name: 'Права — лицевая сторона: Из галереи' }).click();
      await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: pngPhoto(400, 300) });
      await expect(card.getByText('На проверке')).toBeVisible();
      // Two presses lead from step 5, where the photo is, to step 7, where the answers are
      // reviewed.
      await page.getByRole('button', { name: 'Далее' }).click();
      await page.getByRole('button', { name: 'Далее' }).click();
      await expect(page.getByText(/Шаг\s+7\s+из\s+7/)).toBeVisible();

      // the long label "Номер удостоверения (КР или РФ)" does not squeeze the number onto two lines
      const value = page.getByRole('region', { name: 'Водительское удостоверение' }).locator('dd').first();
      await expect(value).toHaveText('AA 7654321');
      // A range over the text yields a rectangle for each line it is laid out on. Counting
      // distinct top edges counts the lines: tops of 210.2 and 210.4 both round to 210 and give 1,
      // while a wrapped number adds another top and gives 2. Rounding keeps subpixel differences
      // from counting as a new line.
      const lines = await value.evaluate((dd) => {
        const r = document.createRange();
        r.selectNodeContents(dd);
        return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size;
      });
      expect(lines).toBe(1);

      await page.getByRole('button', { name: 'Отправить снова' }).click();
      // The refusal sends the driver from step 7 back to step 2, where the number is entered.
      await expect(page.getByText(/Шаг\s+2\s+из\s+7/)).toBeVisible();
      const field = page.getByLabel('Номер удостоверения (КР или РФ)');
      // A ratio of 1 requires the whole element in view, so neither the message nor the field may
      // be partly scrolled off.
      await expect(page.getByText('такой уже есть у другого водителя')).toBeInViewport({ ratio: 1 });
      await expect(field).toBeInViewport({ ratio: 1 });
      await expect(field).toBeFocused();
    } finally {
      await reading.stop();
    }
  });

  test('the seeded rejected driver sees the reason; the blocked one can call support', async ({
    browser,
    contexts,
    service,
  }) => {
    const rejected = await driverPage(browser, contexts, service, REJECTED);
    await rejected.page.goto('/');
    await expect(rejected.page.getByRole('heading', { name: 'Анкета отклонена' })).toBeVisible();
    await expect(rejected.page.getByText('Фото прав нечитаемо', { exact: true })).toBeVisible();
    const blocked = await driverPage(browser, contexts, service, BLOCKED);
    await blocked.page.goto('/');
    await expect(blocked.page.getByRole('heading', { name: 'Доступ закрыт' })).toBeVisible();
    await expect(blocked.page.getByRole('link', { name: 'Позвонить в поддержку' })).toHaveAttribute(
      'href',
      /^tel:\+996312000000$/,
    );
    // The page stays open and is not reloaded, so it has to learn of the change by itself; the
    // longer timeout leaves room for that.
    await admin(service, ['unblock', BLOCKED]);
    await expect(blocked.page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible({ timeout: 20_000 });
  });

  test('updated terms cover the app until accepted', async ({ browser, contexts, service }) => {
    const { page, userId } = await driverPage(browser, contexts, service, REJECTED);
    // Set before the page loads, to a version that differs from the one in the service's
    // configuration. That difference is what brings up the sheet.
    await service.app.data.db.updateTable('users').set({ terms_version: '2020-01' }).where('id', '=', userId).execute();
    await page.goto('/');
    const sheet = page.getByRole('alertdialog', { name: 'Условия обновились' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('link', { name: 'Условия для водителей' })).toHaveAttribute('target', '_blank');
    await sheet.getByRole('button', { name: 'Принимаю' }).click();
    await expect(sheet).toBeHidden();
    // The row is read once, without polling, so the test relies on the acceptance being stored by
    // the time the sheet disappears.
    expect(
      (
        await service.app.data.db
          .selectFrom('users')
          .select('terms_version')
          .where('id', '=', userId)
          .executeTakeFirst()
      )?.terms_version,
    ).toBe(service.app.config.termsVersion);
  });

  test('the updated-terms sheet lies above an offer: "Принять" cannot be reached under it', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    const ride = await rideRequest(service);
    await expect(page.getByRole('alertdialog')).toBeVisible();
    // Kept from before the terms change, so that the same offer can be sent to the phone again
    // after the reload.
    const [offer] = await service.app.dispatch.pendingOffers(userId);
    // new terms come into force while the driver is on line
    await service.app.data.db.updateTable('users').set({ terms_version: '2020-01' }).where('id', '=', userId).execute();
    await page.reload();
    const sheet = page.getByRole('alertdialog', { name: 'Условия обновились' });
    await expect(sheet).toBeVisible();
    // The reload drops the old connection. An offer emitted before the new one is up could be
    // lost, and the test would then have no card under the sheet.
    await expect.poll(() => service.app.realtime.isConnected(userId)).toBe(true);
    // whatever still reaches the phone is drawn under the sheet
    service.app.realtime.emitToUser(userId, 'ride:offer', offer);
    const accept = page.getByRole('button', { name: 'Принять', exact: true });
    await expect(accept).toBeAttached();
    // The click point is the button's centre: a box at x = 20 that is 100 wide gives x = 70.
    const box = (await accept.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // elementFromPoint returns the topmost element at that point, and closest climbs from it to
    // the sheet. If the offer were on top, there would be no such ancestor and the result would be
    // false.
    const onTop = await page.evaluate(
      ([px, py]) => !!document.elementFromPoint(px, py)?.closest('[aria-labelledby="terms-updated-title"]'),
      [x, y],
    );
    expect(onTop).toBe(true);
    // A raw mouse click lands on whatever is on top. A locator click would instead wait for the
    // covered button to become reachable and time out.
    await page.mouse.click(x, y);
    // Gives a wrongly sent acceptance time to reach the database before the ride is checked for
    // having no driver.
    await page.waitForTimeout(500);
    expect(
      (await service.app.data.db.selectFrom('rides').select('driver_id').where('id', '=', ride.id).executeTakeFirst())
        ?.driver_id,
    ).toBeNull();
  });
});
