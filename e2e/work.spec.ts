/*
 * Plays out a driver's shift against a running service: going on line, position reports, offers,
 * the pause after ignored offers and the safety briefing. The tests act through the page and
 * confirm the outcome in the service's own state, by a location listener or by reading the offers,
 * rides and drivers tables. Dispatch timings are shortened or changed before the rides are
 * requested, so that offers lapse within a test's patience. Database checks are mostly polled,
 * since the screen may change before the row does.
 */
import { test, expect, DEMO_PHONE } from './fixtures';
import { driverPage, goOnline, rideRequest } from './work';
import { BRIEFING_POOL } from '../server/src/dispatch/briefing';

const SECOND_DRIVER = '+996555000007';

test.describe('going on line and reporting the position', () => {
  test('the driver goes on line with the browser position, which reaches the service every ~4 s until off line', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // Filled by a listener registered before going on line, so the first report is counted as
    // well. The times are those at which the service hears the position.
    const reports: number[] = [];
    service.app.realtime.onLocation((uid) => {
      if (uid === userId) reports.push(Date.now());
    });
    await goOnline(page);
    await expect(page.getByText('Вы на линии').first()).toBeVisible();
    await expect.poll(() => reports.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // Index i runs over the shortened list, so reports[i] is the report before t. Times of 0, 500,
    // 4500 and 8500 give gaps of 500, 4000 and 4000. The first gap is left out below because the
    // opening reports need not keep the rhythm yet; the other two lie between 3000 and 6000.
    const gaps = reports.slice(1).map((t, i) => t - reports[i]);
    for (const g of gaps.slice(1)) {
      expect(g).toBeGreaterThan(3000);
      expect(g).toBeLessThan(6000);
    }
    await page.getByRole('button', { name: 'Уйти с линии' }).click();
    await page.getByRole('button', { name: 'Выйти на линию' }).waitFor();
    const count = reports.length;
    await page.waitForTimeout(5000);
    // One more report is allowed, as it may already have been on its way when the driver left the
    // line.
    expect(reports.length).toBeLessThanOrEqual(count + 1);
  });
});

