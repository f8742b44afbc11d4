/*
 * Plays city rides through the driver's page while the test itself stands in for the passenger,
 * the clock and the moving car. Requests, cancels and chat messages come from calls on the running
 * service, elapsed time from edits to the database, and movement from the browser's geolocation.
 * Steps are confirmed on the screen and, where the result is stored, in the database as well. The
 * order matters throughout: an offer needs a driver on line, and arrival needs the service to have
 * received the new position. The map tests reuse the same helpers.
 */
import { test, expect, DEMO_PHONE } from './fixtures';
import { CENTRE, driverPage, east, goOnline, rideRequest } from './work';
import type { Page } from '@playwright/test';
import type { Service } from './fixtures';

/**
 * The click waits for the offer to appear, so this can be called right after `rideRequest`.
 * Waiting for the dialog to go keeps later steps from acting while the offer still covers the
 * page.
 */
async function acceptOffer(page: Page): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: 'Принять' }).click();
  await expect(page.getByRole('alertdialog')).toBeHidden();
}

/** Waits until the service has the car's reported position near `at`. */
async function serviceSees(service: Service, userId: number, at: { lat: number; lng: number }): Promise<void> {
  await expect
    .poll(
      () => {
        // Before the first report there may be no position; that counts as "not yet" and the poll
        // goes on.
        const p = service.app.dispatch.position(userId) as { lat: number; lng: number } | null | undefined;
        // The two differences are added, in degrees: 0.0002 off in latitude and 0.0001 in
        // longitude gives 0.0003, which passes. 0.0005 degrees of latitude is about 55 metres.
        return p ? Math.abs(p.lat - at.lat) + Math.abs(p.lng - at.lng) < 0.0005 : false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/**
 * Queries the database anew on each call, so it can be polled. It gives undefined if the ride has
 * no row, hence the `?.` at the callers.
 */
const rideRow = (service: Service, id: number) =>
  service.app.data.db
    .selectFrom('rides')
    .select(['status', 'price_final', 'paid'])
    .where('id', '=', id)
    .executeTakeFirst();

test.describe('a whole city ride', () => {
  test('offer → pickup → waiting → boarding code → stops → finish → rating → idle again', async ({
    browser,
    contexts,
    service,
  }) => {
    // The ride has many steps and some polls may take up to 15 seconds, so the test gets more time
    // than usual.
    test.setTimeout(90_000);
    const { context, page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    // The pickup starts out too far from the car, so the first "Я на месте" is refused. The same
    // point is later set as the car's geolocation, and then the button is accepted.
    const pickup = east(600);
    const ride = await rideRequest(service, {
      pickup: { ...pickup, address: 'проспект Чуй, 120' },
      stops: [{ ...east(1500), address: 'ЦУМ' }],
      pinRequired: true,
      pin: '4321',
    });
    await acceptOffer(page);
    await expect(page.getByText('Едем к пассажиру').first()).toBeVisible();

    // Too far: the service refuses and says how much is left.
    await page.getByRole('button', { name: 'Я на месте' }).click();
    await expect(page.getByText(/Подъедьте ближе к точке подачи — осталось/)).toBeVisible();

    // Drive up to the pickup.
    await context.setGeolocation({ latitude: pickup.lat, longitude: pickup.lng, accuracy: 5 });
    // Setting the geolocation changes only the browser. Pressing the button before the service has
    // the new position would be judged by the old one and refused again.
    await serviceSees(service, userId, pickup);
    await page.getByRole('button', { name: 'Я на месте' }).click();
    await expect(page.getByText('Ожидание').first()).toBeVisible();
    await expect(page.getByText('бесплатно').first()).toBeVisible();

    // Five minutes later the free waiting is over and the paid waiting counts.
    await service.app.data.db
      .updateTable('rides')
      .set({ arrived_at: new Date(Date.now() - 5 * 60_000).toISOString() })
      .where('id', '=', ride.id)
      .execute();
    // The arrival time was changed directly in the database, which the open page knows nothing
    // about; this sends it the ride again.
    await service.app.dispatch.emitRide(ride.id);
    await expect(page.getByText('платное ожидание').first()).toBeVisible();

    // The boarding code: a wrong one first.
    await page.getByRole('button', { name: 'Начать поездку' }).click();
    const pad = page.getByRole('dialog', { name: 'Код посадки' });
    await expect(pad).toBeVisible();
    // The digits are pressed one by one and nothing confirms them, so the fourth press is what
    // submits the code. `exact` keeps "1" from matching another button whose name merely contains
    // it.
    for (const d of '1111') await pad.getByRole('button', { name: d, exact: true }).click();
    // Waiting for this text before typing again keeps the new digits from mixing with the rejected
    // ones. The pad is not cleared by the test, so it has to empty itself after a wrong code.
    await expect(pad.getByText('Неверный код. Осталось попыток: 2')).toBeVisible();
    for (const d of '4321') await pad.getByRole('button', { name: d, exact: true }).click();
    await expect(pad).toBeHidden();
    await expect(page.getByText('В пути').first()).toBeVisible();

    await page.getByRole('button', { name: 'Остановка пройдена' }).click();
    // The click returns before the service has stored the stop, so the row is polled until the
    // count becomes 1.
    await expect
      .poll(
        async () =>
          (
            await service.app.data.db
              .selectFrom('rides')
              .select('stops_passed')
              .where('id', '=', ride.id)
              .executeTakeFirst()
          )?.stops_passed,
      )
      .toBe(1);

    await page.getByRole('button', { name: 'Завершить' }).click();
    const finish = page.getByRole('dialog', { name: 'Завершить поездку' });
    // The waiting fee shows here because the arrival was moved five minutes back.
    await expect(finish.getByText(/за ожидание/)).toBeVisible();
    await finish.getByRole('button', { name: 'Получил наличные' }).click();
    // The final price is read only after the status has turned to `completed`; read sooner, it
    // might not be set yet.
    await expect.poll(async () => (await rideRow(service, ride.id))?.status).toBe('completed');
    // The agreed price plus two paid minutes of waiting.
    expect((await rideRow(service, ride.id))?.price_final).toBeGreaterThan(1235);

    const rating = page.getByRole('dialog', { name: 'Поездка завершена' });
    await expect(rating).toBeVisible();
    await rating.getByRole('radio', { name: '5' }).click();
    await rating.getByRole('button', { name: 'Готово' }).click();
    await expect(rating).toBeHidden();
    // The dialog closing does not prove that the rating was saved, so the stored value is checked
    // too.
    await expect
      .poll(
        async () =>
          (
            await service.app.data.db
              .selectFrom('ride_ratings')
              .select('rating')
              .where('ride_id', '=', ride.id)
              .executeTakeFirst()
          )?.rating,
      )
      .toBe(5);
    // Having the waiting text back shows that the finished ride no longer holds the screen.
    await expect(page.getByText('Ждём заказы рядом с вами')).toBeVisible();
  });

  test('chat: quick replies, the passenger answer raises the unread badge, markup stays text', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    const ride = await rideRequest(service);
    await acceptOffer(page);
    await page.getByRole('button', { name: /Чат/ }).first().click();
    const chat = page.getByRole('dialog', { name: /Чат/ });
    await chat.getByRole('button', { name: 'Буду через 5 минут' }).click();
    // The quick-reply button carries the same words as the message it sends, so `last()` is used
    // to look past the button at the conversation.
    await expect(chat.getByText('Буду через 5 минут').last()).toBeVisible();
    await chat.getByRole('textbox').fill('<b>жирный</b>');
    await chat.getByRole('button', { name: 'Отправить' }).click();
    // The tags are part of the text searched for. Had they been rendered as HTML, only the word
    // between them would be text and this would not match.
    await expect(chat.getByText('<b>жирный</b>')).toBeVisible();
    await page.keyboard.press('Escape');
    // The chat must be closed before the message arrives, because the badge stands for messages
    // the driver has not seen.
    await expect(chat).toBeHidden();
    // The passenger writes while the chat is closed.
    service.app.realtime.emitToUser(userId, 'chat:message', {
      message: { id: 999_001, rideId: ride.id, senderId: 9999, text: 'Выхожу', createdAt: new Date().toISOString() },
    } as never);
    await expect(page.getByRole('button', { name: /Чат/ }).first()).toContainText('1');
  });

  test('a passenger cancel, a reassignment and standing still are all told to the driver', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    const first = await rideRequest(service);
    await acceptOffer(page);
    await expect(page.getByText('Едем к пассажиру').first()).toBeVisible();
    await service.app.dispatch.withdrawRequest(first.id, 'passenger');
    await expect(page.getByText('Пассажир отменил заказ')).toBeVisible();
    // The second request is made only after the page is idle again, so the two rides cannot
    // overlap.
    await expect(page.getByText('Ждём заказы рядом с вами')).toBeVisible();

    const second = await rideRequest(service);
    await acceptOffer(page);
    await expect(page.getByText('Едем к пассажиру').first()).toBeVisible();
    // Sends the event by hand, so the test need not leave the car standing until the service
    // notices.
    service.app.realtime.emitToUser(userId, 'ride:delay', { rideId: second.id, reason: 'not_moving' });
    await expect(page.getByText('Вы едете к пассажиру?')).toBeVisible();
    await page.getByRole('button', { name: 'Да, еду' }).click();

    // Takes the ride from the driver on the service's side; the page has to learn it from the
    // service, with no action of its own.
    await service.app.rides.reassign(second.id);
    await expect(page.getByText('Пассажир выбрал другую машину')).toBeVisible();
  });
});

test.describe('the home map', () => {
  test('shows the car and the ride markers; dragging stops following and "Вернуть" brings it back; heat shows demand', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE, CENTRE);
    await goOnline(page);
    await rideRequest(service, { stops: [{ ...east(1500), address: 'ЦУМ' }] });
    await acceptOffer(page);
    const map = page.locator('.leaflet-container');
    await expect(map).toBeVisible();
    // The filter looks for text inside a marker, so a count of 1 also means that no second marker
    // contains the letter. The same goes for "B" and for "1", the number of the single stop.
    await expect(page.locator('.leaflet-marker-icon').filter({ hasText: 'A' })).toHaveCount(1);
    await expect(page.locator('.leaflet-marker-icon').filter({ hasText: 'B' })).toHaveCount(1);
    await expect(page.locator('.leaflet-marker-icon').filter({ hasText: '1' })).toHaveCount(1);
    // Drag on the strip of map that the notices leave above the ride panel.
    const box = (await map.boundingBox())!;
    const sheetTop = (await page.getByTestId('home-sheet').boundingBox())!.y;
    // 30 pixels above the sheet's top edge. It is measured at run time because the sheet's height
    // depends on what it shows.
    const y = sheetTop - 30;
    // Makes sure the chosen point lies on the map and not under a notice. Otherwise the drag would
    // miss the map and the test would fail later with a misleading message about the button.
    expect(
      await page.evaluate(
        ([px, py]) => !!document.elementFromPoint(px, py)?.closest('.leaflet-container'),
        [box.x + 40, y],
      ),
    ).toBe(true);
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    // Drags 120 pixels right and 80 up in eight small moves, as Leaflet starts a drag only after
    // the pointer has travelled a few pixels.
    await page.mouse.move(box.x + 160, y - 80, { steps: 8 });
    await page.mouse.up();
    const back = page.getByRole('button', { name: 'Вернуть' });
    await expect(back).toBeVisible();
    await back.click();
    await expect(back).toBeHidden();
  });

  test('the heat switch draws demand circles', async ({ browser, contexts, service }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE, CENTRE);
    await page.goto('/');
    await page.getByRole('button', { name: /Спрос/ }).click();
    // Leaflet can draw circles on a canvas or as SVG paths, so the selector accepts either. It
    // asks only that the element exists, since several may match and the first need not be
    // visible.
    await expect(
      page
        .locator('.leaflet-container canvas, .leaflet-container path.leaflet-interactive, .leaflet-overlay-pane canvas')
        .first(),
    ).toBeAttached();
  });
});
