/*
 * Takes intercity trips through their life from the driver's side: publishing, bookings and
 * requests, the road, alerts and cancelling. The driver acts through the page, while passengers
 * and the operator act through direct calls to the service or the admin command, and much of what
 * they do has to reach an open page without a reload. Several tests then read the database to tie
 * the screen to what was stored. On the road the order matters: bookings are confirmed first,
 * `departureIsNow` comes before the departure button, and arrival comes after the hand-overs.
 */
import { test, expect, admin, DEMO_PHONE, startService } from './fixtures';
import { driverPage, goOnline } from './work';
import { bookSeat, departureIsNow, openHub, publishTrip, sendParcel, tripCard } from './intercity';
import type { Trip } from '../src/core/api/types';

test.describe('publishing a trip', () => {
  test('Бишкек → Ош for tomorrow 07:00 with a meeting point, a priced stop, 3 seats and parcels', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.goto('/');
    await page.getByRole('navigation').getByRole('link', { name: 'Межгород' }).click();
    await page.getByRole('button', { name: 'Создать рейс' }).click();
    await page.getByRole('heading', { name: 'Создать рейс' }).waitFor();

    // These are the form's own defaults, read before the test touches either city; the published
    // trip relies on them.
    await expect(page.getByLabel('Откуда', { exact: true })).toHaveValue('bishkek');
    await expect(page.getByLabel('Куда', { exact: true })).toHaveValue('osh');
    await expect(page.getByLabel('Точка сбора', { exact: true })).not.toHaveValue('');
    await page.getByLabel('Точка сбора', { exact: true }).selectOption({ label: 'Ошский базар' });
    await page.getByRole('searchbox', { name: 'Найти город или село' }).fill('Кара-Б');
    await page.getByRole('button', { name: /Кара-Балта/ }).click();
    await page.getByLabel('Цена до этой остановки, сом').fill('300');
    await page
      .getByRole('group', { name: 'Мест для пассажиров' })
      .getByRole('button', { name: '3', exact: true })
      .click();
    await page.getByLabel('Цена за место, сом').fill('1800');
    await page.getByLabel('Беру посылки, цена сом').fill('400');
    // The time is only read, never set, so the stored departure checked at the end also proves
    // that the default is what gets sent.
    await expect(page.getByLabel('Время выезда')).toHaveValue('07:00');

    // A check before anything is sent: the same city twice.
    await page.getByLabel('Куда', { exact: true }).selectOption('bishkek');
    await page.getByRole('button', { name: 'Опубликовать рейс' }).click();
    await expect(page.getByRole('alert')).toHaveText('Города отправления и назначения должны отличаться');
    // Only the destination is put right after the refusal. The seats, prices and stop entered
    // earlier must have survived it, as the card and the stored trip show below.
    await page.getByLabel('Куда', { exact: true }).selectOption('osh');
    await page.getByRole('button', { name: 'Опубликовать рейс' }).click();

    await expect(page.getByText('Рейс опубликован')).toBeVisible();
    // The end anchor matters: without it the form's own address, `/intercity/new`, would match
    // too.
    await expect(page).toHaveURL(/\/intercity$/);
    const card = tripCard(page);
    await expect(card).toBeVisible();
    await expect(card.getByText('Ошский базар')).toBeVisible();
    await expect(card.getByText(/Кара-Балта 300/)).toBeVisible();
    await expect(card.getByText('свободно 3 из 3')).toBeVisible();

    const stored = (await service.app.intercity.store.myTrips(userId))[0];
    // `toMatchObject` looks at the listed fields only, so ids and times do not have to be known
    // here.
    expect(stored).toMatchObject({ from: 'bishkek', to: 'osh', seatsTotal: 3, pricePerSeat: 1800, parcelPrice: 400 });
    // 07:00 in Bishkek is 01:00 UTC
    expect(stored.departAt).toMatch(/T01:00:00\.000Z$/);
    // Tomorrow's 07:00 is between 7 and 31 hours away, whatever the hour of the run, so this bound
    // catches a trip stored several days too late.
    expect(Date.parse(stored.departAt) - Date.now()).toBeLessThan(48 * 3600_000);
  });
});