test.describe('offers', () => {
  test('the card shows the offer; left alone it lapses at zero without a decline', async ({
    browser,
    contexts,
    service,
  }) => {
    service.app.dispatch.timing.offerMs = 4000;
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    const ride = await rideRequest(service, { paymentMethod: 'mbank' });
    const card = page.getByRole('alertdialog');
    await expect(card).toBeVisible();
    await expect(card.getByText('1\u00a0235 сом')).toBeVisible();
    await expect(card.getByText('MBank')).toBeVisible();
    await expect(card.getByText('до подачи')).toBeVisible();
    await expect(card.getByText('Вы ближе всех')).toBeVisible();
    await expect(card.getByRole('button', { name: 'Принять' })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Пропустить' })).toBeVisible();
    // Twice the offer's 4 s life, and nobody touches the card meanwhile.
    await expect(card).toBeHidden({ timeout: 8000 });
    // Looks up this driver's offer for this ride. An ignored offer must end as 'expired';
    // 'declined' would mean that the page had answered on the driver's behalf.
    const state = async () =>
      (
        await service.app.data.db
          .selectFrom('offers')
          .select('state')
          .where('ride_id', '=', ride.id)
          .where('driver_id', '=', userId)
          .executeTakeFirst()
      )?.state;
    await expect.poll(state).toBe('expired');
  });

  test('"Пропустить" declines; "Принять" makes the ride the active one', async ({ browser, contexts, service }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    const first = await rideRequest(service);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Пропустить' }).click();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    await expect
      .poll(
        async () =>
          (
            await service.app.data.db
              .selectFrom('offers')
              .select('state')
              .where('ride_id', '=', first.id)
              .where('driver_id', '=', userId)
              .executeTakeFirst()
          )?.state,
      )
      .toBe('declined');
    // A different pickup address, so that the text found after accepting can be told apart from
    // the first ride's.
    const second = await rideRequest(service, {
      pickup: { lat: 42.8766, lng: 74.6041, address: 'улица Киевская, 77' },
    });
    await page.getByRole('alertdialog').getByRole('button', { name: 'Принять' }).click();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    await expect(page.getByText('улица Киевская, 77').first()).toBeVisible();
    expect(
      (await service.app.data.db.selectFrom('rides').select('driver_id').where('id', '=', second.id).executeTakeFirst())
        ?.driver_id,
    ).toBe(userId);
  });

  test('two drivers get the same broadcast offer; the first accept wins', async ({ browser, contexts, service }) => {
    // With no personal tries, the ride goes straight to several drivers at once instead of to one
    // driver first.
    service.app.dispatch.timing.personalTries = 0;
    const a = await driverPage(browser, contexts, service, DEMO_PHONE);
    const b = await driverPage(browser, contexts, service, SECOND_DRIVER);
    await goOnline(a.page);
    await goOnline(b.page);
    await rideRequest(service);
    const cardA = a.page.getByRole('alertdialog');
    const cardB = b.page.getByRole('alertdialog');
    await expect(cardA.getByText('Предложено нескольким водителям — кто первый примет')).toBeVisible();
    await expect(cardB.getByText('Предложено нескольким водителям — кто первый примет')).toBeVisible();
    // The second driver's tap is already on its way when the ride is taken.
    let bSent!: () => void;
    // The promise's executor runs at once, so bSent is set before the route handler can call it.
    const bInFlight = new Promise<void>((resolve) => (bSent = resolve));
    // Holds the second driver's request in the browser until the database shows one accepted ride,
    // then lets it through. That fixes the order of the race: the service sees this acceptance
    // after the first driver has won.
    await b.page.route('**/api/rides/*/accept', async (route) => {
      bSent();
      await expect
        .poll(
          async () =>
            (
              await service.app.data.db
                .selectFrom('rides')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('status', '=', 'accepted')
                .executeTakeFirstOrThrow()
            ).n,
        )
        .toBe(1);
      await route.continue();
    });
    // The second driver taps first, while the card is certainly still there, and the first
    // driver's tap waits until that request has been caught. In the opposite order, the card could
    // be gone before it was tapped.
    await cardB.getByRole('button', { name: 'Принять' }).click();
    await bInFlight;
    await cardA.getByRole('button', { name: 'Принять' }).click();
    await expect(b.page.getByText('Заказ уже взял другой водитель')).toBeVisible();
    await expect(cardA).toBeHidden();
  });
});

test.describe('pauses and the safety briefing', () => {
  test('three ignored offers ask "Вы на линии?" and "Да, я на линии" puts the driver back', async ({
    browser,
    contexts,
    service,
  }) => {
    // Three offers have to run out in real time one after another, so the test is given more time.
    test.setTimeout(90_000);
    service.app.dispatch.timing.offerMs = 2500;
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    const pending = async () =>
      (
        await service.app.data.db
          .selectFrom('offers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('driver_id', '=', userId)
          .where('state', '=', 'pending')
          .executeTakeFirstOrThrow()
      ).n;
    for (let i = 0; i < 3; i++) {
      await rideRequest(service);
      await expect(page.getByRole('alertdialog').getByRole('button', { name: 'Принять' })).toBeVisible();
      // Waits for the accept button, not for the dialog: after the third offer the "Вы на линии?"
      // notice is an alertdialog too, so waiting for no dialog at all could fail.
      await expect(page.getByRole('button', { name: 'Принять' })).toBeHidden({ timeout: 8000 });
      // The next ride is requested once the service has closed this offer too, so that each round
      // leaves exactly one ignored offer.
      await expect.poll(pending).toBe(0);
    }
    const notice = page.getByRole('alertdialog', { name: 'Вы на линии?' });
    await expect(notice).toBeVisible();
    // The notice is not just a question: by the time it shows, the service has already taken the
    // driver off line, stored as 0.
    expect(
      (
        await service.app.data.db
          .selectFrom('drivers')
          .select('online')
          .where('user_id', '=', userId)
          .executeTakeFirst()
      )?.online,
    ).toBe(0);
    await notice.getByRole('button', { name: 'Да, я на линии' }).click();
    await expect(notice).toBeHidden();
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
      .toBe(1);
  });

  test('a due briefing opens instead of going on line; passing it goes on line without a second tap', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // Makes the briefing due before the page loads: none on record, and one required.
    await service.app.data.db
      .updateTable('drivers')
      .set({ safety_briefing_at: null, briefing_required: 1 })
      .where('user_id', '=', userId)
      .execute();
    await page.goto('/');
    await page.getByRole('button', { name: 'Выйти на линию' }).click();
    const dialog = page.getByRole('dialog', { name: 'Инструктаж по безопасности' });
    await expect(dialog).toBeVisible();
    const groups = dialog.getByRole('radiogroup');
    await expect(groups).toHaveCount(5);
    for (let i = 0; i < 5; i++) {
      const group = groups.nth(i);
      const legend = (await group.textContent()) ?? '';
      // The test does not assume which questions are asked or in what order. It recognises each
      // one by finding its pool text inside the group.
      const q = BRIEFING_POOL.find((p) => legend.includes(p.text.ru));
      // The second argument is the failure message, so a question missing from the pool is printed
      // in full.
      expect(q, legend).toBeTruthy();
      // correct is an index into the pool's options: a value of 2 picks options[2]. The radio is
      // then found by its label, so the order of answers on screen does not matter. Exact matching
      // keeps an answer contained in a longer one from matching both.
      await group.getByRole('radio', { name: q!.options[q!.correct].ru, exact: true }).check();
    }
    await dialog.getByRole('button', { name: 'Проверить ответы' }).click();
    await expect(dialog.getByText('Инструктаж пройден')).toBeVisible();
    // The result's own button goes on line; the home screen's switch is not pressed again.
    await dialog.getByRole('button', { name: 'Выйти на линию' }).click();
    await expect(dialog).toBeHidden();
    // Polled, as the dialog may close before the service has recorded the driver as on line.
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
      .toBe(1);
  });
});
