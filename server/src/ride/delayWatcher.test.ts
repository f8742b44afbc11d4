/*
 * Drives a test app on a hand-moved clock and checks when a driver on the way to a pickup is asked
 * about a delay, and when an unanswered question is passed on. A test accepts a ride, feeds
 * positions through `drive`, and reads the `ride:delay` events sent to that driver. The first
 * group uses the watcher inside the app; the second stops it and starts its own, so that it can
 * spy on `onUnanswered`. The spans are chosen to end just before or just after a limit in the
 * delay rules, so changing a rule or the 4 s step shifts what they prove.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../dispatch/geo';
import { nowIso } from '../db';
import { east, rideInput, workApp, type WorkApp } from '../dispatch/testkit';
import { DelayWatcher } from './delayWatcher';
import { acceptedRide, advance, call, moveTo, settle } from './testkit';

/**
 * `drive` and `delays` read this shared app, so a test has to assign it before calling either.
 */
let w: WorkApp;
afterEach(async () => {
  await w?.app.close();
});

/** Reports a position every 4 s for `seconds`, the position given by the time since the first report. */
async function drive(driverId: number, seconds: number, at: (t: number) => LatLng): Promise<void> {
  // The end is included: `drive(id, 84, …)` reports 22 times, at 0 to 84 s, and leaves the clock
  // at 88 s.
  for (let t = 0; t <= seconds; t += 4) {
    moveTo(w, driverId, at(t));
    // The watcher's location listener does not hand back its promise, so the judgement gets time
    // to finish here, before the clock moves on.
    await settle();
    await advance(w, 4000);
  }
}

const delays = (driverId: number) => w.rt.events('ride:delay', driverId).map((e) => e.payload);

describe('delay watcher', () => {
  it('asks a driver who stands still 2 km away, once per three minutes', async () => {
    w = await workApp();
    const { driverId, token, ride } = await acceptedRide(w, {}, { at: east(2000) });
    await drive(driverId, 84, () => east(2000));
    expect(delays(driverId)).toEqual([]);
    // The reports come at 88, 92, 96 and 100 s. At 92 s the first sample is over 90 s old, and the
    // 24 m swing stays within the 30 m radius, so jitter still counts as standing.
    await drive(driverId, 12, (t) => east(2000 + (t % 8 === 0 ? 12 : -12)));
    expect(delays(driverId)).toEqual([{ rideId: ride.id, reason: 'not_moving' }]);
    expect((await call(w, token, 'GET', `/api/rides/${ride.id}`)).body.ride?.delay).toEqual({ reason: 'not_moving' });
    // These reports end at 252 s, short of 272 s, when three minutes have passed since the prompt
    // at 92 s; the next drive crosses that mark.
    await drive(driverId, 150, () => east(2000));
    expect(delays(driverId)).toHaveLength(1);
    await drive(driverId, 40, () => east(2000));
    expect(delays(driverId)).toHaveLength(2);
  });

  it('asks a driver whose way to the pickup grew by more than 300 m in a minute', async () => {
    w = await workApp();
    const { driverId, ride } = await acceptedRide(w, {}, { at: east(1000) });
    // At 56 s the car is already 336 m farther away, but no sample is a minute old yet. The report
    // at 60 s is the first that can be compared with the start.
    await drive(driverId, 56, (t) => east(1000 + t * 6));
    expect(delays(driverId)).toEqual([]);
    await drive(driverId, 8, (t) => east(1336 + t * 6));
    expect(delays(driverId)).toEqual([{ rideId: ride.id, reason: 'wrong_way' }]);
  });

  it.each([
    ['waits at the pickup', () => east(100)],
    ['drives towards the pickup', (t: number) => east(3000 - t * 8)],
    ['crawls in traffic towards it', (t: number) => east(3000 - t * 0.5)],
  ])('leaves alone a driver who %s', async (_n, at) => {
    w = await workApp();
    const { driverId } = await acceptedRide(w, {}, { at: at(0) });
    await drive(driverId, 240, at);
    expect(delays(driverId)).toEqual([]);
  });

  it('watches only the way to the pickup', async () => {
    w = await workApp();
    const { driverId, token, ride } = await acceptedRide(w);
    await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    await drive(driverId, 200, () => east(50));
    expect(delays(driverId)).toEqual([]);
  });
  it('waits with the next ride until the trip in progress has ended', async () => {
    w = await workApp();
    const { driverId, token, ride } = await acceptedRide(w);
    await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    await call(w, token, 'POST', `/api/rides/${ride.id}/start`, {});
    // The next pickup is about 3950 m from where the car stands, so the silence below cannot come
    // from being near it.
    const next = await w.app.dispatch.createRideRequest(
      rideInput({ pickup: { ...east(4000), address: 'ул. Токтогула, 1' } }),
    );
    w.app.db
      .prepare("UPDATE rides SET status = 'accepted', driver_id = ?, accepted_at = ?, chained = 1 WHERE id = ?")
      .run(driverId, nowIso(w.clock.now()), next.id);
    await drive(driverId, 200, () => east(50));
    expect(delays(driverId)).toEqual([]);
    await call(w, token, 'POST', `/api/rides/${ride.id}/complete`, { paid: true });
    await drive(driverId, 100, () => east(50));
    expect(delays(driverId)).toEqual([{ rideId: next.id, reason: 'not_moving' }]);
  });
});

