/*
 * Takes rides through the HTTP routes of an app run inside the test process, from acceptance to
 * completion, cancellation or reassignment, and checks the answers together with database rows and
 * realtime events. A test builds its own app in the shared `w`, takes an accepted ride from
 * `acceptedRide`, then moves time with `w.clock.advance` and the car with `moveTo`. Steps must
 * follow the ride's order: arrived, start, complete. Races are staged in two ways: by sending two
 * requests at once, or by making the flow work from a row that was read before a competing change.
 */
import { runAdmin } from '../admin';
import { afterEach, describe, expect, it } from 'vitest';
import { nowIso } from '../db';
import { addDriver, east, loadRideRow, workApp, type WorkApp } from '../dispatch/testkit';
import { acceptedRide, call, moveTo, tokenOf } from '../ride/testkit';
import { reassignRide } from '../ride/reassign';
import { RideFlow } from '../ride/flow';

/**
 * Shared by the tests and the hook below. Each test assigns a fresh app, so database rows, clock
 * and recorded events do not leak between tests; the optional chaining covers a test that failed
 * before `w` was first set.
 */
let w: WorkApp;
afterEach(async () => {
  await w?.app.close();
});

const STOP = { lat: 42.87, lng: 74.59, address: 'Филармония, пр. Чуй, 253' };

