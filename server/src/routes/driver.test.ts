/*
 * Covers the driver's own routes: going on line and what stops it, the offers and the active ride,
 * home mode, and the safety briefing. Each test starts an app into the shared w, signs in by
 * phone, and calls the routes with the token it got. Where a state would be slow to reach through
 * the routes, setDriver writes it into the drivers row before the call. Time comes from w.clock,
 * so expiry is tested by moving the clock or by storing dates relative to it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nowIso } from '../db';
import { auth, signIn } from '../test/helpers';
import { BRIEFING_POOL, correctOption } from '../dispatch/briefing';
import { CENTRE, addDriver, phoneOf, rideInput, workApp, type WorkApp } from '../dispatch/testkit';

let w: WorkApp;
afterEach(async () => {
  await w?.app.close();
});

const DRIVER = '+996555123456';

/**
 * Sends one request as the token's owner. The payload key is left out when no payload is given, so
 * a bodiless POST, such as accepting a ride, really goes without a body.
 */
async function call(token: string, method: 'GET' | 'POST', url: string, payload?: unknown) {
  const res = await w.app.inject({
    method,
    url,
    headers: auth(token),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * The sql text goes straight into the SET clause, so it has to be a literal from these tests, with
 * values passed as ? arguments. Those bind before the phone because the SET placeholders come
 * first in the statement.
 */
const setDriver = (phone: string, sql: string, ...args: unknown[]) =>
  w.app.db
    .prepare(`UPDATE drivers SET ${sql} WHERE user_id = (SELECT id FROM users WHERE phone = ?)`)
    .run(...args, phone);

describe('POST /api/driver/online', () => {
  // Each row breaks one rule of the body schema; the latitude without longitude fails on the
  // mutual dependency of the two fields, not on a type.
  it.each([
    ['no flag', {}],
    ['a flag that is not boolean', { online: 'yes' }],
    ['a latitude without longitude', { online: true, lat: 42.87 }],
    ['a latitude out of range', { online: true, lat: 142, lng: 74.6 }],
    ['an unknown field', { online: true, speed: 3 }],
  ])('answers 400 with the error body for %s', async (_n, payload) => {
    w = await workApp();
    const token = await signIn(w.app, DRIVER);
    const res = await call(token, 'POST', '/api/driver/online', payload);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ code: 'invalid_body', message: expect.any(String) });
  });

  it('goes on line at the given position and off line again', async () => {
    w = await workApp();
    const token = await signIn(w.app, DRIVER);
    const on = await call(token, 'POST', '/api/driver/online', { online: true, lat: 42.87, lng: 74.59 });
    expect(on.status).toBe(200);
    expect(on.body.driver).toMatchObject({ online: true, lat: 42.87, lng: 74.59 });
    const off = await call(token, 'POST', '/api/driver/online', { online: false });
    // Going off line sends no position, so the last known one has to stay in the row.
    expect(off.body.driver).toMatchObject({ online: false, lat: 42.87, lng: 74.59 });
    expect((await call(token, 'GET', '/api/driver/profile')).body.driver.online).toBe(false);
  });

  it.each([
    ['never passed', null],
    ['passed 93 days ago', 93],
  ])('refuses with briefing_required when the briefing was %s', async (_n, daysAgo) => {
    w = await workApp();
    const token = await signIn(w.app, DRIVER);
    // A day is 86,400,000 ms, so 93 stores a date 93 days before the app's clock, which no longer
    // counts as a valid briefing; null stands for a driver who never passed.
    setDriver(DRIVER, 'safety_briefing_at = ?', daysAgo === null ? null : nowIso(w.clock.now() - daysAgo * 86_400_000));
    const res = await call(token, 'POST', '/api/driver/online', { online: true, lat: 42.87, lng: 74.59 });
    expect(res.status).toBe(409);
    expect(res.body.error.code).toBe('briefing_required');
    // The briefing date stays as it was. Only the requirement is lifted, which shows that the flag
    // on the driver decides whether the date is looked at.
    setDriver(DRIVER, 'briefing_required = 0');
    expect((await call(token, 'POST', '/api/driver/online', { online: true, lat: 42.87, lng: 74.59 })).status).toBe(
      200,
    );
  });

  // A null end means a pause with no set end. Two rows still let the driver on line: a
  // cancel_limit pause that ended a minute ago, and ignored_offers, which does not hold the driver
  // back even with ten minutes to run.
  it.each([
    ['identity_selfie', null, 403],
    ['vehicle_check', 60, 403],
    ['gps_spoofing', null, 403],
    ['cancel_limit', 20, 403],
    ['gps_unstable', 15, 403],
    ['cancel_limit', -1, 200],
    ['ignored_offers', 10, 200],
  ])('with a pause %s ending in %s min answers %s', async (reason, minutes, expected) => {
    w = await workApp();
    const token = await signIn(w.app, DRIVER);
    // Counted from the app's clock: 60 gives an end one hour ahead, -1 an end one minute in the
    // past.
    const until = minutes === null ? null : nowIso(w.clock.now() + minutes * 60_000);
    setDriver(DRIVER, 'paused_reason = ?, paused_until = ?', reason, until);
    const res = await call(token, 'POST', '/api/driver/online', { online: true, lat: 42.87, lng: 74.59 });
    expect(res.status).toBe(expected);
    if (expected === 403) {
      // The reason and the end come back in the error next to the message, and a pause without an
      // end must come back as null.
      expect(res.body.error).toMatchObject({ code: 'driver_paused', reason, until, message: expect.any(String) });
    } else {
      // Going on line must also clear the pause from the row, not just ignore it.
      const row = w.app.db
        .prepare('SELECT paused_reason FROM drivers WHERE user_id = (SELECT id FROM users WHERE phone = ?)')
        .get(DRIVER);
      expect(row).toEqual({ paused_reason: null });
    }
  });

  // The first two phones have a driver record that is not approved; the third can sign in but has
  // no driver record, hence 404 instead of 403.
  it.each([
    ['+996555000003', 403, 'not_approved'],
    ['+996555000005', 403, 'not_approved'],
    ['+996555000001', 404, 'no_driver'],
  ])('refuses %s', async (phone, st, code) => {
    w = await workApp();
    const token = await signIn(w.app, phone);
    const res = await call(token, 'POST', '/api/driver/online', { online: true, lat: 42.87, lng: 74.59 });
    expect(res.status).toBe(st);
    expect(res.body.error.code).toBe(code);
  });

  it('needs a bearer token', async () => {
    w = await workApp();
    // Injected directly, because call puts an authorization header on whatever it sends.
    const res = await w.app.inject({ method: 'POST', url: '/api/driver/online', payload: { online: true } });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('unauthorized');
  });
});

describe('offers and the active ride', () => {
  it('lists the pending offers of the caller only, and the accepted ride as active', async () => {
    w = await workApp();
    const a = addDriver(w, { at: CENTRE });
    // 0.05 degrees of latitude is roughly 5.5 km, so driver a, at the centre itself, is clearly
    // the closer one and is the one offered the ride.
    const b = addDriver(w, { at: { lat: CENTRE.lat + 0.05, lng: CENTRE.lng } });
    const ta = await signIn(w.app, phoneOf(w, a));
    const tb = await signIn(w.app, phoneOf(w, b));
    const ride = await w.app.dispatch.createRideRequest(
      rideInput({ stops: [{ lat: 42.87, lng: 74.6, address: 'ЦУМ' }] }),
    );
    const listed = (await call(ta, 'GET', '/api/driver/offers')).body.offers;
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      why: 'closest',
      ride: { id: ride.id, pickup: { address: 'Площадь Ала-Тоо' }, stops: [{ address: 'ЦУМ' }] },
    });
    // The driver must not learn the ride's pin from the offer.
    expect(listed[0].ride).not.toHaveProperty('pin');
    expect((await call(tb, 'GET', '/api/driver/offers')).body.offers).toEqual([]);
    expect((await call(ta, 'GET', '/api/driver/active')).body).toEqual({ ride: null });

    const accepted = await call(ta, 'POST', `/api/rides/${ride.id}/accept`);
    expect(accepted.body.ride).toMatchObject({ id: ride.id, status: 'accepted', driver: { id: a } });
    expect((await call(ta, 'GET', '/api/driver/active')).body.ride).toMatchObject({ id: ride.id, status: 'accepted' });
    // Accepting moves the ride from one list to the other: it now shows as active and must be gone
    // from the offers.
    expect((await call(ta, 'GET', '/api/driver/offers')).body.offers).toEqual([]);
  });

  it('drops lapsed offers from the list', async () => {
    w = await workApp();
    const a = addDriver(w);
    const token = await signIn(w.app, phoneOf(w, a));
    await w.app.dispatch.createRideRequest(rideInput());
    // After 15 seconds without an answer the offer has lapsed and must no longer be listed.
    await w.clock.advance(15_000);
    expect((await call(token, 'GET', '/api/driver/offers')).body.offers).toEqual([]);
  });
});

