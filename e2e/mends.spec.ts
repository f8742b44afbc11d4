/*
 * Browser tests of a driver's page in awkward moments: a safety briefing falling due during a
 * pause notice, an acknowledgement sent to the service, an accept whose response is dropped, and
 * offer countdowns under a shifted clock. Each test opens a signed-in driver page, goes on line,
 * then drives the running service directly through its dispatch, realtime and database objects
 * while acting on the page as the driver would. Results are checked on both sides, the visible
 * text and, where it matters, the stored row.
 */
import { test, expect, DEMO_PHONE, type Service } from './fixtures';
import { driverPage, east, goOnline, rideRequest } from './work';
import { BRIEFING_POOL } from '../server/src/dispatch/briefing';
import type { Locator } from '@playwright/test';

/**
 * Gives undefined when the user has no drivers row, so a poll for 1 keeps waiting or fails instead
 * of throwing.
 */
const online = async (service: Service, userId: number) =>
  (await service.app.data.db.selectFrom('drivers').select('online').where('user_id', '=', userId).executeTakeFirst())
    ?.online;

/**
 * Answers the briefing from the server's own question pool: each group's text is matched to a pool
 * entry, and that entry's `correct` index picks the option to check. This works only with the page
 * in Russian, since both lookups use the `ru` texts.
 */
async function passBriefing(dialog: Locator): Promise<void> {
  const groups = dialog.getByRole('radiogroup');
  // Waiting for all five groups first keeps the loop from reading a dialog that is still being
  // drawn.
  await expect(groups).toHaveCount(5);
  for (let i = 0; i < 5; i++) {
    const group = groups.nth(i);
    const legend = (await group.textContent()) ?? '';
    const q = BRIEFING_POOL.find((p) => legend.includes(p.text.ru));
    // A question missing from the pool fails here with its legend as the message, before the
    // non-null assertions below would throw.
    expect(q, legend).toBeTruthy();
    // The exact match keeps an option whose text is part of another option's text from selecting
    // both.
    await group.getByRole('radio', { name: q!.options[q!.correct].ru, exact: true }).check();
  }
  await dialog.getByRole('button', { name: 'Проверить ответы' }).click();
  await dialog.getByRole('button', { name: 'Выйти на линию' }).click();
}

test.describe('"Вы на линии?" while the briefing falls due', () => {
  test('"Да, я на линии" opens the briefing instead of a dead end, and passing it goes on line', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    await service.app.dispatch.pauseDriver(userId, 'ignored_offers', null);
    const notice = page.getByRole('alertdialog', { name: 'Вы на линии?' });
    await expect(notice).toBeVisible();
    // The quarter runs out while the notice is shown; the app's record does not know yet.
    await service.app.data.db
      .updateTable('drivers')
      .set({ safety_briefing_at: null, briefing_required: 1 })
      .where('user_id', '=', userId)
      .execute();
    // The row was changed behind the app's back, so the page learns that a briefing is due only
    // through what this click sets off.
    await notice.getByRole('button', { name: 'Да, я на линии' }).click();
    const briefing = page.getByRole('dialog', { name: 'Инструктаж по безопасности' });
    await expect(briefing).toBeVisible();
    await expect(notice).toBeHidden();
    await passBriefing(briefing);
    await expect(briefing).toBeHidden();
    // The stored flag is polled because the dialog closing on the page doesn't prove that the row
    // has been updated.
    await expect.poll(() => online(service, userId)).toBe(1);
    await expect(page.getByRole('button', { name: 'Уйти с линии' })).toBeVisible();
  });
});

test.describe('"Да, еду"', () => {
  test('reaches the service as the driver-ack of the ride', async ({ browser, contexts, service }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    const ride = await rideRequest(service);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Принять' }).click();
    await expect(page.getByText('Едем к пассажиру').first()).toBeVisible();
    const acks: string[] = [];
    // The listener is attached before the tap, so the request can't slip past it.
    page.on('request', (r) => {
      if (r.url().endsWith(`/api/rides/${ride.id}/driver-ack`)) acks.push(`${r.method()} ${r.postData() ?? ''}`);
    });
    // The delay event is emitted by hand, which spares the test from waiting for a car that really
    // stands still.
    service.app.realtime.emitToUser(userId, 'ride:delay', { rideId: ride.id, reason: 'not_moving' });
    await page.getByRole('button', { name: 'Да, еду' }).click();
    await expect(page.getByText('Спасибо! Пассажир видит, что вы в пути')).toBeVisible();
    // One entry means one request. The trailing space is the separator followed by an empty body:
    // a null postData becomes ''.
    expect(acks).toEqual(['POST ']);
    const ackAt = (
      await service.app.data.db.selectFrom('rides').select('driver_ack_at').where('id', '=', ride.id).executeTakeFirst()
    )?.driver_ack_at;
    expect(typeof ackAt).toBe('string');
  });
});

