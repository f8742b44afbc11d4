/*
 * Checks how a driver answers an offer, by accepting or declining it, and how passed stops are
 * counted, through requests injected into an app built for each test. Rides are created directly
 * with `createRideRequest`, and drivers are placed at chosen distances from the pickup, which
 * decides who is offered a ride. Where a state is hard to reach through the routes, a test writes
 * it with SQL or replaces the clock. The app is kept in the shared `w`, so the helpers work only
 * after `w` has been set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nowIso } from '../db';
import { auth, signIn } from '../test/helpers';
import { addDriver, east, phoneOf, rideInput, workApp, type WorkApp } from '../dispatch/testkit';

let w: WorkApp;
afterEach(async () => {
  await w?.app.close();
});

/**
 * Sends no body, which is enough for accept, decline and passed. The answer is always parsed as
 * JSON, so error answers must be JSON too.
 */
async function post(token: string, url: string) {
  const res = await w.app.inject({ method: 'POST', url, headers: auth(token) });
  return { status: res.statusCode, body: res.json() };
}

/** Two drivers who both hold a broadcast offer of one ride. */
async function broadcastToTwo() {
  w = await workApp();
  // These three are nearer than the other two drivers, so the ride is offered to them first. Once
  // all three have declined, it goes to both remaining drivers at the same time, which the race
  // below needs.
  const refusers = [1, 2, 3].map((k) => addDriver(w, { at: east(k * 100) }));
  const a = addDriver(w, { at: east(1000) });
  const b = addDriver(w, { at: east(1200) });
  const { dispatch } = w.app;
  const ride = await dispatch.createRideRequest(rideInput());
  for (const id of refusers) await dispatch.decline(ride.id, id);
  return { ride, ta: await signIn(w.app, phoneOf(w, a)), tb: await signIn(w.app, phoneOf(w, b)), a, b };
}