test.describe('publishing with a note and no pin', () => {
  test('"Как найти машину" typed without touching the map publishes the spot at the meeting point', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await page.goto('/intercity/new');
    await page.getByRole('heading', { name: 'Создать рейс' }).waitFor();
    await page.getByLabel('Точка сбора', { exact: true }).selectOption({ label: 'Ошский базар' });
    await page.getByLabel('Как найти машину').fill('белая Camry у входа');
    await page.getByLabel('Цена за место, сом').fill('1500');
    await page.getByRole('button', { name: 'Опубликовать рейс' }).click();

    await expect(page.getByText('Рейс опубликован')).toBeVisible();
    await expect(tripCard(page).getByText('белая Camry у входа')).toBeVisible();
    const stored = (await service.app.intercity.store.myTrips(userId))[0];
    // The keys are sorted because their order carries no meaning. A trip stored without a spot
    // gives an empty list, which fails as a plain difference rather than as an exception.
    expect(Object.keys(stored.exactSpot ?? {}).sort()).toEqual(['lat', 'lng', 'note']);
    expect(stored.exactSpot?.note).toBe('белая Camry у входа');
  });
});

test.describe('a trip on the road', () => {
  test('booking, confirming, departing live, parcels against the code, arrival, rating and the way back', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    const trip = await publishTrip(service, userId);
    // The driver is on line for city orders before leaving, so that the switch to 0 after
    // departure is a real change.
    await goOnline(page);
    await page.getByRole('navigation').getByRole('link', { name: 'Межгород' }).click();
    // The card is looked up again at each use, so one locator follows the trip from waiting to
    // live and on into the history.
    const card = tripCard(page);
    await expect(card.getByText('Броней пока нет')).toBeVisible();

    // A passenger books a seat: the alert comes without a reload.
    await bookSeat(service, trip.id, 'Айгуль');
    await expect(page.getByText('Новая бронь на рейс')).toBeVisible();
    const aigul = card.getByRole('listitem', { name: 'Айгуль' });
    await expect(aigul.getByText('Ждёт подтверждения')).toBeVisible();
    await aigul.getByRole('button', { name: 'Подтвердить' }).click();
    await expect(aigul.getByText('Подтверждена')).toBeVisible();
    // Three seats less the one booked.
    await expect(card.getByText('свободно 2 из 3')).toBeVisible();

    // Two parcels, confirmed before leaving.
    const docs = await sendParcel(service, trip.id, 'Бекзат', 'Документы');
    const box = await sendParcel(service, trip.id, 'Салтанат', 'Коробка с посудой');
    await bookSeat(service, trip.id, 'Марат');
    // Each booking is seen as confirmed before the next is touched, so every tap lands on a list
    // that has settled.
    for (const name of ['Бекзат', 'Салтанат', 'Марат']) {
      await card.getByRole('listitem', { name }).getByRole('button', { name: 'Подтвердить' }).click();
      await expect(card.getByRole('listitem', { name }).getByText('Подтверждена')).toBeVisible();
    }

    // Departing: city orders go off, the trip is live, the car's position keeps reaching the service.
    await departureIsNow(service, trip.id);
    await card.getByRole('button', { name: 'Выезжаю' }).click();
    await expect(card.getByText('В пути', { exact: true })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Прибыли' })).toBeVisible();
    // The page may show the trip as live before the driver's row is written, so the value is
    // polled. A missing row gives undefined and fails as well.
    await expect
      .poll(
        async () =>
          (
            await service.app.data.db
              .selectFrom('drivers')
              .select('online')
              .where('user_id', '=', userId)
              .executeTakeFirst()
          )?.online,
      )
      .toBe(0);
    const positions = async () =>
      (
        await service.app.data.db
          .selectFrom('ic_positions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('trip_id', '=', Number(trip.id))
          .executeTakeFirstOrThrow()
      ).n;
    // One position could come from the departure itself; a second shows that the page goes on
    // sending while the trip runs.
    await expect.poll(positions, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(await service.app.intercity.livePosition(Number(trip.id))).not.toBeNull();

    // A passenger who did not come: marked once, then neither offered again nor rated.
    const marat = card.getByRole('listitem', { name: 'Марат' });
    await marat.getByRole('button', { name: 'Не пришёл' }).click();
    // The button and the status label have the same words. The button must be gone and the label
    // must stay, so the first is looked up by role and the second by exact text.
    await expect(marat.getByRole('button', { name: 'Не пришёл' })).toHaveCount(0);
    await expect(marat.getByText('Не пришёл', { exact: true })).toBeVisible();
    expect(
      (
        await service.app.data.db
          .selectFrom('ic_bookings')
          .select('status')
          .where('passenger_name', '=', 'Марат')
          .executeTakeFirst()
      )?.status,
    ).toBe('no_show');

    // One wrong code, then the right one.
    const wrong = (code: string | null) => (code === '0000' ? '1111' : '0000');
    await card.getByRole('listitem', { name: 'Бекзат' }).getByRole('button', { name: 'Передать посылку' }).click();
    const pad = page.getByRole('dialog', { name: 'Передать посылку' });
    await expect(pad.getByText('Документы')).toBeVisible();
    // This parcel is entered on the keyboard and the next one by tapping the keys on the screen,
    // so both ways in are covered. One miss out of five leaves 4.
    await page.keyboard.type(wrong(docs.code));
    await expect(pad.getByRole('alert')).toHaveText('Неверный код. Осталось попыток: 4');
    // Nothing is cleared in between, so the pad has to drop the four rejected digits itself for
    // this code to be read whole.
    await page.keyboard.type(docs.code as string);
    await expect(page.getByText('Посылка вручена — отправитель получит уведомление')).toBeVisible();
    await expect(pad).toBeHidden();
    await expect(card.getByRole('listitem', { name: 'Бекзат' }).getByText(/посылка вручена/)).toBeVisible();

    // Five wrong codes lock the hand-over.
    await card.getByRole('listitem', { name: 'Салтанат' }).getByRole('button', { name: 'Передать посылку' }).click();
    // Tries are counted per parcel: the miss on the first parcel takes nothing from this one,
    // whose first wrong code again leaves 4. The fifth locks the pad and is checked after the
    // loop.
    for (let i = 0; i < 5; i++) {
      for (const d of wrong(box.code)) await pad.getByRole('button', { name: d, exact: true }).click();
      if (i < 4) await expect(pad.getByRole('alert')).toContainText(`Осталось попыток: ${4 - i}`);
    }
    await expect(pad.getByRole('alert')).toHaveText('Слишком много попыток. Позвоните пассажиру и уточните код.');
    await expect(pad.getByRole('button', { name: '5', exact: true })).toBeDisabled();
    // Closes the locked pad to get back to the card. This parcel stays undelivered, and the trip
    // can still be marked as arrived.
    await page.keyboard.press('Escape');

    // Arrival asks to rate each passenger who travelled (parcels are not rated).
    await card.getByRole('button', { name: 'Прибыли' }).click();
    const rate = page.getByRole('dialog', { name: 'Оцените пассажиров' });
    await expect(rate).toBeVisible();
    // Four bookings leave one to rate: two are parcels and Марат was marked as not having come.
    await expect(rate.getByRole('radiogroup')).toHaveCount(1);
    await rate
      .getByRole('radiogroup', { name: 'Оцените поездку с пассажирами: Айгуль' })
      .getByRole('radio', { name: '5' })
      .click();
    await rate.getByRole('button', { name: 'Готово' }).click();
    await expect(page.getByText('Спасибо! Хорошей дороги')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'История заказов' })).toBeVisible();
    await expect(card.getByText('Завершён')).toBeVisible();
    // `seats > 0` leaves out the two parcels, which take no seat.
    const rated = (
      await service.app.data.db
        .selectFrom('ic_bookings')
        .select('rating')
        .where('trip_id', '=', Number(trip.id))
        .where('seats', '>', 0)
        .executeTakeFirst()
    )?.rating;
    expect(rated).toBe(5);

    // The way back opens the form prefilled Ош → Бишкек.
    await card.getByRole('button', { name: 'Обратный рейс' }).click();
    await page.getByRole('heading', { name: 'Создать рейс' }).waitFor();
    // tapped low on the hub, the form still opens at its top
    await expect(page.getByRole('heading', { name: 'Создать рейс' })).toBeInViewport();
    await expect(page.getByLabel('Откуда', { exact: true })).toHaveValue('osh');
    await expect(page.getByLabel('Куда', { exact: true })).toHaveValue('bishkek');
    // The price comes over from the trip just finished, along with the two cities in reverse.
    await expect(page.getByLabel('Цена за место, сом')).toHaveValue('1800');
  });
});