describe('a ride from acceptance to the finish', () => {
  it('arrives, waits, starts, passes the stop and completes with the paid waiting', async () => {
    w = await workApp();
    // The 200 som estimate is the base of the final price checked below, and the single stop gives
    // index 0 something to refer to. Starting 400 m away makes the first arrival fail.
    const { driverId, token, ride } = await acceptedRide(w, { priceEstimate: 200, stops: [STOP] }, { at: east(400) });
    const url = `/api/rides/${ride.id}`;

    const far = await call(w, token, 'POST', `${url}/arrived`);
    expect(far.status).toBe(409);
    // `distanceM` is what is left to drive to the edge of the radius, not to the pickup itself:
    // 400 - 150 = 250. The full distance is reported separately as `distanceToPickupM`.
    expect(far.body.error).toMatchObject({
      code: 'too_far_to_arrive',
      distanceM: 250,
      radiusM: 150,
      distanceToPickupM: 400,
    });
    expect(far.body.error?.message).toMatch(/Подъедьте ближе/);

    moveTo(w, driverId, east(120));
    // The expected stamp comes from the app's own clock rather than the system time, so it can be
    // compared exactly with the one in the answer.
    const arrivedAt = w.clock.now();
    const arrived = await call(w, token, 'POST', `${url}/arrived`);
    expect(arrived.status).toBe(200);
    expect(arrived.body.ride).toMatchObject({ status: 'arrived', arrivedAt: nowIso(arrivedAt) });
    // The driver's realtime channel has to carry the new status as well as the HTTP answer. Only
    // the latest update counts here, since earlier steps may have sent others.
    expect(w.rt.events('ride:update', driverId).at(-1)?.payload).toMatchObject({
      ride: { id: ride.id, status: 'arrived' },
    });

    // 4 min 30 s of waiting: the fifth started minute is the second paid one at econom (3 free, 5 som)
    await w.clock.advance(270_000);
    const started = await call(w, token, 'POST', `${url}/start`, {});
    expect(started.body.ride).toMatchObject({ status: 'in_progress', startedAt: nowIso(w.clock.now()) });
    expect((await call(w, token, 'POST', `${url}/stops/0/passed`)).body.ride?.stopsPassed).toBe(1);

    // Ten more minutes pass while driving. They must not add to the price, because only the wait
    // between arrival and start is paid.
    await w.clock.advance(600_000);
    const done = await call(w, token, 'POST', `${url}/complete`, { paid: true });
    expect(done.status).toBe(200);
    // Waiting is charged by started minutes: 4:30 counts as 5, less 3 free leaves 2, and 2 x 5 som
    // on top of the 200 estimate gives 210. The repeat below sends `paid: false` and still gets
    // `true`, so a second finish cannot rewrite the first.
    expect(done.body.ride).toMatchObject({
      status: 'completed',
      priceFinal: 210,
      paid: true,
      completedAt: nowIso(w.clock.now()),
    });
    // a repeated finish (its answer was lost) answers the same ride
    expect((await call(w, token, 'POST', `${url}/complete`, { paid: false })).body.ride).toMatchObject({
      priceFinal: 210,
      paid: true,
    });
    expect((await call(w, token, 'GET', url)).body.ride?.status).toBe('completed');
    // the test period takes no commission
    expect(w.app.db.prepare('SELECT balance FROM drivers WHERE user_id = ?').pluck().get(driverId)).toBe(1000);
  });

  // The two distances sit on either side of the 150 m radius. At 152 m the refusal reports 152 -
  // 150 = 2 m still to drive.
  it.each([
    ['counts 149 m as there', 149, 200],
    ['refuses 152 m, with what is left to drive', 152, 409],
  ])('arrival %s', async (_n, metres, status) => {
    w = await workApp();
    const { driverId, token, ride } = await acceptedRide(w);
    moveTo(w, driverId, east(metres));
    const res = await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    expect(res.status).toBe(status);
    if (status === 409) expect(res.body.error).toMatchObject({ distanceM: 2, radiusM: 150 });
  });

  describe('an arrival that waited for signal, sent with where it was tapped', () => {
    const MIN = 60_000;
    // Columns are the tapped spot in metres from the pickup, the tap time relative to now, and the
    // expected status. The ride is accepted 15 minutes before now, so a tap 10 minutes ago falls 5
    // minutes after acceptance, while one 60 minutes ago falls before it. The third case puts the
    // car 100 m from the pickup only 20 seconds before a report 20 km away, which no car can
    // drive.
    it.each([
      ['counts the spot it was tapped at, though the car has driven on', 100, -10 * MIN, 200],
      ['refuses a spot outside the pickup radius', 400, -10 * MIN, 409],
      ['refuses a spot the car cannot have been at by its reports', 100, -20_000, 409],
      ['refuses a tap before the ride was accepted', 100, -60 * MIN, 409],
      ['refuses a tap from the future', 100, 5 * MIN, 409],
    ])('%s', async (_n, tappedM, tappedAgo, status) => {
      w = await workApp();
      // Moves the clock on before the ride exists, so that acceptance does not coincide with the
      // very start of the app's time.
      await w.clock.advance(30 * MIN);
      const { driverId, token, ride } = await acceptedRide(w, {}, { at: east(100) });
      await w.clock.advance(15 * MIN);
      const tappedAt = w.clock.now() + tappedAgo;
      // signal is back 20 km on: that report is the service's freshest position
      moveTo(w, driverId, east(20_000));
      // All three of `lat`, `lng` and `at` are sent, because the route passes a tapped spot to the
      // flow only when none of them is missing. Otherwise the arrival would be judged as one
      // without a spot.
      const res = await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`, {
        ...east(tappedM),
        at: nowIso(tappedAt),
      });
      expect(res.status).toBe(status);
      if (status === 409) expect(res.body.error).toMatchObject({ code: 'too_far_to_arrive' });
    });

    it('checks the spot sent', async () => {
      w = await workApp();
      const { token, ride } = await acceptedRide(w);
      // One body for each kind of refusal: a latitude of the wrong type, one beyond 90 degrees, a
      // time that is not a date-time, and an unknown key. The second has no `at` and would not
      // count as a tapped spot, yet its range is still checked, since validation runs before the
      // handler.
      for (const body of [
        { lat: 'x', lng: 74.6, at: nowIso() },
        { lat: 91, lng: 74.6 },
        { at: 'yesterday' },
        { x: 1 },
      ]) {
        const res = await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`, body);
        expect(res.status).toBe(400);
        expect(res.body.error).toMatchObject({ code: 'invalid_body' });
      }
    });
  });

  it('believes a driver whose position was never known', async () => {
    w = await workApp();
    // Accepted from 3000 m away, far outside the 150 m radius, so the arrival can succeed only
    // because no position is available to compare with the pickup.
    const { driverId, ride } = await acceptedRide(w, {}, { at: east(3000) });
    const { db, dispatch } = w.app;
    db.prepare('UPDATE drivers SET lat = NULL, lng = NULL WHERE user_id = ?').run(driverId);
    // The flow is built by hand so that `position` can answer null. Ride events and freeing the
    // driver still go to the real dispatch, which keeps the rest of the step as it is in the app.
    const flow = new RideFlow({
      q: w.app.data.db,
      clock: w.clock,
      realtime: w.rt,
      dispatch: {
        position: () => null,
        couldHaveBeenAt: () => true,
        emitRide: (id) => dispatch.emitRide(id),
        markDriverFree: (id) => dispatch.markDriverFree(id),
      },
      beta: true,
    });
    expect((await flow.arrived(ride.id, driverId)).status).toBe('arrived');
  });

  it('takes the commission from the balance outside the test period', async () => {
    // With `demo: false` the commission is charged. The balance starts at 1000 and a 300 som ride
    // leaves 970, so 30 som, a tenth of the price, is taken. The cash flag is false here and does
    // not stop the charge.
    w = await workApp({ demo: false });
    const { driverId, token, ride } = await acceptedRide(w, { priceEstimate: 300 });
    for (const [path, body] of [['arrived'], ['start', {}], ['complete', { paid: false }]] as const) {
      expect((await call(w, token, 'POST', `/api/rides/${ride.id}/${path}`, body)).status).toBe(200);
    }
    expect(w.app.db.prepare('SELECT balance FROM drivers WHERE user_id = ?').pluck().get(driverId)).toBe(970);
  });

  it('takes one commission when another instance completed the ride between the read and the write', async () => {
    w = await workApp({ demo: false });
    const { driverId, token, ride } = await acceptedRide(w, { priceEstimate: 300 });
    for (const [path, body] of [['arrived'], ['start', {}]] as const) {
      expect((await call(w, token, 'POST', `/api/rides/${ride.id}/${path}`, body)).status).toBe(200);
    }
    const flow = w.app.rides.flow;
    // This copy must be taken after the start and before the completion below, so that it still
    // says the ride is in progress.
    const stale = loadRideRow(w.app.db, ride.id);
    expect((await call(w, token, 'POST', `/api/rides/${ride.id}/complete`, { paid: false })).status).toBe(200);
    // the second completion read the ride while it was still in progress
    const own = (flow as unknown as { own: (id: number, driver: number) => unknown }).own;
    // Replaces the flow's own read of the ride, reached through a cast because the type does not
    // expose it. The call then passes its checks on the old row, and only the write can notice
    // that the ride is already completed. The `finally` block puts the method back even if the
    // expectation fails.
    (flow as unknown as { own: () => unknown }).own = () => stale;
    try {
      expect((await flow.complete(ride.id, driverId, false)).status).toBe('completed');
    } finally {
      (flow as unknown as { own: typeof own }).own = own;
    }
    // One charge of 30 leaves 970; charging both completions would leave 940. The late call
    // resolves with the completed ride instead of failing, as a repeated finish does.
    expect(w.app.db.prepare('SELECT balance FROM drivers WHERE user_id = ?').pluck().get(driverId)).toBe(970);
  });

  it('takes one commission when two completions arrive at once', async () => {
    w = await workApp({ demo: false });
    const { driverId, token, ride } = await acceptedRide(w, { priceEstimate: 300 });
    for (const [path, body] of [['arrived'], ['start', {}]] as const) {
      expect((await call(w, token, 'POST', `/api/rides/${ride.id}/${path}`, body)).status).toBe(200);
    }
    // The two requests disagree about `paid`, and the test does not say which one wins. It
    // requires only that both get the completed ride and that the balance drops once.
    const both = await Promise.all(
      [false, true].map((paid) => call(w, token, 'POST', `/api/rides/${ride.id}/complete`, { paid })),
    );
    expect(both.map((r) => [r.status, r.body.ride?.status])).toEqual([
      [200, 'completed'],
      [200, 'completed'],
    ]);
    expect(w.app.db.prepare('SELECT balance FROM drivers WHERE user_id = ?').pluck().get(driverId)).toBe(970);
  });

  it('refuses a start before arrival and a finish before the start', async () => {
    w = await workApp();
    const { token, ride } = await acceptedRide(w);
    expect((await call(w, token, 'POST', `/api/rides/${ride.id}/start`, {})).body.error?.code).toBe('not_arrived');
    expect((await call(w, token, 'POST', `/api/rides/${ride.id}/complete`, { paid: true })).body.error?.code).toBe(
      'ride_not_in_progress',
    );
  });
});