describe('POST /api/driver/home-mode', () => {
  const home = { lat: 42.84, lng: 74.6, address: 'мкр. Джал, 15' };

  it('allows two switch-ons a day and always allows switching off', async () => {
    w = await workApp();
    const token = await signIn(w.app, DRIVER);
    const first = await call(token, 'POST', '/api/driver/home-mode', { home });
    expect(first.body.homeMode).toEqual({ active: true, ...home, usesToday: 1 });
    // moving the point while on is not another use
    expect(
      (await call(token, 'POST', '/api/driver/home-mode', { home: { ...home, address: 'мкр. Джал, 16' } })).body
        .homeMode.usesToday,
    ).toBe(1);
    expect((await call(token, 'POST', '/api/driver/home-mode', { home: null })).body.homeMode).toMatchObject({
      active: false,
      usesToday: 1,
    });
    expect((await call(token, 'POST', '/api/driver/home-mode', { home })).body.homeMode).toMatchObject({
      active: true,
      usesToday: 2,
    });
    // Leaving home mode costs no use, so it has to work even with both uses of the day spent.
    expect((await call(token, 'POST', '/api/driver/home-mode', { home: null })).status).toBe(200);
    const third = await call(token, 'POST', '/api/driver/home-mode', { home });
    expect(third.status).toBe(409);
    expect(third.body.error).toMatchObject({ code: 'home_mode_limit', message: expect.stringContaining('два раза') });
    // The refused third attempt changes nothing: the mode stays off and the count stays at 2.
    expect((await call(token, 'GET', '/api/driver/profile')).body.driver.homeMode).toMatchObject({
      active: false,
      usesToday: 2,
    });
    // Changing the stored day makes the two counted uses belong to another date, so the next
    // switch-on counts as the first, not the third.
    setDriver(DRIVER, "home_uses_day = '2026-01-01'"); // a new day
    expect((await call(token, 'POST', '/api/driver/home-mode', { home })).body.homeMode.usesToday).toBe(1);
  });

  // An empty body is refused as well: home has to be present, and switching off takes an explicit
  // null.
  it.each([[{}], [{ home: { lat: 42.8 } }], [{ home: 'Джал' }], [{ home: { ...home, lat: 'x' } }]])(
    'answers 400 for %j',
    async (payload) => {
      w = await workApp();
      const token = await signIn(w.app, DRIVER);
      const res = await call(token, 'POST', '/api/driver/home-mode', payload);
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('invalid_body');
    },
  );
});

