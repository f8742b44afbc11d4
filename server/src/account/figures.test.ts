/*
 * Checks the queries behind a driver's earnings, charts, quality, documents, balance and sessions
 * on each database engine, so that both give the same figures. The helpers `driver` and `ride`
 * insert rows directly, which lets a test place every timestamp relative to a fixed noon in
 * Bishkek. The store functions are then called with that moment and compared with sums worked out
 * by hand. Several tests start two calls at once to show that only one wins or that no change is
 * lost. Each test counts on starting with empty tables.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import { atomically, type Q } from '../database';
import { describeEngines } from '../test/engines';
import { FakeClock } from '../dispatch/clock';
import { fetchDriver } from '../records';
import {
  balanceOf,
  changeBalance,
  driverStanding,
  findDriver,
  markRestWarned,
  setBalance,
} from '../driver/driverStore';
import { setHomeMode, takeBriefingSet } from '../driver/account';
import { addLedgerEntry } from './topupStore';
import {
  completedBetween,
  driverCancelsSince,
  driverOfCompletedRide,
  meanPassengerRating,
  passengerRatingsOf,
  recentRideWithoutTicket,
  savePassengerRating,
} from './rideStats';
import { driverRides, driverStats } from './stats';
import { rideFigures, ridesOfDay } from './insights';
import { confirmComplaint, qualityOf } from './quality';
import { tagAdvice } from './texts';
import {
  refusePastExpiryDates,
  rejectExpiry,
  reviewExpiryChanges,
  revokeAllTokens,
  waitingExpiryReviews,
} from './profile';

// Wednesday 2027-03-10, 12:00 in Bishkek (06:00 UTC)
const NOW = Date.parse('2027-03-10T12:00:00+06:00');
/**
 * The same instant as 18:00 UTC on 9 March, so a query that cut days by UTC would put the rides
 * around it on the wrong day.
 */
const MIDNIGHT = Date.parse('2027-03-10T00:00:00+06:00');
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const point = JSON.stringify({ lat: 42.87, lng: 74.59, address: 'Чуй, 1' });

/**
 * Inserts the user and its approved driver row. The rating 4.876 and the balance 100.4 are
 * deliberately unrounded, so a test can tell a figure rounded for display from the stored one.
 */