describe('boarding code', () => {
  // Brings a ride with the code 4321 to the pickup, since a start is refused before arrival. The
  // returned `start` sends its argument as the whole body, so a test can also send an empty object
  // or nothing at all.
  async function arrivedWithCode() {
    w = await workApp();
    const a = await acceptedRide(w, { pinRequired: true, pin: '4321' });
    expect((await call(w, a.token, 'POST', `/api/rides/${a.ride.id}/arrived`)).body.ride?.pinRequired).toBe(true);
    const start = (body?: unknown) => call(w, a.token, 'POST', `/api/rides/${a.ride.id}/start`, body);
    return { ...a, start };
  }

  it('asks for the code, counts wrong ones and locks after three', async () => {
    const { start } = await arrivedWithCode();
    // Columns are the body, the status, the error code and the attempts left. Asking without a
    // code costs no attempt, so the count stays at 3 for both an empty object and a missing body,
    // which the route turns into an empty object. The third wrong code is answered with the lock
    // itself, 429, rather than with another 422.
    const steps: [unknown, number, string, number][] = [
      [{}, 409, 'pin_required', 3],
      [undefined, 409, 'pin_required', 3],
      [{ pin: '1111' }, 422, 'wrong_pin', 2],
      [{ pin: '2222' }, 422, 'wrong_pin', 1],
      [{ pin: '3333' }, 429, 'pin_locked', 0],
      // the right code no longer opens a locked ride
      [{ pin: '4321' }, 429, 'pin_locked', 0],
    ];
    for (const [body, status, code, left] of steps) {
      const res = await start(body);
      expect([res.status, res.body.error?.code, res.body.error?.pinAttemptsLeft]).toEqual([status, code, left]);
    }
  });

  it('counts each of three wrong codes sent at once, and the third locks', async () => {
    const { start } = await arrivedWithCode();
    const answers = await Promise.all(['1111', '2222', '3333'].map((pin) => start({ pin })));
    const seen = answers.map((r) => [r.status, r.body.error?.pinAttemptsLeft]);
    // The answers may come in any order, so they are sorted before comparing; the default sort
    // compares them as text, "422,1" before "422,2" before "429,0". Different counts in each
    // answer prove that no two requests used up the same attempt.
    expect(seen.sort()).toEqual([
      [422, 1],
      [422, 2],
      [429, 0],
    ]);
    expect((await start({ pin: '4321' })).status).toBe(429);
  });

  it('lifts the lock after the configured wait, with retryInS in the refusal; the operator lifts it at once', async () => {
    const { start, ride } = await arrivedWithCode();
    for (const pin of ['1111', '2222']) await start({ pin });
    const locked = await start({ pin: '3333' });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatchObject({ code: 'pin_locked', pinAttemptsLeft: 0, retryInS: 600 });
    // Four of the ten minutes pass, so 600 - 240 = 360 seconds remain. Trying during the lock must
    // not start the wait again, or the six minutes added next would not be enough.
    await w!.clock.advance(4 * 60_000);
    expect((await start({ pin: '4321' })).body.error).toMatchObject({ code: 'pin_locked', retryInS: 360 });
    await w!.clock.advance(6 * 60_000);
    // the wait is over: fresh attempts, and the right code starts the ride
    expect((await start({ pin: '5555' })).body.error).toMatchObject({ code: 'wrong_pin', pinAttemptsLeft: 2 });

    // The code 5555 above has already used one of the fresh attempts, so two more wrong ones lock
    // the ride a second time. Here the clock is not moved: the unlock command alone has to open
    // it.
    for (const pin of ['6666', '7777']) await start({ pin });
    expect((await start({ pin: '4321' })).status).toBe(429);
    const out = await runAdmin(w!.app.db, ['pin-unlock', String(ride.id)]);
    // The second argument is the message shown on failure, so the command's own output explains an
    // unexpected exit code. An unknown ride gives exit code 2 below.
    expect(out.code, out.out.join('\n')).toBe(0);
    const res = await start({ pin: '4321' });
    expect([res.status, res.body.ride?.status]).toEqual([200, 'in_progress']);
    expect((await runAdmin(w!.app.db, ['pin-unlock', '999999'])).code).toBe(2);
  });

  it('starts with the right code after a wrong one, and never shows the code to the driver', async () => {
    const { start, ride, driverId } = await arrivedWithCode();
    expect((await start({ pin: '9999' })).status).toBe(422);
    const res = await start({ pin: '4321' });
    expect(res.body.ride?.status).toBe('in_progress');
    // Searches the whole serialized answer and all ride updates sent to this driver, so the code
    // is found under whatever field name it might appear. The driver learns only that a code is
    // required.
    expect(JSON.stringify(res.body)).not.toContain('4321');
    expect(JSON.stringify(w.rt.events('ride:update', driverId))).not.toContain('4321');
    expect(ride.pinRequired).toBe(true);
  });

  // The code must be a string of exactly four digits. The number 1234 is refused too, so it is not
  // quietly converted to text. These are malformed requests with status 400, unlike a well-formed
  // wrong code, which gets 422.
  it.each([['1234a'], ['123'], ['12345'], [1234]])('answers 400 for the code %j', async (pin) => {
    const { start } = await arrivedWithCode();
    const res = await start({ pin });
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('invalid_body');
  });
});