describe('POST /api/rides/:id/accept', () => {
  it('lets the first accept win and answers the second with already_taken', async () => {
    const { ride, ta, tb, a, b } = await broadcastToTwo();
    // The request sent first is expected to win, so the checks below name driver `a`. The loser
    // gets a 409 and also a realtime withdrawal, which clears the offer from a phone that never
    // tried to accept.
    const [first, second] = await Promise.all([
      post(ta, `/api/rides/${ride.id}/accept`),
      post(tb, `/api/rides/${ride.id}/accept`),
    ]);
    expect(first.status).toBe(200);
    expect(first.body.ride).toMatchObject({ id: ride.id, status: 'accepted', driver: { id: a } });
    expect(second.status).toBe(409);
    expect(second.body.error).toEqual({ code: 'already_taken', message: 'Заказ уже взял другой водитель' });
    expect(w.rt.events('ride:offer_revoked', b).map((e) => e.payload)).toEqual([{ rideId: ride.id }]);
    // a repeated accept by the winner answers the same ride
    expect((await post(ta, `/api/rides/${ride.id}/accept`)).body.ride.status).toBe('accepted');
  });

  it("refuses a driver whose accepted terms are out of date, in the driver's language, and offers nothing more", async () => {
    w = await workApp();
    const a = addDriver(w, { at: east(300) });
    const token = await signIn(w.app, phoneOf(w, a));
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    expect(w.rt.events('ride:offer', a)).toHaveLength(1);
    // new terms come into force while the offer is shown
    w.app.db.prepare("UPDATE users SET terms_version = '2020-01', lang = 'ky' WHERE id = ?").run(a);
    const res = await post(token, `/api/rides/${ride.id}/accept`);
    expect(res.status).toBe(403);
    expect(res.body.error).toEqual({
      code: 'terms_not_accepted',
      message: 'Буйрутмаларды алуу үчүн жаңыланган шарттарды кабыл алыңыз',
    });
    // The refusal must not assign the ride. The offer is hidden from the list but not used up:
    // after the current terms are accepted, the same offer succeeds without being sent again.
    expect(w.app.db.prepare('SELECT driver_id FROM rides WHERE id = ?').pluck().get(ride.id)).toBeNull();
    const list = await w.app.inject({ method: 'GET', url: '/api/driver/offers', headers: auth(token) });
    expect(list.json().offers).toEqual([]);
    // once accepted, the same offer can be taken
    const accepted = await w.app.inject({
      method: 'POST',
      url: '/api/me/accept-terms',
      headers: auth(token),
      payload: { termsVersion: w.app.config.termsVersion },
    });
    expect(accepted.statusCode).toBe(200);
    expect((await post(token, `/api/rides/${ride.id}/accept`)).status).toBe(200);
  });

  // The id is a function because the ride does not exist yet when the table is built. In the last
  // case the ride is real but was offered to the nearer driver, and the answer is the same
  // `not_found` as for an unknown id.
  it.each([
    ['an unknown ride', () => '999999', 404],
    ['an id that cannot be a ride', () => 'abc', 404],
    ['a ride offered to someone else', (id: number) => String(id), 404],
  ])('answers 404 for %s', async (_n, idOf, st) => {
    w = await workApp();
    const a = addDriver(w, { at: east(300) });
    const other = addDriver(w, { at: east(5000) });
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    expect(w.rt.events('ride:offer', a)).toHaveLength(1);
    const token = await signIn(w.app, phoneOf(w, other));
    const res = await post(token, `/api/rides/${idOf(ride.id)}/accept`);
    expect(res.status).toBe(st);
    expect(res.body.error.code).toBe('not_found');
  });

  it('answers 410 for a lapsed offer, also before the round has moved on', async () => {
    w = await workApp();
    const a = addDriver(w, { at: east(300) });
    const token = await signIn(w.app, phoneOf(w, a));
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    await w.clock.advance(16_500);
    const res = await post(token, `/api/rides/${ride.id}/accept`);
    expect(res.status).toBe(410);
    expect(res.body.error.code).toBe('offer_expired');

    const r2 = await w.app.dispatch.createRideRequest(rideInput());
    // Without the grace period, one millisecond past `expiresAt` is already too late. Replacing
    // `now` changes the time that is read without running any timers, so the accept itself has to
    // notice the lapse.
    w.app.dispatch.timing.graceMs = 0;
    const lapseAt = Date.parse((await w.app.dispatch.pendingOffers(a))[0].expiresAt) + 1;
    w.clock.now = () => lapseAt; // the round's timer has not fired yet
    expect((await post(token, `/api/rides/${r2.id}/accept`)).status).toBe(410);
  });

  it("voids the driver's other offers on accept and refuses a second ride while one is active", async () => {
    w = await workApp();
    const a = addDriver(w, { at: east(300) });
    const token = await signIn(w.app, phoneOf(w, a));
    const { dispatch, db } = w.app;
    // Writes an offer straight into the table, since dispatch would not necessarily give this
    // driver a second one. It stays valid for 10 seconds, so a refusal cannot be due to its age.
    const leftover = (rideId: number) =>
      db
        .prepare(
          "INSERT INTO offers (ride_id, driver_id, round, why, distance_m, created_at, expires_at) VALUES (?, ?, 1, 'closest', 300, ?, ?)",
        )
        .run(rideId, a, nowIso(w.clock.now()), nowIso(w.clock.now() + 10_000));
    const r1 = await dispatch.createRideRequest(rideInput());
    const r2 = await dispatch.createRideRequest(rideInput());
    leftover(r2.id); // as one left from before a restart
    expect((await post(token, `/api/rides/${r1.id}/accept`)).status).toBe(200);
    // Only the other ride is withdrawn, not the one just accepted. Its offer is void from then on,
    // hence the 410.
    expect(w.rt.events('ride:offer_revoked', a).map((e) => e.payload)).toEqual([{ rideId: r2.id }]);
    expect((await post(token, `/api/rides/${r2.id}/accept`)).status).toBe(410);

    const r3 = await dispatch.createRideRequest(rideInput());
    // Added after the acceptance, so this offer was not voided and is still live. The refusal is
    // therefore 409 for the active ride, not 410 as above.
    leftover(r3.id);
    const res = await post(token, `/api/rides/${r3.id}/accept`);
    expect(res.status).toBe(409);
    expect(res.body.error.code).toBe('has_active_ride');
  });
});