async function driver(q: Q, phone = '+996555000001', rating = 4.876): Promise<number> {
  const { id } = await q
    .insertInto('users')
    .values({ phone, rating, created_at: nowIso(NOW - 100 * 86_400_000) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await q.insertInto('drivers').values({ user_id: id, status: 'approved', balance: 100.4 }).execute();
  return id;
}

/**
 * Times are in milliseconds. For `final`, leaving it out and passing null differ: left out it
 * copies the estimate, null stores a ride without a final price.
 */
interface RideSpec {
  status?: string;
  estimate?: number;
  final?: number | null;
  createdAt: number;
  startedAt?: number | null;
  completedAt?: number | null;
  stars?: number | null;
  tags?: string[];
  ratedAt?: number | null;
  cancelledBy?: string | null;
}

/**
 * Writes a ride as it would look after the fact, without going through the ride flow. It is
 * accepted a minute after its creation and, if `cancelledBy` is given, cancelled a minute after
 * that. Status and times are not checked against each other, so a completed ride needs its
 * `completedAt` from the caller.
 */
async function ride(q: Q, driverId: number, r: RideSpec): Promise<number> {
  const status = r.status ?? 'completed';
  const { id } = await q
    .insertInto('rides')
    .values({
      status,
      tariff: 'econom',
      payment_method: 'cash',
      price_estimate: r.estimate ?? 300,
      price_final: r.final === undefined ? (r.estimate ?? 300) : r.final,
      distance_m: 4200,
      duration_s: 900,
      pickup: point,
      dropoff: point,
      passenger: JSON.stringify({ id: 9, name: 'Айгуль', phone: '', isNew: false, rating: 5 }),
      driver_id: driverId,
      created_at: nowIso(r.createdAt),
      accepted_at: nowIso(r.createdAt + MIN),
      started_at: r.startedAt == null ? null : nowIso(r.startedAt),
      completed_at: r.completedAt == null ? null : nowIso(r.completedAt),
      cancelled_by: r.cancelledBy ?? null,
      cancelled_at: r.cancelledBy ? nowIso(r.createdAt + 2 * MIN) : null,
      rating_by_passenger: r.stars ?? null,
      passenger_tags: JSON.stringify(r.tags ?? []),
      rated_by_passenger_at: r.ratedAt == null ? null : nowIso(r.ratedAt),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describeEngines('the earnings figures', ({ q }) => {
  it('sum the final price, else the estimate, of completed rides by Bishkek day, week and all time', async () => {
    const id = await driver(q());
    // 23:59 on Tuesday the 9th and 00:01 on the 10th, either side of Bishkek's midnight (18:00 UTC)
    await ride(q(), id, { createdAt: MIDNIGHT - 30 * MIN, completedAt: MIDNIGHT - MIN, estimate: 500, final: 480.4 });
    // Without a final price the estimate of 700 counts. The ride was created on the 9th but
    // completed on the 10th, and the completion decides the day.
    await ride(q(), id, { createdAt: MIDNIGHT - 10 * MIN, completedAt: MIDNIGHT + MIN, estimate: 700, final: null });
    await ride(q(), id, { createdAt: MIDNIGHT, completedAt: MIDNIGHT, estimate: 250.6 }); // on the stroke
    // last week (Sunday the 7th) and a cancelled one today
    await ride(q(), id, { createdAt: MIDNIGHT - 3 * 86_400_000, completedAt: MIDNIGHT - 3 * 86_400_000 + 20 * MIN });
    // Neither this cancelled ride nor the other driver's 9999 below may show up in the figures.
    await ride(q(), id, { status: 'cancelled', createdAt: NOW - 60 * MIN, completedAt: null, cancelledBy: 'driver' });
    const other = await driver(q(), '+996555000002');
    await ride(q(), other, { createdAt: NOW - 60 * MIN, completedAt: NOW - 30 * MIN, estimate: 9999 });
    // Tax entries are negative in the ledger while the figure is positive: 72.5 + 10 = 82.5, shown
    // as 83.
    await addLedgerEntry(q(), { driverId: id, kind: 'tax', amount: -72.5, at: nowIso(NOW - MIN) });
    await addLedgerEntry(q(), { driverId: id, kind: 'tax', amount: -10, at: nowIso(NOW - MIN) });

    const stats = await driverStats(q(), id, false, NOW);
    // Today is 700 + 250.6 = 950.6, rounded to 951. The week starts on Monday the 8th and adds
    // 480.4, giving 1431; Sunday's ride of 300 counts only in the total, 1731. Rounding comes
    // after summing.
    expect(stats).toEqual({
      today: { earnings: 951, rides: 2 },
      week: { earnings: 1431, rides: 3 },
      total: { earnings: 1731, rides: 4 },
      balance: 100,
      commissionPercent: 10,
      rating: 4.88,
      taxWithheld: 83,
    });
    // The standing returns the stored values unrounded, unlike the statistics above, and null for
    // a driver that does not exist.
    expect(await driverStanding(q(), id)).toEqual({ balance: 100.4, rating: 4.876 });
    expect(await driverStanding(q(), 999_999)).toBeNull();
  });

  it('list the rides of a completed day newest first, and take rides inside [from, to) only', async () => {
    const id = await driver(q());
    // This ride and the next have identical times, so only their ids can put them in a fixed
    // order: the later id comes first.
    const a = await ride(q(), id, { createdAt: MIDNIGHT + 60 * MIN, completedAt: MIDNIGHT + 90 * MIN });
    const b = await ride(q(), id, { createdAt: MIDNIGHT + 60 * MIN, completedAt: MIDNIGHT + 90 * MIN });
    const c = await ride(q(), id, { createdAt: MIDNIGHT + 100 * MIN, completedAt: MIDNIGHT + 120 * MIN });
    // One minute before the day begins, and the next ride exactly when it ends: both are outside,
    // because the start belongs to the day and the end does not.
    await ride(q(), id, { createdAt: MIDNIGHT - 20 * MIN, completedAt: MIDNIGHT - MIN });
    await ride(q(), id, { createdAt: MIDNIGHT + 86_400_000, completedAt: MIDNIGHT + 86_400_000 }); // the next day
    expect((await ridesOfDay(q(), id, '2027-03-10', 100)).map((r) => r.id)).toEqual([c, b, a]);
    // The limit cuts from the old end, so the newest two remain.
    expect((await ridesOfDay(q(), id, '2027-03-10', 2)).map((r) => r.id)).toEqual([c, b]);
    // The text has the form of a date, but February has no 30th. JavaScript's Date can roll such a
    // day over into March, so it has to be refused explicitly.
    await expect(ridesOfDay(q(), id, '2027-02-30', 100)).rejects.toMatchObject({ status: 400, code: 'bad_day' });

    // These rows come oldest first, the opposite of the day's list above.
    const rows = await completedBetween(q(), id, nowIso(MIDNIGHT), nowIso(MIDNIGHT + 86_400_000));
    expect(rows).toHaveLength(3);
    // without a start time the ride counts from its accept
    expect(rows[0]).toEqual({
      completed_at: nowIso(MIDNIGHT + 90 * MIN),
      started_at: nowIso(MIDNIGHT + 61 * MIN),
      earnings: 300,
      distance_m: 4200,
    });
    // The ride of the next day is the newest and takes the first place, so the two compared here
    // follow it.
    const all = await driverRides(q(), id, 10);
    expect(all.map((r) => r.id).slice(1, 3)).toEqual([c, b]);
    expect(all[0].createdAt).toBe(nowIso(MIDNIGHT + 86_400_000));
  });
});

describeEngines('the earnings charts', ({ q }) => {
  /** A ride started at `startMs` and completed at `endMs`, or left cancelled. */
  const paid = async (id: number, price: number, startMs: number, endMs: number, status = 'completed') =>
    ride(q(), id, {
      status,
      estimate: price,
      createdAt: startMs - 5 * MIN,
      startedAt: startMs,
      completedAt: status === 'completed' ? endMs : null,
    });

  it('put each ride on the Bishkek day it was completed, across midnight, for the last 30 days', async () => {
    const id = await driver(q());
    await paid(id, 500, MIDNIGHT - 40 * MIN, MIDNIGHT - MIN); // 23:59 on the 9th
    // Started at 23:40 on the 9th and completed at 00:01 on the 10th: all of its 700 goes to the
    // 10th, nothing is split between the days.
    await paid(id, 700, MIDNIGHT - 20 * MIN, MIDNIGHT + MIN); // 00:01 on the 10th
    // Thirty days including today reach back 29 days, from 10 March to 9 February.
    await paid(id, 300, MIDNIGHT - 29 * DAY + HOUR, MIDNIGHT - 29 * DAY + 2 * HOUR); // the oldest day shown
    await paid(id, 900, MIDNIGHT - 30 * DAY + HOUR, MIDNIGHT - 30 * DAY + 2 * HOUR); // one day too old
    await paid(id, 400, MIDNIGHT + HOUR, MIDNIGHT + 2 * HOUR, 'cancelled');
    const { days, weekEarnings } = await rideFigures(q(), id, NOW);
    // Days without a ride are in the list too; only three of the 30 have one.
    expect(days).toHaveLength(30);
    expect(days[29]).toEqual({ date: '2027-03-10', earnings: 700, rides: 1 });
    expect(days[28]).toEqual({ date: '2027-03-09', earnings: 500, rides: 1 });
    expect(days[0]).toEqual({ date: '2027-02-09', earnings: 300, rides: 1 });
    expect(days.reduce((s, d) => s + d.rides, 0)).toBe(3);
    // 500 + 700: the 9th and the 10th lie in the week that began on Monday the 8th, the 9 February
    // ride does not.
    expect(weekEarnings).toBe(1200);
  });

  it('count rides by the Bishkek weekday and hour they started, over eight weeks', async () => {
    const id = await driver(q());
    // Monday 2027-03-08 at 08:30 Bishkek (02:30 UTC), twice in two weeks; Sunday 23:50 → 00:10 Monday
    const mon = Date.parse('2027-03-08T08:30:00+06:00');
    await paid(id, 100, mon, mon + 20 * MIN);
    // The same weekday and hour a week earlier, so both rides fall into one cell.
    await paid(id, 100, mon - 7 * DAY, mon - 7 * DAY + 20 * MIN);
    const sunLate = Date.parse('2027-03-07T23:50:00+06:00');
    // Begins on Sunday at 23:50 and ends on Monday. It must count under Sunday, hour 23, since
    // this table goes by the start.
    await paid(id, 100, sunLate, sunLate + 20 * MIN);
    // 56 days before that Monday is 11 January, while eight weeks back from now is 13 January.
    await paid(id, 100, mon - 8 * 7 * DAY, mon - 8 * 7 * DAY + 20 * MIN); // older than eight weeks
    const { hours } = await rideFigures(q(), id, NOW);
    expect(hours.weeks).toBe(8);
    expect(hours.rides).toHaveLength(7);
    expect(hours.rides.every((row) => row.length === 24)).toBe(true);
    // Row 0 is Monday and row 6 Sunday; the column is the Bishkek hour, so 08:30 is column 8
    // although it is 02:30 in UTC.
    expect(hours.rides[0][8]).toBe(2);
    expect(hours.rides[6][23]).toBe(1);
    // Three of the four rides are counted, which shows that the old one was dropped and not put in
    // another cell.
    expect(hours.rides.flat().reduce((s, n) => s + n, 0)).toBe(3);
  });
});

describeEngines('the quality figures', ({ q }) => {
  it('read the stars latest first, the driver’s own cancellations, and a ride no ticket names yet', async () => {
    const id = await driver(q());
    await ride(q(), id, { createdAt: NOW - 300 * MIN, completedAt: NOW - 290 * MIN, stars: 5, tags: ['polite'] });
    // An older ride than the 4-star one below, but rated only ten minutes ago. It must therefore
    // come first, while the two without a rating time follow with the newer ride first.
    await ride(q(), id, {
      createdAt: NOW - 200 * MIN,
      completedAt: NOW - 190 * MIN,
      stars: 3,
      tags: ['late'],
      ratedAt: NOW - 10 * MIN,
    });
    await ride(q(), id, { createdAt: NOW - 100 * MIN, completedAt: NOW - 90 * MIN, stars: 4 });
    // Completed without stars, so it is missing from the ratings, but it is the latest completed
    // ride when a lost-item ticket looks for one.
    await ride(q(), id, { createdAt: NOW - 80 * MIN, completedAt: NOW - 70 * MIN });
    await ride(q(), id, { status: 'cancelled', createdAt: NOW - 50 * MIN, cancelledBy: 'driver' });
    // Cancelled by the passenger, so it does not count against the driver; the next one is the
    // driver's own but nine days old, outside the seven asked for.
    await ride(q(), id, { status: 'cancelled', createdAt: NOW - 50 * MIN, cancelledBy: 'passenger' });
    await ride(q(), id, { status: 'cancelled', createdAt: NOW - 9 * 86_400_000, cancelledBy: 'driver' });

    expect(await passengerRatingsOf(q(), id)).toEqual([
      { r: 3, tags: '["late"]' },
      { r: 4, tags: '[]' },
      { r: 5, tags: '["polite"]' },
    ]);
    expect(await driverCancelsSince(q(), id, nowIso(NOW - 7 * 86_400_000))).toBe(1);

    // The limit of 180 minutes leaves the rides completed 90 and 70 minutes ago; the one completed
    // 190 minutes ago is too old.
    const latest = await recentRideWithoutTicket(q(), nowIso(NOW - 3 * 60 * MIN), 'lost_item');
    expect(latest).toMatchObject({ driver_id: id });
    await q()
      .insertInto('tickets')
      .values({
        user_id: id,
        kind: 'lost_item',
        subject: 'Забытая вещь',
        ride_id: latest!.id,
        created_at: nowIso(NOW),
        updated_at: nowIso(NOW),
      })
      .execute();
    // The first ride now has its lost-item ticket, so the same query falls back to the ride before
    // it.
    const next = await recentRideWithoutTicket(q(), nowIso(NOW - 3 * 60 * MIN), 'lost_item');
    expect(next?.id).toBeLessThan(latest!.id);
    expect(await recentRideWithoutTicket(q(), nowIso(NOW), 'lost_item')).toBeNull();
  });
});

describeEngines('the quality dashboard', ({ q }) => {
  it('counts the stars, tags, cancellations, complaints and expiring documents the same on both engines', async () => {
    const id = await driver(q());
    // The sum is 47 over 11 ratings, 4.2727, shown as 4.27. There are five 5s, four 4s and two 3s,
    // in the order of the breakdown.
    const stars = [5, 5, 4, 3, 5, 4, 4, 3, 5, 4, 5];
    for (const [i, n] of stars.entries()) {
      // The two 3-star rides get 'late' and the other nine 'polite'; six of those stand at even
      // positions and get 'clean' as well. That gives the 9, 6 and 2 expected below.
      const tags = n <= 3 ? ['late'] : i % 2 === 0 ? ['polite', 'clean'] : ['polite'];
      await ride(q(), id, { createdAt: NOW - (i + 2) * HOUR, completedAt: NOW - (i + 1) * HOUR, stars: n, tags });
    }
    const rideId = await ride(q(), id, { status: 'cancelled', createdAt: NOW - HOUR, cancelledBy: 'driver' });
    // Two days apart around the limit of 30 days: this one counts, the next does not.
    await confirmComplaint(q(), id, rideId, nowIso(NOW - 29 * DAY));
    await confirmComplaint(q(), id, rideId, nowIso(NOW - 31 * DAY));
    await q()
      .insertInto('expiry_reviews')
      .values({
        driver_id: id,
        field: 'osgopExpiry',
        old_value: '2027-03-20',
        new_value: '2028-03-20',
        submitted_at: nowIso(NOW),
      })
      .execute();
    // 5 of 7 offers are 71.4 %, shown as 71. The `userRating` of 4.9 must give way to the mean of
    // the real ratings, and the date that cannot be read must be skipped.
    const quality = await qualityOf(q(), id, NOW, {
      userRating: 4.9,
      offers: { total: 7, accepted: 5 },
      profile: { licenseExpiry: '2030-01-01', osgopExpiry: '2027-03-20', taxiLicenseExpiry: 'не дата' },
    });
    // The advice follows 'late' although it is the rarest tag, because the other two are praise.
    // The insurance date of 20 March appears as Bishkek midnight, 18:00 UTC the day before,
    // together with the new date that still waits for review.
    expect(quality).toEqual({
      level: 'warning',
      advice: tagAdvice.late,
      rating: {
        value: 4.27,
        count: 11,
        isNew: false,
        breakdown: [5, 4, 2, 0, 0],
        topTags: [
          { id: 'polite', count: 9 },
          { id: 'clean', count: 6 },
          { id: 'late', count: 2 },
        ],
      },
      acceptance7d: 71,
      cancels7d: 1,
      complaints30d: 1,
      expiringDocs: [{ type: 'osgop', expiresAt: '2027-03-19T18:00:00.000Z', underReview: '2028-03-20' }],
    });
    // Without passengers' ratings the user's own 4.9 stands and the driver counts as new. No
    // offers at all gives 100 % acceptance, not a division by zero.
    const nobody = await driver(q(), '+996555000002');
    const fresh = await qualityOf(q(), nobody, NOW, {
      userRating: 4.9,
      offers: { total: 0, accepted: 0 },
      profile: {},
    });
    expect(fresh).toMatchObject({ level: 'good', rating: { value: 4.9, count: 0, isNew: true }, acceptance7d: 100 });
  });
});

describeEngines('the passengers’ ratings', ({ q }) => {
  it('rate a completed ride only, and average to the same rounded figure on both engines', async () => {
    const id = await driver(q());
    // No ratings is null, not 0, so a caller can tell a new driver from a badly rated one.
    expect(await meanPassengerRating(q(), id)).toBeNull();
    const done = await ride(q(), id, { createdAt: NOW - 60 * MIN, completedAt: NOW - 30 * MIN });
    const cancelled = await ride(q(), id, { status: 'cancelled', createdAt: NOW - 20 * MIN, cancelledBy: 'passenger' });
    expect(await driverOfCompletedRide(q(), done)).toBe(id);
    // The ride has a driver, but only a completed one may be rated, so the answer is null.
    expect(await driverOfCompletedRide(q(), cancelled)).toBeNull();
    await savePassengerRating(q(), done, 5, ['polite'], nowIso(NOW));
    // Together with the 5 saved above the stars add up to 26 over 6 rides, 4.333.
    for (const stars of [4, 4, 5, 3, 5]) {
      await ride(q(), id, { createdAt: NOW - 90 * MIN, completedAt: NOW - 80 * MIN, stars });
    }
    const mean = await meanPassengerRating(q(), id);
    // PostgreSQL averages integers as `numeric`, which a database driver may hand over as text, so
    // the type is checked before the value.
    expect(typeof mean).toBe('number');
    expect(mean).toBeCloseTo(26 / 6, 12);
    expect(Math.round(mean! * 100) / 100).toBe(4.33);
    expect((await passengerRatingsOf(q(), id))[0]).toEqual({ r: 5, tags: '["polite"]' });
  });
});

describeEngines('the driver’s record', ({ q }) => {
  it('carries the latest waiting date of each document; a review is decided once', async () => {
    const id = await driver(q());
    // Inserts a review row directly; with `decided` it already has its decision time and must no
    // longer count as waiting.
    const review = (field: string, value: string, decided = false) =>
      q()
        .insertInto('expiry_reviews')
        .values({
          driver_id: id,
          field,
          old_value: '2027-04-01',
          new_value: value,
          submitted_at: nowIso(NOW),
          decided_at: decided ? nowIso(NOW) : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    await review('licenseExpiry', '2030-01-01', true);
    // Two dates wait for the same document with the same submission time, so the row inserted
    // later has to win in the driver's record.
    await review('osgopExpiry', '2028-05-01');
    await review('osgopExpiry', '2028-06-01');
    // A field the driver's record does not know is left out of `expiryReview`, yet it stays in the
    // operator's list of waiting reviews.
    await review('somethingElse', '2029-01-01');
    const d = await fetchDriver(q(), id);
    expect(d).toMatchObject({ status: 'approved', balance: 100.4, online: false });
    expect(d?.expiryReview).toEqual({ osgopExpiry: '2028-06-01' });
    expect(await fetchDriver(q(), 999_999)).toBeNull();

    const waiting = await waitingExpiryReviews(q());
    expect(waiting.map((r) => [r.field, r.newValue, r.phone])).toEqual([
      ['osgopExpiry', '2028-05-01', '+996555000001'],
      ['osgopExpiry', '2028-06-01', '+996555000001'],
      ['somethingElse', '2029-01-01', '+996555000001'],
    ]);
    // Both calls reject the same review at the same moment. Exactly one gets the row back and the
    // other null, so a decision is not reported twice.
    const both = await Promise.all([
      rejectExpiry(q(), waiting[1].id, 'Нечитаемо', NOW),
      rejectExpiry(q(), waiting[1].id, 'Нечитаемо', NOW),
    ]);
    expect(both.filter((r) => r !== null)).toHaveLength(1);
    // With the newer date rejected, the older one that still waits shows up again.
    expect((await fetchDriver(q(), id))?.expiryReview).toEqual({ osgopExpiry: '2028-05-01' });
  });

  it('sends an approved driver’s new dates to review, keeping the counting ones; a draft keeps anything', async () => {
    const id = await driver(q());
    // The helper leaves `submitted_at` unset. This driver gets one, while the draft further down
    // has none and is pending.
    await q()
      .updateTable('drivers')
      .set({ submitted_at: nowIso(NOW - 86_400_000) })
      .where('user_id', '=', id)
      .execute();
    // It is 10 March in Bishkek, so the 9th is past and refused, while the 10th itself still
    // passes below.
    await expect(refusePastExpiryDates(q(), id, { osgopExpiry: '2027-03-09' }, NOW)).rejects.toMatchObject({
      status: 400,
      code: 'date_past',
    });
    await refusePastExpiryDates(q(), id, { osgopExpiry: '2027-03-10' }, NOW);
    const before = { licenseExpiry: '2027-04-01', osgopExpiry: '2027-04-02' };
    const after: Record<string, unknown> = { licenseExpiry: '2030-01-01', osgopExpiry: '2028-01-01' };
    // Works on `after` in place: the new dates move into review rows and the counting ones are put
    // back, so whoever saves `after` next does not bring an unreviewed date into force.
    await reviewExpiryChanges(q(), id, before, after, NOW);
    expect(after).toEqual(before);
    // a newer date replaces the waiting one; the counting date sent again withdraws it
    await reviewExpiryChanges(q(), id, before, { ...before, licenseExpiry: '2031-01-01' }, NOW + 1, ['licenseExpiry']);
    // The driver sends the counting insurance date again, named in the last argument because
    // nothing differs between the two records. That withdraws the waiting 2028-01-01 and leaves
    // one review.
    await reviewExpiryChanges(q(), id, before, { ...before }, NOW + 2, ['osgopExpiry']);
    expect((await waitingExpiryReviews(q())).map((r) => [r.field, r.oldValue, r.newValue])).toEqual([
      ['licenseExpiry', '2027-04-01', '2031-01-01'],
    ]);
    const draft = await driver(q(), '+996555000002');
    await q().updateTable('drivers').set({ status: 'pending' }).where('user_id', '=', draft).execute();
    // For a draft the same kind of past date goes through, the record below is left unchanged, and
    // no review is added to the one already waiting.
    await refusePastExpiryDates(q(), draft, { osgopExpiry: '2020-01-01' }, NOW);
    const kept: Record<string, unknown> = { osgopExpiry: '2020-01-01' };
    await reviewExpiryChanges(q(), draft, {}, kept, NOW);
    expect(kept).toEqual({ osgopExpiry: '2020-01-01' });
    expect(await waitingExpiryReviews(q())).toHaveLength(1);
  });

  it('loses no change of the balance when two come at once, and sets it with its ledger entry', async () => {
    const id = await driver(q());
    // Five times +50 and five times -20 add 150 to the 100.4. Were the balance read first and
    // written back later, simultaneous calls could overwrite each other and the sum would fall
    // short.
    await Promise.all(Array.from({ length: 10 }, (_, i) => changeBalance(q(), id, i % 2 === 0 ? 50 : -20)));
    expect(await balanceOf(q(), id)).toBeCloseTo(250.4, 6);
    // Reading, setting and the ledger entry share one transaction, and each must use `trx`. The
    // entry records the difference, 500 - 250.4 = 249.6, so it has to be read before the balance
    // is set.
    await atomically(q(), async (trx) => {
      const was = (await balanceOf(trx, id)) ?? 0;
      await setBalance(trx, id, 500);
      await addLedgerEntry(trx, { driverId: id, kind: 'adjustment', amount: 500 - was, at: nowIso(NOW) });
    });
    expect(await balanceOf(q(), id)).toBe(500);
    expect(await balanceOf(q(), 999_999)).toBeNull();
  });

  it('allows the home mode twice a Bishkek day; moving its point while on is no new use', async () => {
    const id = await driver(q());
    const s = { data: { db: q() }, clock: new FakeClock(NOW) };
    const home = { lat: 42.87, lng: 74.59, address: ' Дом ' };
    expect(await setHomeMode(s, id, home)).toMatchObject({ active: true, usesToday: 1, address: 'Дом' });
    // The mode is still on, so a new point only moves it and the count stays at 1.
    expect(await setHomeMode(s, id, { ...home, lat: 42.88 })).toMatchObject({ lat: 42.88, usesToday: 1 });
    // Switching off neither costs a use nor gives one back.
    expect(await setHomeMode(s, id, null)).toMatchObject({ active: false, usesToday: 1 });
    expect(await setHomeMode(s, id, home)).toMatchObject({ active: true, usesToday: 2 });
    // It has to be off before the next try, which would otherwise count as moving the point and
    // not as a third use.
    await setHomeMode(s, id, null);
    await expect(setHomeMode(s, id, home)).rejects.toMatchObject({ status: 409, code: 'home_mode_limit' });
    // The refused third try was not counted.
    expect((await findDriver(q(), id))?.home_uses).toBe(2);
    // a new Bishkek day gives the uses back
    await s.clock.advance(12 * 60 * MIN);
    // Twelve hours after noon is exactly midnight, the first moment of the new day, and the count
    // starts again at 1.
    expect(await setHomeMode(s, id, home)).toMatchObject({ active: true, usesToday: 1 });
  });

  it('grades one set of briefing questions once, also for two answers at once', async () => {
    const id = await driver(q());
    const issue = (text: string) =>
      q()
        .insertInto('briefing_sessions')
        .values({ user_id: id, question_ids: text, issued_at: nowIso(NOW) })
        .execute();
    // The 3 is no question id and is dropped when the set is read, which leaves q1 and q7.
    await issue('["q1","q7",3]');
    // Taking a set also removes it, so of two simultaneous answers one gets the questions and the
    // other null.
    const both = await Promise.all([takeBriefingSet(q(), id), takeBriefingSet(q(), id)]);
    expect(both.filter((x) => x !== null)).toEqual([['q1', 'q7']]);
    // an unreadable set is no set of questions, and is gone as well
    await issue('{');
    // An empty list means there was a set without usable questions, null that there was none; the
    // second call shows that the unreadable one was used up too.
    expect(await takeBriefingSet(q(), id)).toEqual([]);
    expect(await takeBriefingSet(q(), id)).toBeNull();
  });

  it('marks the rest warning once, and signs out every session', async () => {
    const id = await driver(q());
    // Of two simultaneous marks only one reports true, so a caller that warns on true warns the
    // driver once.
    const marks = await Promise.all([markRestWarned(q(), id, nowIso(NOW)), markRestWarned(q(), id, nowIso(NOW))]);
    expect(marks.filter(Boolean)).toHaveLength(1);
    expect((await findDriver(q(), id))?.rest_warned_at).toBe(nowIso(NOW));
    for (const hash of ['a', 'b']) {
      await q()
        .insertInto('tokens')
        .values({ hash, user_id: id, created_at: nowIso(NOW), expires_at: nowIso(NOW + 86_400_000) })
        .execute();
    }
    // The result is the number of sessions ended: both tokens first, then none, as nothing is left
    // to revoke.
    expect(await revokeAllTokens(q(), id)).toBe(2);
    expect(await revokeAllTokens(q(), id)).toBe(0);
  });
});