describe('cancellation', () => {
  it('refuses a cancellation that read the ride before another request started it', async () => {
    w = await workApp();
    const { driverId, token, ride } = await acceptedRide(w);
    await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    const flow = w.app.rides.flow;
    // Captured while the ride is still `arrived`, when it could be cancelled. The start that
    // follows makes this copy out of date.
    const stale = loadRideRow(w.app.db, ride.id);
    expect((await call(w, token, 'POST', `/api/rides/${ride.id}/start`, {})).status).toBe(200);
    const own = (flow as unknown as { own: (id: number, driver: number) => unknown }).own;
    (flow as unknown as { own: () => unknown }).own = () => stale;
    try {
      await expect(flow.cancel(ride.id, driverId, 'Проблема с машиной')).rejects.toMatchObject({
        code: 'cannot_cancel',
      });
    } finally {
      (flow as unknown as { own: typeof own }).own = own;
    }
    expect(loadRideRow(w.app.db, ride.id)?.status).toBe('in_progress');
    // This reason normally brings a penalty, as the table of reasons below shows. A refused
    // cancellation must leave none behind, so the penalty may be written only together with a
    // successful cancel.
    expect(
      w.app.db.prepare('SELECT cancel_penalty_until FROM drivers WHERE user_id = ?').pluck().get(driverId),
    ).toBeNull();
  });

  it.each([['start'], ['cancellation']])(
    'lets either the start or the cancellation win when both arrive at once (the %s sent first), never both',
    async (first) => {
      w = await workApp();
      const { token, ride } = await acceptedRide(w);
      await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
      const start = () => call(w, token, 'POST', `/api/rides/${ride.id}/start`, {});
      const cancel = () => call(w, token, 'POST', `/api/rides/${ride.id}/cancel`, { reason: 'Пассажир попросил' });
      // Sending order depends on `first`, but the results are always unpacked as start, then
      // cancel. The `then` swaps the pair back when the cancellation was sent first.
      const [started, cancelled] =
        first === 'start'
          ? await Promise.all([start(), cancel()])
          : await Promise.all([cancel(), start()]).then(([c, s]) => [s, c]);
      // Exactly one request may succeed, whichever it is. The stored status and the winner's
      // answer must then agree, so a loser cannot overwrite the ride after being refused.
      expect([started.status, cancelled.status].filter((s) => s === 200)).toHaveLength(1);
      const now = loadRideRow(w.app.db, ride.id)?.status;
      expect(now).toBe(started.status === 200 ? 'in_progress' : 'cancelled');
      expect((started.status === 200 ? started : cancelled).body.ride?.status).toBe(now);
    },
  );

  it.each([
    // tariff, free minutes + 5
    ['econom', 8],
    ['comfort', 10],
    ['delivery', 15],
  ])('allows a %s no-show only %i minutes after arrival, and only at the pickup', async (tariff, minutes) => {
    w = await workApp();
    const { driverId, token, ride } = await acceptedRide(w, {
      tariff,
      kind: tariff === 'delivery' ? 'delivery' : 'ride',
    });
    const cancel = () => call(w, token, 'POST', `/api/rides/${ride.id}/cancel`, { reason: 'Пассажир не вышел' });
    // Before arrival there is no wait to measure, and the no-show is refused with the same code as
    // one that comes too soon.
    expect((await cancel()).body.error?.code).toBe('no_show_too_early');
    await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    // Stops one second short of the limit, which for econom is 8 x 60 - 1 = 479 seconds after
    // arrival, so `leftS` is 1. The second added below reaches the limit exactly, and that already
    // counts as long enough.
    await w.clock.advance(minutes * 60_000 - 1000);
    const early = await cancel();
    expect(early.status).toBe(409);
    expect(early.body.error).toMatchObject({
      code: 'no_show_too_early',
      leftS: 1,
      message: 'Отметить неявку можно через 0:01',
    });
    await w.clock.advance(1000);
    // The wait is now over, so only the distance can refuse. Having been at the pickup earlier is
    // not enough: the driver must be there when marking the no-show.
    moveTo(w, driverId, east(400));
    expect((await cancel()).body.error?.code).toBe('no_show_too_far');
    moveTo(w, driverId, east(100));
    const done = await cancel();
    expect(done.status).toBe(200);
    expect(done.body.ride).toMatchObject({ status: 'cancelled', cancelledBy: 'driver' });
  });

  // The second column tells whether `cancel_penalty_until` is set. A cancellation at the
  // passenger's request costs the driver nothing; the other two reasons do.
  it.each([
    ['Пассажир попросил', false],
    ['Проблема с машиной', true],
    ['Другое', true],
  ])('cancels with "%s" before arrival; an arrival penalty follows: %s', async (reason, penalty) => {
    w = await workApp();
    const { driverId, token, ride } = await acceptedRide(w);
    const res = await call(w, token, 'POST', `/api/rides/${ride.id}/cancel`, { reason });
    expect(res.body.ride).toMatchObject({ status: 'cancelled', cancelledBy: 'driver' });
    const until = w.app.db.prepare('SELECT cancel_penalty_until FROM drivers WHERE user_id = ?').pluck().get(driverId);
    expect(until !== null).toBe(penalty);
    expect(w.rt.events('ride:update', driverId).at(-1)?.payload).toMatchObject({ ride: { status: 'cancelled' } });
  });

  it('does not cancel a started ride', async () => {
    w = await workApp();
    const { token, ride } = await acceptedRide(w);
    await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    await call(w, token, 'POST', `/api/rides/${ride.id}/start`, {});
    expect((await call(w, token, 'POST', `/api/rides/${ride.id}/cancel`, { reason: 'Другое' })).body.error?.code).toBe(
      'cannot_cancel',
    );
  });
});

