// Long hours on line: the warning once past the mark, and the rest the service then imposes.
import type { Page } from '@playwright/test';
import { nowIso } from '../server/src/db';
import { test, expect, DEMO_PHONE, type Service } from './fixtures';
import { driverPage } from './work';

/**
 * Milliseconds in an hour, so `12 * H` can be subtracted from `Date.now()`.
 */
const H = 3_600_000;

/**
 * Both languages have the same keys, which lets one test body run for either. `ends` is put into a
 * regular expression further down, so a text with characters such as `(` or `?` would need
 * escaping there.
 */
const TEXTS = {
  ru: {
    goOnline: 'Выйти на линию',
    goOffline: 'Уйти с линии',
    warning: 'Вы на линии 10 часов — сделайте перерыв',
    title: 'Пора отдохнуть',
    ends: 'Выйти на линию можно в',
    ok: 'Понятно',
  },
  ky: {
    goOnline: 'Линияга чыгуу',
    goOffline: 'Линиядан кетүү',
    warning: 'Сиз 10 саат линиядасыз — тыныгуу алыңыз',
    title: 'Эс алуу убактысы келди',
    ends: 'Линияга чыгууга болот:',
    ok: 'Түшүнүктүү',
  },
} as const;

const shots = (name: string) => `test-results/${name}.png`;

/** "07:13" on the Bishkek clock. */
const bishkekClock = (iso: string) => new Date(Date.parse(iso) + 6 * H).toISOString().slice(11, 16);

/** A stretch on line that began `fromH` hours ago and ended `toH` hours ago. */
async function pastStretch(service: Service, userId: number, fromH: number, toH: number) {
  // Both ends are counted from one reading of the clock, so the length is exactly `fromH - toH`.
  // With 10.5 and 0.05 the stretch lasts 10.45 hours, or 10 h 27 min, and ended 3 minutes ago.
  const now = Date.now();
  await service.app.data.db
    .insertInto('online_periods')
    .values({ driver_id: userId, started_at: nowIso(now - fromH * H), ended_at: nowIso(now - toH * H) })
    .execute();
}

/**
 * Opens the app in the wanted language. Kyrgyz is set twice, in the user's row for the service and
 * in local storage for the page; the stored value is JSON, hence the inner quotes. The init script
 * must be added before `goto`, and it runs again on a reload, so the language survives one.
 */
async function open(page: Page, service: Service, userId: number, lang: 'ru' | 'ky') {
  if (lang === 'ky') {
    await service.app.data.db.updateTable('users').set({ lang: 'ky' }).where('id', '=', userId).execute();
    await page.addInitScript(() => localStorage.setItem('kelvo.driver.lang', '"ky"'));
  }
  await page.goto('/');
}

// Runs while the file loads and registers one group per language; the language in the title keeps
// the test names distinct.
for (const lang of ['ru', 'ky'] as const) {
  const tx = TEXTS[lang];
  test.describe(`hours on line (${lang})`, () => {
    test('the warning past 10 hours shows once, not again after a reload', async ({ browser, contexts, service }) => {
      const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
      // 10 h 30 min on line today, with a short break just now
      await pastStretch(service, userId, 10.5, 0.05);
      await open(page, service, userId, lang);
      await page.getByRole('button', { name: tx.goOnline }).click();
      await expect(page.getByRole('button', { name: tx.goOffline })).toBeVisible();
      const toast = page.getByText(tx.warning, { exact: true });
      await expect(toast).toBeVisible();
      await page.screenshot({ path: shots(`rest-warning-${lang}`) });

      // A reload drops what the page held in memory, so only storage and the service can tell it
      // that the warning was already shown.
      await page.reload();
      await expect(page.getByRole('button', { name: tx.goOffline })).toBeVisible();
      // the record still carries the warning; the app remembers having shown it
      expect(await page.evaluate(() => localStorage.getItem('kelvo.driver.restWarnedAt'))).toMatch(/^"\d{4}-/);
      // The toast gets time to appear before its absence is checked, since a count of 0 would
      // otherwise be met at once.
      await page.waitForTimeout(1500);
      await expect(toast).toHaveCount(0);
    });

    test('past 12 hours the service takes the driver off line; the notice shows when the rest ends', async ({
      browser,
      contexts,
      service,
    }) => {
      const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
      await open(page, service, userId, lang);
      await page.getByRole('button', { name: tx.goOnline }).click();
      // The update below picks the row whose `ended_at` is null, so the stretch must have been
      // opened before it runs.
      await expect(page.getByRole('button', { name: tx.goOffline })).toBeVisible();
      // as if the present stretch had begun 12 hours ago; the minute's check finds it
      await service.app.data.db
        .updateTable('online_periods')
        .set({ started_at: nowIso(Date.now() - 12 * H) })
        .where('driver_id', '=', userId)
        .where('ended_at', 'is', null)
        .execute();
      // Calling the check directly spares the test the wait for the scheduled one.
      expect(await service.app.rest.check(userId)).toBe('paused');
      await service.app.dispatch.idle();
      // The end of the rest is read from the driver's row, so the notice is compared with the time
      // the service stored and not with one worked out here.
      const until = (
        await service.app.data.db
          .selectFrom('drivers')
          .select('paused_until')
          .where('user_id', '=', userId)
          .executeTakeFirst()
      )?.paused_until;
      expect(typeof until).toBe('string');
      const notice = page.getByRole('alertdialog', { name: tx.title });
      await expect(notice).toBeVisible();
      // Accepts a countdown caught at 6:00:00 as well as one at 5:59:59 a second later.
      await expect(notice.getByRole('timer')).toHaveText(/^[56]:\d\d:\d\d$/);
      // The `.*` leaves room for words between the phrase and the time. An end stored as 01:13 UTC
      // has to show as 07:13.
      await expect(notice.getByText(new RegExp(`^${tx.ends} .*${bishkekClock(until as string)}$`))).toBeVisible();
      await page.screenshot({ path: shots(`rest-pause-${lang}`) });

      // "Понятно" only hides it; going on line while resting is refused with the same pause
      await notice.getByRole('button', { name: tx.ok }).click();
      await expect(notice).toBeHidden();
      await expect(page.getByRole('button', { name: tx.goOnline })).toBeVisible();
      await page.getByRole('button', { name: tx.goOnline }).click();
      await expect(notice).toBeVisible();
      // The notice proves only what the screen says; the row proves that the service left the
      // driver off line.
      expect(
        (
          await service.app.data.db
            .selectFrom('drivers')
            .select('online')
            .where('user_id', '=', userId)
            .executeTakeFirst()
        )?.online,
      ).toBe(0);
    });
  });
}
