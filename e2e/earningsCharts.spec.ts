/*
 * Checks the earnings charts and the end-of-shift summary in a browser against figures held by the
 * service. The first test drives two rides through the page, reads them back from the database and
 * builds the expected bar names from them. The second writes past rides and an online period
 * straight into the tables, so that long sums can be laid out in Russian and Kyrgyz. The helpers
 * turn stored numbers and dates into the text the page shows. In both tests the summary's rides
 * are completed while the driver is on line, before the shift is closed.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO_PHONE, type Service } from './fixtures';
import { driveOneRide, driverPage, goOnline } from './work';
import { insertRide } from '../server/src/dispatch/rides';
import { nowIso } from '../server/src/db';
import { endOnlinePeriod, openOnlinePeriod } from '../server/src/driver/onlineTime';
import { shiftSummary } from '../server/src/account/insights';
import { bishkekDay, bishkekDateStart } from '../contract/calendar';
import { monthTables, weekdayTables } from '../src/core/reference/dates';

/**
 * Both are in milliseconds, as they are added to and taken from epoch times.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Puts a no-break space wherever a whole number of three-digit groups remains to the right: 48750
 * becomes «48 750» and 1199988 becomes «1 199 988». The \B keeps a space from landing before the
 * first digit of a number such as 123456.
 */
const grouped = (n: number) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
/**
 * Russian plural by the last digits: 1 and 21 take «поездка», 2 and 22 take «поездки», 5 takes
 * «поездок». The teens are excluded by the remainder of 100, so 11, 12 and 112 take «поездок» too.
 */
const ruRides = (n: number) =>
  n % 10 === 1 && n % 100 !== 11
    ? 'поездка'
    : [2, 3, 4].includes(n % 10) && ![12, 13, 14].includes(n % 100)
      ? 'поездки'
      : 'поездок';

/** «Пн, 4 января» of a Bishkek date, as the chart names its bars. */
function ruDayName(date: string): string {
  const ms = bishkekDateStart(date) as number;
  // A Bishkek day starts at 18:00 UTC of the day before, so the UTC weekday of that instant would
  // be one behind. Adding six hours moves it to UTC midnight of the same date: 2027-01-04 starts
  // on Sunday in UTC, but is read as Monday.
  const wd = weekdayTables.short.ru[new Date(ms + 6 * HOUR).getUTCDay()];
  const month = monthTables.long.ru[Number(date.slice(5, 7)) - 1];
  // Number drops the leading zero, so "04" is written as 4.
  return `${wd.charAt(0).toUpperCase()}${wd.slice(1)}, ${Number(date.slice(8, 10))} ${month}`;
}

/** A ride of the driver started and completed `agoMs` before now, as the service stores it. */
async function pastRide(service: Service, driverId: number, price: number, agoMs: number, distanceM = 8400) {
  // The moment of completion; the other times count back from it. The ride is inserted with a time
  // 40 minutes earlier and started 30 minutes earlier, so it always lasts half an hour.
  const at = Date.now() - agoMs;
  const row = await insertRide(
    service.app.data.db,
    {
      tariff: 'econom',
      paymentMethod: 'cash',
      pickup: { lat: 42.8765, lng: 74.6037, address: 'Площадь Ала-Тоо' },
      dropoff: { lat: 42.8574, lng: 74.6093, address: 'ТРЦ «Вефа Центр»' },
      priceEstimate: price,
      distanceM,
      passenger: { id: 501, name: 'Айгуль', phone: '+996555111222', isNew: false, rating: 4.8 },
      source: 'test',
    },
    at - 40 * 60_000,
    () => '1234',
  );
  // Completion is written directly, without going through the dispatcher. The final price equals
  // the estimate, so a test can add up the prices it passed in.
  await service.app.data.db
    .updateTable('rides')
    .set({
      status: 'completed',
      driver_id: driverId,
      price_final: price,
      started_at: nowIso(at - 30 * 60_000),
      completed_at: nowIso(at),
    })
    .where('id', '=', row.id)
    .execute();
}

async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  const { AxeBuilder } = await import('@axe-core/playwright');
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  // Each violation is reduced to the place, the rule and its first element, so a failing
  // comparison with the empty list prints what to look for.
  expect(result.violations.map((v) => `${where}: ${v.id} ${v.nodes[0]?.target}`)).toEqual([]);
}

