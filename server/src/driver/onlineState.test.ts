/*
 * Checks that the driver store's on-line flag and the `online_periods` rows move together, and
 * that the sums over those rows respect a time window. Each case inserts its own drivers, moves
 * them on and off line through the store, then reads back rows or totals. Times are passed in as
 * offsets from one fixed instant, so no clock runs and the expected values are exact.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import type { Q } from '../database';
import { describeEngines } from '../test/engines';
import {
  bumpIgnoredStreak,
  isOnline,
  markOnline,
  onlineCount,
  onlineDispatchRowsOf,
  onlineDrivers,
  savePositions,
  setOffline,
  storePause,
  storedPosition,
} from './driverStore';
import { lastOnlinePeriod, onlineMsOfDriversOnLine, onlinePeriodsBetween, onlineSecondsBetween } from './onlineTime';

const T0 = Date.parse('2026-05-01T08:00:00Z');

/**
 * The user row goes in first because the driver row carries its id. `profile` is stored as raw
 * text, which lets a case plant a questionnaire that does not parse.
 */
async function driver(q: Q, phone: string, profile = '{"tariffs":["econom"]}'): Promise<number> {
  const { id } = await q
    .insertInto('users')
    .values({ phone, created_at: nowIso(T0) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await q.insertInto('drivers').values({ user_id: id, status: 'approved', profile }).execute();
  return id;
}

/**
 * Ordered by id, so the stretch opened last is the last element, which `at(-1)` relies on below.
 */
const periods = (q: Q, id: number) =>
  q.selectFrom('online_periods').select(['started_at', 'ended_at']).where('driver_id', '=', id).orderBy('id').execute();

describeEngines('drivers on line', ({ q }) => {
  it('goes on and off line with one stretch per shift, and a pause ends it', async () => {
    const a = await driver(q(), '+996700200001');
    await markOnline(q(), a, nowIso(T0), false);
    // going on line again while on line keeps the shift's start and its one stretch
    await markOnline(q(), a, nowIso(T0 + 60_000), false);
    expect(await isOnline(q(), a)).toBe(true);
    expect(await onlineCount(q())).toBe(1);
    const row = await q().selectFrom('drivers').selectAll().where('user_id', '=', a).executeTakeFirstOrThrow();
    // The second call came 60 seconds later, yet both times still read T0: going on line again
    // must not restart the shift or the idle time.
    expect(row).toMatchObject({ online_since: nowIso(T0), idle_since: nowIso(T0), ignored_streak: 0 });
    // One row, because a period is inserted only when the driver has none open.
    expect(await periods(q(), a)).toEqual([{ started_at: nowIso(T0), ended_at: null }]);

    // The reply holds the streak after the increment, together with the on-line flag as a number.
    expect(await bumpIgnoredStreak(q(), a)).toEqual({ ignored_streak: 1, online: 1 });
    // a clock set back ends the stretch where it began
    await storePause(q(), a, 'ignored_offers', null, false, nowIso(T0 - 1000));
    expect(await isOnline(q(), a)).toBe(false);
    // The pause is stamped one second before the start. Closing takes the later of the two times,
    // so the stretch has length zero instead of minus one second.
    expect(await periods(q(), a)).toEqual([{ started_at: nowIso(T0), ended_at: nowIso(T0) }]);
    const paused = await q().selectFrom('drivers').selectAll().where('user_id', '=', a).executeTakeFirstOrThrow();
    // The pause also put the streak back from 1 to 0.
    expect(paused).toMatchObject({ paused_reason: 'ignored_offers', ignored_streak: 0 });

    // The pause closed the first stretch, so this opens a second row and leaves the first as it
    // was.
    await markOnline(q(), a, nowIso(T0 + 3_600_000), true);
    await setOffline(q(), a, nowIso(T0 + 7_200_000));
    expect((await periods(q(), a)).at(-1)).toEqual({
      started_at: nowIso(T0 + 3_600_000),
      ended_at: nowIso(T0 + 7_200_000),
    });
    // An id without a driver row gives null, not a streak of zero.
    expect(await bumpIgnoredStreak(q(), 999_999)).toBeNull();
  });

  it('writes a city of positions a few hundred per statement, and reads what dispatch weighs', async () => {
    const ids: number[] = [];
    // Passing undefined picks the default profile; only the third driver gets text that is not
    // JSON.
    for (let i = 0; i < 3; i++) ids.push(await driver(q(), `+99670030000${i}`, i === 2 ? 'not json' : undefined));
    for (const id of ids) await markOnline(q(), id, nowIso(T0), false);
    // Position i belongs to driver i % 3, so each driver has 400 of them and the last ones are
    // 1197, 1198 and 1199. A driver's positions are spread over the whole list, so the order has
    // to hold from one statement to the next.
    const many = Array.from({ length: 1200 }, (_, i) => ({
      userId: ids[i % 3],
      lat: 42.8 + i / 1e4,
      lng: 74.6,
      heading: i % 2 ? 90.5 : null,
      at: nowIso(T0 + i),
    }));
    await savePositions(q(), many);
    // the last of each driver's positions stands
    expect(await storedPosition(q(), ids[0])).toEqual({ lat: 42.8 + 1197 / 1e4, lng: 74.6 });
    const online = await onlineDrivers(q());
    // Odd positions have a heading and even ones have null. The second driver ends on 1198, so
    // null must replace the 90.5 of position 1195 and not leave it standing.
    expect(online.map((r) => [r.user_id, r.heading, r.location_at])).toEqual([
      [ids[0], 90.5, nowIso(T0 + 1197)],
      [ids[1], null, nowIso(T0 + 1198)],
      [ids[2], 90.5, nowIso(T0 + 1199)],
    ]);
    const rows = await onlineDispatchRowsOf(q(), [ids[0], ids[2], 999_999]);
    // The unknown id yields no row, and the unreadable profile gives null tariffs without losing
    // its driver. Both sides are sorted, so the order of the rows is not part of the check.
    expect(rows.map((r) => [r.user_id, r.tariffs, r.status, r.blocked]).sort()).toEqual(
      [
        [ids[0], ['econom'], 'approved', 0],
        [ids[2], null, 'approved', 0],
      ].sort(),
    );
  });
});

describeEngines('hours on line', ({ q }) => {
  const H = 3_600_000;
  it('sums the stretches within a window per driver on line, an open one up to its end', async () => {
    const a = await driver(q(), '+996700200011');
    const b = await driver(q(), '+996700200012');
    const off = await driver(q(), '+996700200013');
    // a: 2 h before the window (1 h of it inside), then an open stretch from T0 + 3 h
    await markOnline(q(), a, nowIso(T0 - H), false);
    // The stretch runs from T0 - 1 h to T0 + 1 h, and a window starting at T0 keeps only its
    // second hour.
    await setOffline(q(), a, nowIso(T0 + H));
    await markOnline(q(), a, nowIso(T0 + 3 * H), false);
    // b: on line, a stretch that ended before the window only
    await markOnline(q(), b, nowIso(T0 - 3 * H), false);
    await setOffline(q(), b, nowIso(T0 - 2 * H));
    await markOnline(q(), b, nowIso(T0 + 4 * H), false);
    await q()
      .updateTable('drivers')
      .set({ rest_warned_at: nowIso(T0) })
      .where('user_id', '=', b)
      .execute();
    // off line: not looked at, whatever its hours
    await markOnline(q(), off, nowIso(T0), false);
    await setOffline(q(), off, nowIso(T0 + 2 * H));

    // The end of the window stands in for now: open stretches are counted up to it.
    const to = T0 + 5 * H;
    // For a, 1 h of the closed stretch plus 2 h of the open one make 3 h. For b only the hour from
    // T0 + 4 h counts.
    expect(await onlineMsOfDriversOnLine(q(), T0, to)).toEqual([
      { userId: a, ms: 3 * H, restWarnedAt: null },
      { userId: b, ms: H, restWarnedAt: nowIso(T0) },
    ]);
    expect(await onlineSecondsBetween(q(), a, T0, to)).toBe(3 * 3600);
    // This window ends at T0, before b's open stretch starts, so only the closed hour from T0 - 3
    // h is summed.
    expect(await onlineSecondsBetween(q(), b, T0 - 10 * H, T0)).toBe(3600);
    // Periods come back whole, not cut to the window: the open one keeps its null end. The earlier
    // one ended at T0 + 1 h, before this window, and is left out.
    expect(await onlinePeriodsBetween(q(), a, T0 + 2 * H, to)).toEqual([
      { startedAt: nowIso(T0 + 3 * H), endedAt: null },
    ]);
    expect(await lastOnlinePeriod(q(), off)).toEqual({ startedAt: nowIso(T0), endedAt: nowIso(T0 + 2 * H) });
    expect(await lastOnlinePeriod(q(), await driver(q(), '+996700200014'))).toBeNull();
  });
});