describe('POST /api/rides/:id/decline', () => {
  it('declines an offer and refuses rides never offered', async () => {
    w = await workApp();
    const a = addDriver(w, { at: east(300) });
    const b = addDriver(w, { at: east(900) });
    const token = await signIn(w.app, phoneOf(w, a));
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    expect((await post(token, `/api/rides/${ride.id}/decline`)).status).toBe(200);
    // Declining passes the ride on to the next driver straight away. A second decline is answered
    // with 200 again, so a repeated tap does no harm, while a ride that was never offered gives
    // 404.
    expect(w.rt.events('ride:offer', b)).toHaveLength(1);
    expect((await post(token, `/api/rides/${ride.id}/decline`)).status).toBe(200);
    expect((await post(token, '/api/rides/424242/decline')).status).toBe(404);
  });
});

describe('POST /api/rides/:id/stops/:index/passed', () => {
  // Leaves the ride at `accepted`, not yet started; tests that need a started ride set the status
  // themselves. The second driver is far away and serves only as someone who does not own it.
  async function rideInProgress() {
    w = await workApp();
    const a = addDriver(w, { at: east(300) });
    const other = addDriver(w, { at: east(30000) });
    const token = await signIn(w.app, phoneOf(w, a));
    const stops = [
      { lat: 42.87, lng: 74.61, address: 'ЦУМ' },
      { lat: 42.865, lng: 74.605, address: 'Бишкек-II' },
    ];
    const ride = await w.app.dispatch.createRideRequest(rideInput({ stops }));
    await post(token, `/api/rides/${ride.id}/accept`);
    return { ride, token, otherToken: await signIn(w.app, phoneOf(w, other)) };
  }

  it('counts passed stops and never counts backwards', async () => {
    const { ride, token } = await rideInProgress();
    const url = (i: number) => `/api/rides/${ride.id}/stops/${i}/passed`;
    expect((await post(token, url(0))).body.error.code).toBe('ride_not_in_progress');
    w.app.db.prepare("UPDATE rides SET status = 'in_progress' WHERE id = ?").run(ride.id);
    expect((await post(token, url(0))).body.ride.stopsPassed).toBe(1);
    expect((await post(token, url(1))).body.ride.stopsPassed).toBe(2);
    // The count is the highest passed index plus one: stop 1 made it 2, and reporting stop 0 again
    // must not lower it to 1.
    expect((await post(token, url(0))).body.ride.stopsPassed).toBe(2);
  });

  // With two stops the valid indexes are 0 and 1. Index 2 is well formed but matches no stop,
  // while 'x' already fails validation, so both are 400 with different codes.
  it.each([
    ['an index past the last stop', '2', 400, 'invalid_stop'],
    ['an index that is not a number', 'x', 400, 'invalid_body'],
  ])('answers %s with %s', async (_n, index, st, code) => {
    const { ride, token } = await rideInProgress();
    w.app.db.prepare("UPDATE rides SET status = 'in_progress' WHERE id = ?").run(ride.id);
    const res = await post(token, `/api/rides/${ride.id}/stops/${index}/passed`);
    expect(res.status).toBe(st);
    expect(res.body.error.code).toBe(code);
  });

  it("answers 404 for another driver's ride", async () => {
    const { ride, otherToken } = await rideInProgress();
    // The ride has not started either, yet the answer is 404 rather than a status error: ownership
    // is checked first, and a stranger learns nothing about the ride.
    expect((await post(otherToken, `/api/rides/${ride.id}/stops/0/passed`)).status).toBe(404);
  });
});