test.describe('earnings one can see', () => {
  test('two rides show as a bar; its day lists them; going off line sums the shift as the service does', async ({
    browser,
    contexts,
    service,
  }) => {
    test.setTimeout(120_000);
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await goOnline(page);
    // The awaits inside the array run in order: the second ride begins only when the first is
    // over, as one driver on one page needs.
    const ids = [await driveOneRide(page, service), await driveOneRide(page, service)];
    const rows = (
      await service.app.data.db
        .selectFrom('rides')
        .select(['price_final', 'completed_at'])
        .where('id', 'in', ids)
        .execute()
    ).map((r) => ({ price: r.price_final ?? 0, at: r.completed_at ?? '' }));
    // the days the rides fell on, as the service counts them (a test run across Bishkek midnight
    // puts them on two bars)
    const byDay = new Map<string, number[]>();
    // Collects prices per Bishkek date. Rides of 300 and 250 on one day give a single entry [300,
    // 250]; on either side of midnight they give two entries with one price each.
    for (const r of rows)
      byDay.set(bishkekDay(Date.parse(r.at)), [...(byDay.get(bishkekDay(Date.parse(r.at))) ?? []), r.price]);

    await page.getByRole('link', { name: 'Заработок' }).click();
    const chart = page.getByRole('group', { name: 'Заработок по дням' });
    // The group's buttons are days, not rides, so the count is seven however many rides there are.
    await expect(chart.getByRole('button')).toHaveCount(7);
    for (const [date, prices] of byDay) {
      const sum = prices.reduce((a, b) => a + b, 0);
      // With prices [300, 250] the name ends in «550 сом, 2 поездки». Sum, count and plural are
      // all checked through this one accessible name.
      await expect(
        chart.getByRole('button', {
          name: `${ruDayName(date)}: ${grouped(sum)} сом, ${prices.length} ${ruRides(prices.length)}`,
        }),
      ).toBeVisible();
    }
    await expect(page.getByTestId('earn-per-hour')).toContainText('в час');
    await expect(page.getByTestId('earn-best-hours')).toContainText('Самые загруженные часы:');
    await expectNoAxeViolations(page, 'charts');

    await page.getByRole('button', { name: '30 дней' }).click();
    await expect(chart.getByRole('button')).toHaveCount(30);
    await page.getByRole('button', { name: '7 дней' }).click();

    // Dates written year first sort correctly as text, so the last entry is the latest day. Two
    // rides guarantee at least one entry.
    const [lastDay, lastPrices] = [...byDay].sort(([a], [b]) => a.localeCompare(b)).at(-1)!;
    await chart.getByRole('button', { name: new RegExp(`^${ruDayName(lastDay)}:`) }).click();
    const sheet = page.getByRole('dialog', { name: `Поездки: ${ruDayName(lastDay)}` });
    await expect(sheet.getByTestId('history-entry')).toHaveCount(lastPrices.length);
    await expectNoAxeViolations(page, 'day sheet');
    // Two rides may cost the same, and a locator matching several elements would fail without
    // first().
    for (const p of lastPrices) await expect(sheet.getByText(`${grouped(p)} сом`).first()).toBeVisible();
    // the keyboard opens a day too
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await expect(sheet).toBeHidden();
    await chart.getByRole('button', { name: new RegExp(`^${ruDayName(lastDay)}:`) }).focus();
    await page.keyboard.press('Enter');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    await page.getByRole('link', { name: 'Карта' }).click();
    await page.getByRole('button', { name: 'Уйти с линии' }).click();
    const summary = page.getByRole('dialog', { name: 'Итоги смены' });
    await expect(summary).toBeVisible();
    // Read only once the summary is on screen, when the shift has been closed; the check of
    // endedAt below depends on that.
    const shift = await shiftSummary(service.app.data.db, userId, Date.now());
    expect(shift).toMatchObject({ rides: 2 });
    expect(shift?.endedAt).not.toBeNull();
    // A shift of 20 seconds rounds to 0 minutes, but is expected to read as 1.
    const minutes = Math.max(1, Math.round((shift?.onlineSeconds ?? 0) / 60));
    // Whole tenths of a kilometre: 16,800 m gives 168, written «16,8 км» with a decimal comma.
    const tenths = Math.round((shift?.distanceM ?? 0) / 100);
    await expect(summary.getByTestId('shift-rides')).toContainText('2');
    await expect(summary.getByTestId('shift-earnings')).toContainText(`${grouped(shift?.earnings ?? -1)} сом`);
    await expect(summary.getByTestId('shift-km')).toContainText(`${Math.floor(tenths / 10)},${tenths % 10} км`);
    await expect(summary.getByTestId('shift-time')).toContainText(
      minutes < 60 ? `${minutes} мин` : `${Math.floor(minutes / 60)} ч ${minutes % 60} мин`,
    );
    await expectNoAxeViolations(page, 'shift summary');
    await summary.getByRole('button', { name: 'Понятно' }).click();
    await expect(summary).toBeHidden();
    await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
  });

  for (const lang of ['ru', 'ky'] as const) {
    test(`long figures fit at 360 px (${lang})`, async ({ browser, contexts, service }) => {
      // The test stores 73 past rides, one to four a day over thirty days, and 12 more later. Each
      // takes an insert and an update before the page can be checked.
      test.setTimeout(90_000);
      const { page, context, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
      if (lang === 'ky') {
        await service.app.data.db.updateTable('users').set({ lang: 'ky' }).where('id', '=', userId).execute();
        // The language is set in the account and in the browser. The stored value is JSON, hence
        // the inner quotes, and the script runs before the page's own code on every load.
        await context.addInitScript(() => localStorage.setItem('kelvo.driver.lang', '"ky"'));
      }
      // a month of long days and a long week on line
      for (let d = 0; d < 30; d++)
        for (let k = 0; k < 1 + (d % 4); k++)
          await pastRide(service, userId, 48_750 + d * 1111, d * DAY + k * HOUR + HOUR);
      // A closed period of 11 hours 20 minutes that began three days ago, so there is online time
      // besides the rides.
      await openOnlinePeriod(service.app.data.db, userId, nowIso(Date.now() - 3 * DAY));
      await endOnlinePeriod(service.app.data.db, userId, nowIso(Date.now() - 3 * DAY + 11 * HOUR + 20 * 60_000));

      await page.goto('/earnings');
      const chart = page.getByTestId('earn-chart');
      await chart.scrollIntoViewIfNeeded();
      // This element also holds the period switch; the colon in the name picks out the bars.
      await expect(chart.getByRole('button', { name: /:/ })).toHaveCount(7);
      const shots = process.env.KELVO_SHOTS ?? 'test-results';
      await page.screenshot({ path: `${shots}/earnings-charts-7-${lang}.png` });
      await chart.getByRole('button', { name: lang === 'ru' ? '30 дней' : '30 күн' }).click();
      await page.getByTestId('earn-best-hours').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/earnings-charts-30-${lang}.png` });
      // Content wider than the window would make the page scroll sideways.
      const fits = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
      expect(fits).toBe(true);
      await chart.getByRole('button', { name: /:/ }).last().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.screenshot({ path: `${shots}/earnings-day-${lang}.png` });
      await page.keyboard.press('Escape');

      // a long shift's summary
      await page.goto('/');
      await page.getByRole('button', { name: lang === 'ru' ? 'Выйти на линию' : 'Линияга чыгуу' }).click();
      const off = page.getByRole('button', { name: lang === 'ru' ? 'Уйти с линии' : 'Линиядан кетүү' });
      // The shift must be open before the rides below are written, or they would complete outside
      // it.
      await off.waitFor();
      // Completed at this moment, so they fall within the shift although their start lies half an
      // hour before it.
      for (let k = 0; k < 12; k++) await pastRide(service, userId, 99_999, 0, 123_456);
      await off.click();
      const summary = page.getByRole('dialog', { name: lang === 'ru' ? 'Итоги смены' : 'Иш күнүнүн жыйынтыгы' });
      // The expected sum is 1,199,988: the month of rides stored earlier must not be counted in
      // this shift.
      await expect(summary.getByTestId('shift-earnings')).toContainText(`${grouped(12 * 99_999)} сом`);
      // Long figures must not push the closing button off the screen.
      await expect(summary.getByRole('button', { name: lang === 'ru' ? 'Понятно' : 'Түшүнүктүү' })).toBeInViewport();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/shift-summary-${lang}.png` });
    });
  }
});