describe('safety briefing', () => {
  // The shape of a question as the driver receives it, without the right answer.
  interface Q {
    id: string;
    text: { ru: string; ky: string };
    options: { ru: string; ky: string }[];
  }

  async function questions(token: string): Promise<Q[]> {
    return (await call(token, 'GET', '/api/driver/briefing')).body.questions as Q[];
  }

  it('issues five distinct questions in both languages', async () => {
    w = await workApp();
    const token = await signIn(w.app, DRIVER);
    const qs = await questions(token);
    expect(qs).toHaveLength(5);
    expect(new Set(qs.map((q) => q.id)).size).toBe(5);
    for (const q of qs) {
      expect(q.text.ru).not.toBe('');
      expect(q.text.ky).not.toBe('');
      // Catches a question whose Russian text was copied into the Kyrgyz field.
      expect(q.text.ky).not.toBe(q.text.ru);
      expect(q.options.length).toBeGreaterThanOrEqual(2);
      for (const o of q.options) expect(o).toEqual({ ru: expect.any(String), ky: expect.any(String) });
      // Sending the right option along would give the answer away.
      expect(q).not.toHaveProperty('correct');
    }
  });

  // The pass mark lies at four of five, so 4 and 3 test both sides of it.
  it.each([
    [5, true],
    [4, true],
    [3, false],
  ])('with %i right answers of 5 passes: %s', async (right, passed) => {
    w = await workApp();
    const token = await signIn(w.app, DRIVER);
    // Clears the date first, so that a value after the submission can only come from passing.
    setDriver(DRIVER, 'safety_briefing_at = NULL');
    const qs = await questions(token);
    const answers = Object.fromEntries(
      qs.map((q, i) => {
        const good = correctOption(q.id) as number;
        // The first `right` questions get the correct index, the rest the next one, wrapping
        // round. With four options and 3 correct, (3 + 1) % 4 gives 0. As a question has at least
        // two options, the result is never the correct one.
        return [q.id, i < right ? good : (good + 1) % q.options.length];
      }),
    );
    const res = await call(token, 'POST', '/api/driver/briefing', { answers });
    expect(res.status).toBe(200);
    expect(res.body.passed).toBe(passed);
    // Only a pass writes the date; after a failure it is still null.
    expect(res.body.driver.safetyBriefingAt === null).toBe(!passed);
    // the set is used up either way
    expect((await call(token, 'POST', '/api/driver/briefing', { answers })).body.error.code).toBe(
      'briefing_not_started',
    );
  });

  it('grades only the questions it issued', async () => {
    w = await workApp();
    const token = await signIn(w.app, DRIVER);
    const issued = new Set((await questions(token)).map((q) => q.id));
    // Right answers, but to pool questions this driver was not asked; none of them may count.
    const others = Object.fromEntries(BRIEFING_POOL.filter((q) => !issued.has(q.id)).map((q) => [q.id, q.correct]));
    const res = await call(token, 'POST', '/api/driver/briefing', { answers: others });
    expect(res.body).toMatchObject({ passed: false, correct: 0 });
  });

  it.each([[{}], [{ answers: { speed_town: -1 } }], [{ answers: { speed_town: 'b' } }], [{ answers: [] }]])(
    'answers 400 for %j',
    async (payload) => {
      w = await workApp();
      const token = await signIn(w.app, DRIVER);
      // A set is issued first, so the refusal cannot come from a briefing that was not started.
      await questions(token);
      expect((await call(token, 'POST', '/api/driver/briefing', payload)).status).toBe(400);
    },
  );
});