test.describe('passengers', () => {
  test('the simulator books a seat on a fresh trip without a reload', async ({ browser, contexts }) => {
    // The simulator needs a service started with it switched on, ticking every second so that the
    // test does not wait long. The service belongs to this test and is stopped in `finally`, even
    // when a check fails.
    const svc = await startService({ sim: true, intercitySimMs: 1000 });
    try {
      const { page, userId } = await driverPage(browser, contexts, svc, DEMO_PHONE);
      await publishTrip(svc, userId);
      await page.goto('/intercity');
      await expect(page.getByText('Новая бронь на рейс')).toBeVisible({ timeout: 20_000 });
      // Who books is up to the simulator, so the status is looked for rather than a name.
      // `first()` allows for a second booking having arrived by then.
      await expect(
        tripCard(page)
          .getByText(/Ждёт подтверждения/)
          .first(),
      ).toBeVisible();
    } finally {
      await svc.stop();
    }
  });

  test('requests arrive live; a fitting trip is offered, none leads to the form', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    const trip: Trip = await publishTrip(service, userId);
    await openHub(page);
    await page.getByRole('tab', { name: 'Запросы пассажиров' }).click();
    // Seeing the empty list first proves that the request posted next arrived while the page was
    // already open.
    await expect(page.getByText('Сейчас запросов нет')).toBeVisible();

    // Posts a request as a passenger would, straight to the service. Only direction and seats
    // vary: the first call fits the trip published above, the second has no trip to go with it.
    const ask = (from: string, to: string, seats: number) =>
      service.app.intercity.postRequest({
        from,
        to,
        dateFrom: new Date(Date.now() + 20 * 3600_000).toISOString(),
        passenger: { name: 'Нурлан', phone: '+996700001234', rating: 4.7 },
        seats,
        parcel: false,
        maxPricePerSeat: 2000,
      });
    await ask('bishkek', 'osh', 2);
    await expect(page.getByText('Новый запрос пассажира: Бишкек — Ош')).toBeVisible();
    const req = page.getByRole('article', { name: 'Бишкек → Ош' });
    // Russian number formatting groups thousands with a non-breaking space, which `\s` matches and
    // an ordinary space in the pattern would not.
    await expect(req.getByText(/Нурлан, .*4,7, 2 мест, до 2\s000 сом за место/)).toBeVisible();
    await req.getByRole('button', { name: 'Предложить мой рейс' }).click();
    const sheet = page.getByRole('dialog', { name: 'Предложить мой рейс' });
    // The trip is picked by its price of 1800, and the offer read from the database below must
    // point to that same trip.
    await sheet.getByRole('button', { name: /1\s800\sсом/ }).click();
    await expect(page.getByText('Предложение отправлено пассажиру')).toBeVisible();
    await expect(req).toBeHidden();
    expect(
      (await service.app.data.db.selectFrom('ic_request_offers').select('trip_id').executeTakeFirst())?.trip_id,
    ).toBe(trip.id);

    // A direction the driver has no trip for.
    await ask('bishkek', 'karakol', 1);
    const other = page.getByRole('article', { name: 'Бишкек → Каракол' });
    await other.getByRole('button', { name: 'Предложить мой рейс' }).click();
    // The dialog has the same name for both requests, so the earlier locator finds it again, now
    // with the way to the form instead of a trip to pick.
    await expect(sheet.getByText('Нет вашего рейса по этому направлению — создайте рейс')).toBeVisible();
    await sheet.getByRole('button', { name: 'Создать рейс' }).click();
    await page.getByRole('heading', { name: 'Создать рейс' }).waitFor();
  });
});