describe('recipient unreachable', () => {
  it('answers the delivery in progress, and only that', async () => {
    w = await workApp();
    const delivery = {
      tariff: 'delivery',
      kind: 'delivery' as const,
      delivery: {
        packageDesc: 'Документы',
        size: 'S',
        payer: 'sender' as const,
        recipientName: 'Айжан',
        recipientPhone: '+996700111222',
      },
    };
    const { token, ride } = await acceptedRide(w, delivery);
    const path = `/api/rides/${ride.id}/recipient-unreachable`;
    expect((await call(w, token, 'POST', path)).body.error?.code).toBe('ride_not_in_progress');
    await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    await call(w, token, 'POST', `/api/rides/${ride.id}/start`, {});
    const res = await call(w, token, 'POST', path);
    expect(res.status).toBe(200);
    expect(res.body.ride?.id).toBe(ride.id);
    expect(
      w.app.db.prepare('SELECT recipient_unreachable_at FROM rides WHERE id = ?').pluck().get(ride.id),
    ).not.toBeNull();

    // This ride is neither a delivery nor in progress, and the answer is `not_delivery`, so the
    // kind of ride is checked ahead of its status.
    const other = await acceptedRide(w);
    expect(
      (await call(w, other.token, 'POST', `/api/rides/${other.ride.id}/recipient-unreachable`)).body.error?.code,
    ).toBe('not_delivery');
  });
});