test.describe('a chained accept whose answer is lost', () => {
  test('ends with the chained ride queued after the trip, and no error', async ({ browser, contexts, service }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    const first = await rideRequest(service, { dropoff: { ...east(3000), address: 'ТРЦ Азия Молл' } });
    await page.getByRole('alertdialog').getByRole('button', { name: 'Принять' }).click();
    await expect(page.getByText('Едем к пассажиру').first()).toBeVisible();
    // The trip is under way.
    const at = new Date().toISOString();
    await service.app.data.db
      .updateTable('rides')
      .set({ status: 'in_progress', arrived_at: at, started_at: at })
      .where('id', '=', first.id)
      .execute();
    // The ride is emitted only after its row has changed, and the wait below lets the page reach
    // the trip before the next accept is broken.
    await service.app.dispatch.emitRide(first.id);
    await expect(page.getByText('В пути').first()).toBeVisible();

    // The accept reaches the service, but its answer never reaches the phone.
    await page.route('**/api/rides/*/accept', async (route) => {
      // route.fetch really sends the request, so the service handles the accept; the abort then
      // gives the page a connection error in place of the response. The route is set after the
      // first accept, which therefore went through normally.
      await route.fetch();
      await route.abort('connectionreset');
    });
    // Every error toast shown from here on, however briefly.
    await page.evaluate(() => {
      // The list lives on window so a later evaluate can read it; a page reload would lose it. One
      // toast may be recorded several times, which doesn't matter as the test asks only for an
      // empty list.
      const w = window as unknown as { errorToasts: string[] };
      w.errorToasts = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-kind="error"]')) w.errorToasts.push(el.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true });
    });
    // This pickup lies 200 m beyond the first ride's drop-off, at 3200 against 3000.
    const next = await rideRequest(service, { pickup: { ...east(3200), address: 'улица Токтогула, 5' } });
    const card = page.getByRole('alertdialog');
    await expect(card.getByText('Следующий заказ — после текущего')).toBeVisible();
    await card.getByRole('button', { name: 'Принять' }).click();
    await expect(card).toBeHidden();
    await expect(page.getByText('Следующий заказ: улица Токтогула, 5')).toBeVisible();
    // The stored driver shows that the accept took effect although its response was lost.
    expect(
      (await service.app.data.db.selectFrom('rides').select('driver_id').where('id', '=', next.id).executeTakeFirst())
        ?.driver_id,
    ).toBe(userId);
    await expect(page.getByText('В пути').first()).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { errorToasts: string[] }).errorToasts)).toEqual([]);
  });
});

test.describe('offers under a wrong phone clock', () => {
  for (const [label, shift] of [
    ['two minutes ahead', 120_000],
    ['two minutes behind', -120_000],
  ] as const) {
    // Comparing a service deadline directly with the phone's clock would miss by the whole shift:
    // with 15 s left, a phone 120 s ahead would get -105 s and one 120 s behind would get 135 s.
    test(`a phone ${label} still shows about 15 s on a fresh offer`, async ({ browser, contexts, service }) => {
      const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
      await page.clock.install({ time: Date.now() + shift });
      await goOnline(page);
      await rideRequest(service);
      // The ring's accessible name ends in the Cyrillic "с" for seconds; stripping the non-digits
      // leaves the number.
      const ring = page.getByRole('alertdialog').getByRole('img', { name: /с$/ });
      await expect(ring).toBeVisible();
      const seconds = Number(((await ring.getAttribute('aria-label')) ?? '').replace(/\D/g, ''));
      // The range leaves room for the time spent drawing and reading the ring, and for one second
      // of rounding above 15. A missing label would give 0 and fail here.
      expect(seconds).toBeGreaterThanOrEqual(13);
      expect(seconds).toBeLessThanOrEqual(16);
      // and it keeps counting instead of lapsing at once
      await page.waitForTimeout(1500);
      await expect(page.getByRole('alertdialog').getByRole('button', { name: 'Принять' })).toBeVisible();
    });
  }

  test('a phone on the right clock never shows more seconds than the offer has', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    for (let i = 0; i < 3; i++) {
      await rideRequest(service);
      const dialog = page.getByRole('alertdialog');
      const ring = dialog.getByRole('img', { name: /с$/ });
      await expect(ring).toBeVisible();
      const seconds = Number(((await ring.getAttribute('aria-label')) ?? '').replace(/\D/g, ''));
      // With no clock shift there is no allowance above 15, unlike the range in the shifted tests.
      expect(seconds).toBeLessThanOrEqual(15);
      await dialog.getByRole('button', { name: 'Пропустить' }).click();
      // The skipped offer must be gone before the next round, or the same locator could read the
      // old ring again.
      await expect(dialog).toBeHidden();
    }
  });
});
