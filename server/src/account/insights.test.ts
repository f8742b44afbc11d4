/*
 * Checks the earnings charts, the list of one day's rides and the shift summary by writing rides
 * and online periods straight to the database and then reading the figures back. Some tests call
 * the functions with the fixed NOW, which makes exact sums possible; others go through the HTTP
 * routes to cover sign-in, validation and the shape of the answer. An app, token and driver id are
 * rebuilt before each test, and the helpers read them when called. The last suite builds a second
 * app whose clock it moves by hand, because the routes take no time from the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { auth, signIn, testApp } from '../test/helpers';
import { rideInput, workApp, seedRide } from '../dispatch/testkit';
import { nowIso } from '../db';
import { endOnlinePeriod, openOnlinePeriod } from '../driver/onlineTime';
import { earningsInsights, shiftSummary } from './insights';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Wednesday 2027-03-10, 12:00 in Bishkek
const NOW = Date.parse('2027-03-10T12:00:00+06:00');

let app: FastifyInstance;
let token: string;
let driverId: number;

beforeEach(async () => {
  app = await testApp();
  token = await signIn(app);
  // Rides are written under this id while the routes find the driver from the token, so both must
  // belong to the same user.
  driverId = app.db.prepare("SELECT id FROM users WHERE phone = '+996555123456'").pluck().get() as number;
  // the demo driver's seeded history would blur the figures
  app.db.prepare('UPDATE rides SET driver_id = NULL WHERE driver_id = ?').run(driverId);
});
afterEach(async () => {
  await app.close();
});

/** A ride started at `startMs` and completed at `endMs`, or left cancelled. */
function ride(price: number, startMs: number, endMs: number, distanceM = 5000, status = 'completed'): number {
  // The ride is seeded five minutes before its start, then the update sets its outcome directly,
  // without going through offers or acceptance. A cancelled ride keeps its price and start but
  // gets no completion time.
  const row = seedRide(app.db, rideInput({ priceEstimate: price, distanceM }), startMs - 5 * 60_000, () => '1');
  app.db
    .prepare(
      `UPDATE rides SET status = ?, driver_id = ?, price_final = ?, started_at = ?, completed_at = ? WHERE id = ?`,
    )
    .run(status, driverId, price, nowIso(startMs), status === 'completed' ? nowIso(endMs) : null, row.id);
  return row.id;
}

/**
 * A null toMs leaves the period open. The closing call names only the driver, not a period, so an
 * open stretch should be the last one a test adds.
 */
async function stretch(fromMs: number, toMs: number | null) {
  await openOnlinePeriod(app.data.db, driverId, nowIso(fromMs));
  if (toMs !== null) await endOnlinePeriod(app.data.db, driverId, nowIso(toMs));
}

/**
 * The default token is read at each call, so it is the one from the current beforeEach. Passing
 * null sends no authorization header; undefined would fall back to the token.
 */
async function get(url: string, bearer: string | null = token) {
  const res = await app.inject({ method: 'GET', url, headers: bearer ? auth(bearer) : {} });
  return { status: res.statusCode, body: res.json() };
}

describe('earnings insights', () => {
  it('divides the week’s earnings by the hours on line since Monday', async () => {
    const monday = Date.parse('2027-03-08T00:00:00+06:00');
    await stretch(monday - 2 * HOUR, monday + 2 * HOUR); // only the 2 hours after Monday's midnight count
    await stretch(NOW - HOUR, null); // open: counts up to now
    ride(1000, monday + HOUR, monday + 1.5 * HOUR);
    ride(1400, NOW - 0.5 * HOUR, NOW - 0.25 * HOUR);
    ride(5000, monday - 3 * HOUR, monday - HOUR); // last week
    const { week } = await earningsInsights(app.data.db, driverId, NOW);
    // Two hours after Monday's midnight plus the open hour make 10,800 seconds, and 1000 + 1400 =
    // 2400, so 2400 * 3600 / 10,800 = 800 an hour.
    expect(week).toEqual({ earnings: 2400, onlineSeconds: 3 * 3600, perHour: 800 });
  });

  it('answers zeros, not errors, for a driver with no history', async () => {
    const res = await get('/api/driver/earnings/insights');
    expect(res.status).toBe(200);
    // The days are filled in before any ride is counted, so a driver without rides still gets all
    // 30 entries.
    expect(res.body.days).toHaveLength(30);
    expect(res.body.days.every((d: { earnings: number; rides: number }) => d.earnings === 0 && d.rides === 0)).toBe(
      true,
    );
    // With no time on line the hourly figure is set to 0 instead of dividing by zero.
    expect(res.body.week).toEqual({ earnings: 0, onlineSeconds: 0, perHour: 0 });
    expect(res.body.hours.rides.flat().every((n: number) => n === 0)).toBe(true);
    expect((await get('/api/driver/shift')).body).toEqual({ shift: null });
  });
});