describe('ownership and bad input', () => {
  // Columns are a name used only in test titles, the method, the path after the ride id, and a
  // body that passes validation. The body has to be valid, or a 400 could hide the 404 or 401
  // being tested.
  const routes: [string, 'GET' | 'POST', string, unknown][] = [
    ['ride', 'GET', '', undefined],
    ['arrived', 'POST', '/arrived', undefined],
    ['startRide', 'POST', '/start', {}],
    ['completeRide', 'POST', '/complete', { paid: true }],
    ['cancelRide', 'POST', '/cancel', { reason: 'Другое' }],
    ['recipientUnreachable', 'POST', '/recipient-unreachable', undefined],
    ['driver-ack', 'POST', '/driver-ack', undefined],
    ['messages', 'GET', '/messages', undefined],
    ['sendMessage', 'POST', '/messages', { text: 'Я на месте' }],
    ['rateRide', 'POST', '/rate', { rating: 5 }],
  ];

  it.each(routes)("answers 404 for %s on another driver's ride", async (_op, method, suffix, body) => {
    w = await workApp();
    const { ride } = await acceptedRide(w);
    const other = addDriver(w, { at: east(5000) });
    const token = await tokenOf(w, other);
    const res = await call(w, token, method, `/api/rides/${ride.id}${suffix}`, body);
    expect(res.status).toBe(404);
    expect(res.body.error).toEqual({ code: 'not_found', message: 'Заказ не найден' });
    // An id that is not a number gets the same 404 as a foreign ride, not a validation error.
    expect((await call(w, token, method, `/api/rides/abc${suffix}`, body)).status).toBe(404);
  });

  it.each(routes)('answers 401 for %s without a token', async (_op, method, suffix, body) => {
    w = await workApp();
    // No ride has been created, so id 1 matches nothing. The answer is still 401, which shows that
    // the token is checked before the ride is looked up.
    const res = await call(w, null, method, `/api/rides/1${suffix}`, body);
    expect(res.status).toBe(401);
    expect(res.body.error?.code).toBe('unauthorized');
  });

  // The cancel reason must be one of the exact labels the route lists, so a Kyrgyz phrase or a
  // keyword such as `no_show` is refused. A null code is not the same as an absent one, and
  // neither 'yes' nor 42 is converted to the expected type.
  it.each([
    ['/complete', {}],
    ['/complete', { paid: 'yes' }],
    ['/complete', { paid: true, extra: 1 }],
    ['/cancel', {}],
    ['/cancel', { reason: 'Жүргүнчү чыккан жок' }],
    ['/cancel', { reason: 'no_show' }],
    ['/start', { pin: null }],
    ['/start', []],
    ['/messages', {}],
    ['/messages', { text: '' }],
    ['/messages', { text: 'я'.repeat(501) }],
    ['/messages', { text: 42 }],
  ])('answers 400 with the error body for %s %j', async (suffix, body) => {
    // The ride is only accepted, so start and complete would be refused for its status as well.
    // Getting 400 shows that the body is judged first.
    w = await workApp();
    const { token, ride } = await acceptedRide(w);
    const res = await call(w, token, 'POST', `/api/rides/${ride.id}${suffix}`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ code: 'invalid_body', message: 'Проверьте введённые данные' });
  });
});