describe('after a prompt', () => {
  async function prompted(onUnanswered: (rideId: number, driverId: number) => void) {
    w = await workApp();
    // Two running watchers would both act on the same reports and ride row.
    w.app.rides.delays.stop();
    const watcher = new DelayWatcher({ q: w.app.data.db, clock: w.clock, realtime: w.rt, onUnanswered });
    watcher.start();
    const a = await acceptedRide(w, {}, { at: east(2000) });
    // The prompt falls on the last report, at 92 s, and the clock stops at 96 s; the follow-up is
    // due at 272 s.
    await drive(a.driverId, 92, () => east(2000));
    expect(delays(a.driverId)).toHaveLength(1);
    return { ...a, watcher };
  }

  it.each([
    ['stands on', (driverId: number) => drive(driverId, 100, () => east(2000))],
    ['reports nothing any more', () => advance(w, 100_000)],
  ])('follows up after three minutes when the driver %s', async (_n, act) => {
    const spy = vi.fn();
    const { driverId, ride } = await prompted(spy);
    // Either act ends by 200 s, before the follow-up; the 80 s after it pass 272 s.
    await act(driverId);
    expect(spy).not.toHaveBeenCalled();
    await advance(w, 80_000);
    expect(spy).toHaveBeenCalledWith(ride.id, driverId);
  });

  it.each([
    [
      'drives on towards the pickup',
      async (a: { driverId: number }) => drive(a.driverId, 180, (t) => east(2000 - t * 5)),
    ],
    [
      'answers "Да, еду"',
      async (a: { token: string; ride: { id: number } }) => {
        // Nothing calls `settle` on the test's own watcher, so its timer still fires and the
        // follow-up has to see the answer in the ride row.
        const res = await call(w, a.token, 'POST', `/api/rides/${a.ride.id}/driver-ack`);
        expect(res.body.ride?.delay).toBeNull();
      },
    ],
  ])('does not follow up when the driver %s', async (_n, act) => {
    const spy = vi.fn();
    const a = await prompted(spy);
    await act(a);
    await advance(w, 200_000);
    expect(spy).not.toHaveBeenCalled();
  });

  it('after "Да, еду" asks nothing and hands nothing over for five minutes, then asks again if the car still stands', async () => {
    const spy = vi.fn();
    const a = await prompted(spy);
    const ack = await call(w, a.token, 'POST', `/api/rides/${a.ride.id}/driver-ack`);
    expect(ack.status).toBe(200);
    // The car stands on past the usual three-minute prompt and follow-up.
    await drive(a.driverId, 292, () => east(2000));
    expect(delays(a.driverId)).toHaveLength(1);
    expect(spy).not.toHaveBeenCalled();
    await drive(a.driverId, 12, () => east(2000));
    expect(delays(a.driverId)).toHaveLength(2);
  });
});