describe('one day’s rides', () => {
  it('lists the rides completed on that Bishkek day, newest first', async () => {
    const day = Date.parse('2027-03-09T00:00:00+06:00');
    const a = ride(500, day + HOUR, day + 2 * HOUR);
    // Completed at 23:54 Bishkek time, just inside the day; the next ride ends at 00:02 and must
    // be left out.
    const b = ride(600, day + 20 * HOUR, day + 23.9 * HOUR);
    ride(700, day + DAY + 60_000, day + DAY + 120_000); // the next day
    const res = await get('/api/driver/earnings/day?date=2027-03-09');
    expect(res.status).toBe(200);
    expect(res.body.rides.map((r: { id: number }) => r.id)).toEqual([b, a]);
  });

  // The 30 February case has the right shape, so a pattern alone would let it through; the date
  // has to be checked against the calendar as well.
  it.each([
    ['no date', '/api/driver/earnings/day', 400],
    ['a date of another shape', '/api/driver/earnings/day?date=9.03.2027', 400],
    ['a day the month lacks', '/api/driver/earnings/day?date=2027-02-30', 400],
    ['an unknown key', '/api/driver/earnings/day?date=2027-03-09&x=1', 400],
  ])('refuses %s with the contract’s error body', async (_name, url, status) => {
    const res = await get(url);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  it('needs a signed-in driver', async () => {
    for (const url of [
      '/api/driver/earnings/insights',
      '/api/driver/shift',
      '/api/driver/earnings/day?date=2027-03-09',
    ])
      expect((await get(url, null)).status).toBe(401);
  });
});

describe('shift summary', () => {
  it('sums the rides completed within the latest stretch on line', async () => {
    const start = NOW - 5 * HOUR;
    await stretch(start - 10 * HOUR, start - 8 * HOUR); // an earlier shift
    // Completed inside the earlier shift, so it would add 900 to the earnings if the summary
    // reached past the latest stretch.
    ride(900, start - 9 * HOUR, start - 8.5 * HOUR);
    // Ends at 11:30, half an hour before NOW, so the summary has to use the stored end and not the
    // current time.
    await stretch(start, start + 4 * HOUR + 30 * 60_000);
    ride(450, start + HOUR, start + 1.5 * HOUR, 4200);
    // The fraction shows that rounding comes after the sum: 450 + 800.4 = 1250.4, reported as
    // 1250. The distances give 4200 + 7350 = 11,550.
    ride(800.4, start + 2 * HOUR, start + 2.5 * HOUR, 7350);
    // Lies within the shift and carries a price, yet must add nothing to the count, earnings or
    // distance.
    ride(300, start + 3 * HOUR, start + 3.2 * HOUR, 3000, 'cancelled');
    expect(await shiftSummary(app.data.db, driverId, NOW)).toEqual({
      startedAt: nowIso(start),
      endedAt: nowIso(start + 4.5 * HOUR),
      onlineSeconds: 4.5 * 3600,
      rides: 2,
      earnings: 1250,
      distanceM: 11_550,
    });
  });
});

describe('shift summary through going on and off line', () => {
  it('reports the stretch just ended with the service clock', async () => {
    const w = await workApp();
    // The shared afterEach closes only the common app, so this one is closed in the finally block
    // even when an expectation fails.
    try {
      const t = await signIn(w.app, '+996555123456');
      const id = w.app.db.prepare("SELECT id FROM users WHERE phone = '+996555123456'").pluck().get() as number;
      w.app.db.prepare('UPDATE rides SET driver_id = NULL WHERE driver_id = ?').run(id);
      const post = (online: boolean) =>
        w.app.inject({
          method: 'POST',
          url: '/api/driver/online',
          headers: auth(t),
          payload: online ? { online, lat: 42.87, lng: 74.59 } : { online },
        });
      // Read before going on line, with no clock advance in between, so the period's start can be
      // compared exactly.
      const t0 = w.clock.now();
      expect((await post(true)).statusCode).toBe(200);
      for (const [price, m] of [
        [620, 3100],
        [380, 2400],
      ]) {
        // Moving the clock first puts the completions one and two hours after t0, both inside the
        // stretch.
        await w.clock.advance(HOUR);
        const row = seedRide(w.app.db, rideInput({ priceEstimate: price, distanceM: m }), w.clock.now(), () => '1');
        // Unlike ride(), this sets no final price, so the expected 620 + 380 = 1000 rests on the
        // estimates.
        w.app.db
          .prepare(
            "UPDATE rides SET status = 'completed', driver_id = ?, started_at = ?, completed_at = ? WHERE id = ?",
          )
          .run(id, nowIso(w.clock.now() - 20 * 60_000), nowIso(w.clock.now()), row.id);
      }
      // Two hours from the loop and this half hour give the 2.5 hours expected below.
      await w.clock.advance(HOUR / 2);
      expect((await post(false)).statusCode).toBe(200);
      await w.clock.advance(HOUR); // time off line adds nothing
      const res = await w.app.inject({ method: 'GET', url: '/api/driver/shift', headers: auth(t) });
      expect(res.json()).toEqual({
        shift: {
          startedAt: nowIso(t0),
          endedAt: nowIso(t0 + 2.5 * HOUR),
          onlineSeconds: 2.5 * 3600,
          rides: 2,
          earnings: 1000,
          distanceM: 5500,
        },
      });
    } finally {
      await w.app.close();
    }
    // three and a half hours of the service's timers, each step awaited
  }, 30_000);
});