describe('reassignment', () => {
  it('takes the accepted ride from its driver and offers it to another', async () => {
    w = await workApp();
    const { driverId, ride } = await acceptedRide(w);
    // nearer than the driver it was taken from, who may be offered it again
    const other = addDriver(w, { at: east(20) });
    // Drops the events of the original offer and acceptance, so the exact list below holds only
    // what the reassignment sent.
    w.rt.clear();
    const after = await reassignRide({ q: w.app.data.db, realtime: w.rt, dispatch: w.app.dispatch }, ride.id);
    await w.app.dispatch.idle();
    expect(after).toMatchObject({ status: 'searching', driver: null });
    const sent = w.rt.events(undefined, driverId).map((e) => [e.event, e.payload]);
    // The order matters as well as the content: the former driver first sees the ride back in
    // search without a driver, then the offer withdrawn. No other event may reach them.
    expect(sent).toEqual([
      ['ride:update', { ride: expect.objectContaining({ id: ride.id, status: 'searching', driver: null }) }],
      ['ride:offer_revoked', { rideId: ride.id }],
    ]);
    expect(w.rt.events('ride:offer', other).map((e) => (e.payload as { ride: { id: number } }).ride.id)).toEqual([
      ride.id,
    ]);
  });

  it('searches afresh long after the order was made, and never asks the driver it was taken from', async () => {
    w = await workApp();
    const { driverId, ride } = await acceptedRide(w);
    await w.clock.advance(10 * 60_000);
    // farther than the old driver, so only the exclusion keeps the old driver out
    const other = addDriver(w, { at: east(2500) });
    w.rt.clear();
    await reassignRide({ q: w.app.data.db, realtime: w.rt, dispatch: w.app.dispatch }, ride.id);
    await w.app.dispatch.idle();
    // Ten minutes after the order the ride is still `searching`, so the search time is not counted
    // from when the order was made.
    expect(loadRideRow(w.app.db, ride.id)?.status).toBe('searching');
    expect(w.rt.events('ride:offer', driverId)).toHaveLength(0);
    expect(w.rt.events('ride:offer', other)).toHaveLength(1);
  });

  it('refuses an arrival that read the ride before it was taken away', async () => {
    w = await workApp();
    const { driverId, ride } = await acceptedRide(w);
    const flow = w.app.rides.flow;
    const stale = loadRideRow(w.app.db, ride.id);
    await reassignRide({ q: w.app.data.db, realtime: w.rt, dispatch: w.app.dispatch }, ride.id);
    const own = (flow as unknown as { own: (id: number, driver: number) => unknown }).own;
    (flow as unknown as { own: () => unknown }).own = () => stale;
    try {
      // The old row still names this driver, so the check on reading passes and the write has to
      // refuse. The answer is 404, the same as for any ride that is not the driver's own, and
      // `arrived_at` stays empty.
      await expect(flow.arrived(ride.id, driverId)).rejects.toMatchObject({ status: 404 });
    } finally {
      (flow as unknown as { own: typeof own }).own = own;
    }
    expect(loadRideRow(w.app.db, ride.id)).toMatchObject({ status: 'searching', arrived_at: null });
  });

  it('leaves a ride alone once the driver is at the pickup', async () => {
    w = await workApp();
    const { token, ride } = await acceptedRide(w);
    await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    // Null means nothing was changed. Reassignment applies to an accepted ride; after arrival the
    // driver keeps it and can still read it.
    expect(await reassignRide({ q: w.app.data.db, realtime: w.rt, dispatch: w.app.dispatch }, ride.id)).toBeNull();
    expect((await call(w, token, 'GET', `/api/rides/${ride.id}`)).body.ride?.status).toBe('arrived');
  });
});