test.describe('road alerts', () => {
  test('an alert set from the admin CLI appears on the hub at once', async ({ browser, contexts, service }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await publishTrip(service, userId);
    await openHub(page);
    const card = tripCard(page);
    await expect(card).toBeVisible();
    // The direction is given as Osh to Bishkek while the driver's trip runs the other way, so the
    // alert has to cover the road in both directions.
    const res = await admin(service, [
      'road-alert',
      'closed',
      'osh-bishkek',
      '6',
      'Тоо-Ашуу',
      'Перевал закрыт из-за лавины',
    ]);
    // Checked first, so that a rejected command fails here and not five seconds later as an alert
    // that never showed.
    expect(res.code).toBe(0);
    await expect(card.getByRole('alert').filter({ hasText: 'Дорога закрыта: Тоо-Ашуу' })).toBeVisible({
      timeout: 5000,
    });
    await expect(card.getByText('Перевал закрыт из-за лавины')).toBeVisible();
    await expect(card.getByText(/^до /)).toBeVisible();
  });
});

test.describe('accessibility', () => {
  test('the hub with a booked trip and the trip form pass the automatic checks', async ({
    browser,
    contexts,
    service,
  }) => {
    const { AxeBuilder } = await import('@axe-core/playwright');
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    const trip = await publishTrip(service, userId);
    await bookSeat(service, trip.id, 'Айгуль');
    // `*` takes the place of a direction, and the alert must still reach this trip's card. The
    // kind decides the wording: `warning` is headed "Внимание на дороге", where `closed` gives
    // "Дорога закрыта".
    await admin(service, ['road-alert', 'warning', '*', '6', 'Тоо-Ашуу', 'Гололёд']);
    await openHub(page);
    // The scan judges the page as it stands at that moment, so the booking and the alert have to
    // be drawn before it starts, or they would go unchecked.
    await tripCard(page).getByText('Айгуль').waitFor();
    await tripCard(page)
      .getByText(/Внимание на дороге/)
      .waitFor();
    const hubScan = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
    // Each violation is reduced to its rule and the selectors it was found at, so a failure reads
    // as a short list of places to mend instead of a dump of the whole result.
    expect(hubScan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await page.getByRole('button', { name: 'Создать рейс' }).click();
    await page.getByRole('heading', { name: 'Создать рейс' }).waitFor();
    const formScan = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
    expect(formScan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });
});

test.describe('before leaving', () => {
  test('a delay, seats taken by hand and a cancellation with its reason', async ({ browser, contexts, service }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    const trip = await publishTrip(service, userId);
    // One booking for two of the three seats, which leaves the single free seat the card shows
    // below.
    await bookSeat(service, trip.id, 'Айгуль', 2);
    await openHub(page);
    const card = tripCard(page);
    await expect(card.getByText('свободно 1 из 3')).toBeVisible();

    await card.getByRole('button', { name: 'Задерживаюсь' }).click();
    await page.getByRole('dialog', { name: 'Задерживаюсь' }).getByRole('button', { name: 'на 30 мин' }).click();
    await expect(page.getByText('Пассажиры получили уведомление о задержке')).toBeVisible();
    await expect(card.getByText('Задержка 30 мин')).toBeVisible();

    // Two seats held by the booking leave one to mark by hand.
    await card.getByRole('button', { name: '+' }).click();
    await expect(card.getByText('Мест нет')).toBeVisible();
    // With two seats booked and one marked by hand all three are gone, and the button must not let
    // the count go past the total.
    await expect(card.getByRole('button', { name: '+' })).toBeDisabled();

    await card.getByRole('button', { name: 'Отменить рейс' }).click();
    const sheet = page.getByRole('dialog', { name: 'Отменить рейс' });
    // Two letters and a space do not count as a reason, so the cancel button stays disabled. The
    // next `fill` replaces this text rather than adding to it.
    await sheet.getByLabel('Причина отмены — её получат пассажиры').fill('ок ');
    await expect(sheet.getByRole('button', { name: 'Отменить рейс' })).toBeDisabled();
    await sheet.getByLabel('Причина отмены — её получат пассажиры').fill('Сломалась машина');
    // The button that opened this sheet has the same name, so the search is kept inside the
    // dialog.
    await sheet.getByRole('button', { name: 'Отменить рейс' }).click();
    await expect(page.getByText('Рейс отменён')).toBeVisible();
    await expect(card.getByText('Отменён', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'История заказов' })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Выезжаю' })).toHaveCount(0);
    // Cancelling the trip also settles its bookings: this one was never confirmed and must end as
    // `rejected`, not stay waiting.
    const booking = (
      await service.app.data.db
        .selectFrom('ic_bookings')
        .select('status')
        .where('trip_id', '=', Number(trip.id))
        .executeTakeFirst()
    )?.status;
    expect(booking).toBe('rejected');
  });
});
