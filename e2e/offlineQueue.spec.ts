/*
 * Browser tests of ride steps tapped while the phone has no connection. The page moves through
 * arrival, start and finish on its own and marks the steps as waiting; once the connection returns
 * they are sent in order. Three records are compared to prove it: the ride's row, the idempotency
 * keys the service stored, and the requests the page saw answered. The last test checks the
 * waiting texts in Kyrgyz and stays offline to its end.
 */
import { test, expect, DEMO_PHONE } from './fixtures';
import { sql } from 'kysely';
import { driverPage, east, goOnline, rideRequest } from './work';
import type { Page, Request } from '@playwright/test';
import type { Service } from './fixtures';

const rideRow = (service: Service, id: number) =>
  service.app.data.db
    .selectFrom('rides')
    .select(['status', 'price_final', 'arrived_at', 'started_at', 'completed_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/** The keys the service kept for the driver, in the order they came (SQLite keeps it as rowid). */
const keysOf = (service: Service, userId: number) =>
  service.app.data.db
    .selectFrom('idempotency_keys')
    .select(['key', 'status'])
    .where('user_id', '=', userId)
    .orderBy(service.app.data.engine === 'sqlite' ? sql`rowid` : sql`created_at, ctid`)
    .execute();

/** The ride steps the service answered, as the page sent them: path and key, in order. */
function answeredSteps(page: Page): Array<{ step: string; key: string | undefined }> {
  // The returned array is live: it is empty at first and fills as requests finish, so this must be
  // called before the steps are taken. Attempts that fail offline raise requestfailed instead and
  // leave no entry.
  const log: Array<{ step: string; key: string | undefined }> = [];
  page.on('requestfinished', (req: Request) => {
    // Matching on the pathname alone ignores any query, and the captured group gives the step's
    // name, such as "arrived".
    const m = /\/api\/rides\/\d+\/(arrived|start|complete|rate)$/.exec(new URL(req.url()).pathname);
    if (m && req.method() === 'POST') log.push({ step: m[1], key: req.headers()['idempotency-key'] });
  });
  return log;
}

async function acceptNear(page: Page, service: Service, accept = 'Принять') {
  // the pickup is a few metres from the car, so the service takes the arrival when it comes
  const ride = await rideRequest(service, { pickup: { ...east(40), address: 'проспект Чуй, 120' } });
  // The button's label is a parameter because the page may be in Kyrgyz, where the Russian default
  // would find nothing.
  await page.getByRole('alertdialog').getByRole('button', { name: accept }).click();
  await expect(page.getByRole('alertdialog')).toBeHidden();
  return ride;
}

test.describe('ride steps without signal', () => {
  test('arrive, start and finish offline; back online they reach the service once each, in order', async ({
    browser,
    contexts,
    service,
  }) => {
    test.setTimeout(90_000);
    const { context, page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    const sent = answeredSteps(page);
    await goOnline(page);
    const ride = await acceptNear(page, service);
    await expect(page.getByText('Едем к пассажиру').first()).toBeVisible();

    // Only the browser context loses its connection; the test itself can still read the database
    // and call the service.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Я на месте' }).click();
    const panel = page.getByRole('region', { name: 'Вы на месте' });
    await expect(panel.getByText('Отправим, как только появится связь')).toBeVisible();
    await expect(panel.getByRole('status').filter({ hasText: 'Ждёт отправки' })).toContainText('Я на месте');
    await page.screenshot({ path: 'test-results/offline-pending-ru.png' });

    await page.getByRole('button', { name: 'Начать поездку' }).click();
    // The page has to show the trip under way from its own record, as the service still holds the
    // ride as accepted.
    await expect(page.getByText('В пути').first()).toBeVisible();
    await page.getByRole('button', { name: 'Завершить' }).click();
    const finish = page.getByRole('dialog', { name: 'Завершить поездку' });
    await finish.getByRole('button', { name: 'Получил наличные' }).click();
    // no figure is made up while the service has not answered
    await expect(finish.getByText('Сумму покажем, когда сервис подтвердит завершение')).toBeVisible();
    // The sum must be absent, not merely delayed, so this looks for any mention of the currency in
    // the dialog.
    await expect(finish.getByText(/сом/)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/offline-finish-waiting-ru.png' });

    // nothing reached the service
    expect((await rideRow(service, Number(ride.id))).status).toBe('accepted');
    expect(await keysOf(service, userId)).toEqual([]);
    expect(sent).toEqual([]);

    // the car drove on before signal came back: the service's freshest position is 600 m from the
    // pickup, and the arrival counts where it was tapped
    const on = east(600);
    await context.setGeolocation({ latitude: on.lat, longitude: on.lng, accuracy: 5 });
    // The position goes straight into dispatch because the page is still offline. The browser's
    // location is moved as well, so that later reports from the page agree with it.
    service.app.dispatch.takePosition(userId, on, 'report');

    await context.setOffline(false);
    // The queue empties in its own time after reconnecting, so the row is polled until the last
    // step has landed.
    await expect
      .poll(async () => (await rideRow(service, Number(ride.id))).status, { timeout: 20_000 })
      .toBe('completed');
    await expect(finish.getByText('Сервис подтвердил завершение')).toBeVisible();
    const row = await rideRow(service, Number(ride.id));
    // the service's final price, grouped as the app writes money ("1 235 сом")
    const money = new RegExp(`^${String(row.price_final).replace(/\B(?=(\d{3})+(?!\d))/g, '\\s')}\\sсом$`);
    // The pattern puts a whitespace class before each group of three digits, so 1235 becomes
    // 1\s235 and matches an ordinary or a non-breaking space.
    await expect(finish.getByText(money)).toBeVisible();
    await page.screenshot({ path: 'test-results/offline-finish-answered-ru.png' });

    // each step once, in the order taken, each with a key of its own that the service stored
    expect(sent.map((s) => s.step)).toEqual(['arrived', 'start', 'complete']);
    const keys = await keysOf(service, userId);
    // Equal lists prove both that the order was kept and that no step arrived under a second key;
    // a resend with a new key would add a row.
    expect(keys.map((k) => k.key)).toEqual(sent.map((s) => s.key));
    expect(keys.every((k) => k.status === 200)).toBe(true);
    expect(new Set(keys.map((k) => k.key)).size).toBe(3);
    // Equal stamps are allowed, so steps recorded at the same instant still pass.
    expect(row.arrived_at! <= row.started_at! && row.started_at! <= row.completed_at!).toBe(true);

    await finish.getByRole('button', { name: 'Готово' }).click();
    await expect(page.getByRole('dialog', { name: 'Поездка завершена' })).toBeVisible();
  });

  test('in Kyrgyz the pending step reads in Kyrgyz and fits the panel', async ({ browser, contexts, service }) => {
    const { context, page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // The language is set on both sides, in the user's row for the service and in localStorage for
    // the page. The init script has to be registered before the goto, since it runs only on loads
    // that follow.
    await service.app.data.db.updateTable('users').set({ lang: 'ky' }).where('id', '=', userId).execute();
    await page.addInitScript(() => localStorage.setItem('kelvo.driver.lang', '"ky"'));
    await page.goto('/');
    await page.getByRole('button', { name: 'Линияга чыгуу' }).click();
    await page.getByRole('button', { name: 'Линиядан кетүү' }).waitFor();
    await acceptNear(page, service, 'Кабыл алуу');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Мен келдим' }).click();
    await expect(page.getByText('Байланыш пайда болоор замат жөнөтөбүз')).toBeVisible();
    await page.screenshot({ path: 'test-results/offline-pending-ky.png' });
    const note = page.getByRole('status').filter({ hasText: 'Жөнөтүүнү күтүүдө' });
    const box = await note.boundingBox();
    // The note must lie within a width of 360 pixels: at x 16 a width of 328 ends at 344 and
    // passes, while 350 would end at 366 and fail. A null box, for a note that isn't visible,
    // fails too.
    expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);

    await page.getByRole('button', { name: 'Сапарды баштоо' }).click();
    await page.getByRole('button', { name: 'Аяктоо' }).click();
    const finish = page.getByRole('dialog', { name: 'Сапарды аяктоо' });
    await finish.getByRole('button', { name: 'Накталай алдым' }).click();
    // The connection is never restored here, so the dialog has to go on showing the waiting text
    // instead of a sum.
    await expect(finish.getByText('Сервис аяктоону ырастаганда сумманы көрсөтөбүз')).toBeVisible();
    await page.screenshot({ path: 'test-results/offline-finish-waiting-ky.png' });
  });
});
