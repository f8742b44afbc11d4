/*
 * Runs the demo passengers against a real test app on a manual clock and checks what the driver
 * receives over realtime. A test names the behaviour it wants, a seed is searched whose plan for
 * ride 1 shows it, and the simulator starts with that seed before the ride is accepted. Advancing
 * the clock then fires the sweeps and delayed replies, so the waits are derived from the plan's
 * own numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Ride } from '../../../contract/types';
import { workApp, type WorkApp } from '../dispatch/testkit';
import { PassengerSim, passengerPlan, type PassengerPlan } from './passengerSim';
import { acceptedRide, call } from './testkit';

let w: WorkApp;
let sim: PassengerSim | null = null;
afterEach(async () => {
  // The simulator goes first because its timers work on the app's services. The first test builds
  // no app, hence the optional calls.
  sim?.stop();
  sim = null;
  await w?.app.close();
});

/** A demo seed whose passenger of the first ride behaves as asked. */
function seedFor(pred: (p: PassengerPlan) => boolean): number {
  // Plans depend only on seed and ride id, so the search gives the same seed on each run. It
  // throws when a wanted combination never occurs, instead of testing the wrong passenger.
  for (let seed = 0; seed < 10_000; seed++) if (pred(passengerPlan(seed, 1))) return seed;
  throw new Error('no such passenger');
}

async function withPassenger(pred: (p: PassengerPlan) => boolean, ride: Parameters<typeof acceptedRide>[1] = {}) {
  w = await workApp();
  const seed = seedFor(pred);
  const { db, dispatch, rides } = w.app;
  sim = new PassengerSim({ db, clock: w.clock, flow: rides.flow, chat: rides.chat, dispatch, seed });
  sim.start();
  const a = await acceptedRide(w, ride);
  // The seed was chosen for ride 1; with another id the passenger would follow a different plan.
  expect(a.ride.id).toBe(1);
  return { ...a, plan: passengerPlan(seed, 1) };
}

/**
 * Each event carries the ride as it stood then, so the last entry is the driver's current view.
 */
const updates = (driverId: number) =>
  w.rt.events('ride:update', driverId).map((e) => (e.payload as { ride: Ride }).ride);
const passengerSays = (driverId: number) =>
  w.rt
    .events('chat:message', driverId)
    .map((e) => (e.payload as { message: { senderId: number; text: string } }).message)
    .filter((m) => m.senderId === 501)
    .map((m) => m.text);

describe('demo passengers', () => {
  it('are the same for the same seed, and differ between passengers', () => {
    expect(passengerPlan(7, 42)).toEqual(passengerPlan(7, 42));
    const plans = Array.from({ length: 400 }, (_, i) => passengerPlan(3, i + 1));
    const share = (f: (p: PassengerPlan) => boolean) => plans.filter(f).length / plans.length;
    // Cancelling has a 7% chance, about 28 of 400. Lateness (25%) and no-shows (8%) are only drawn
    // for those who don't cancel, which gives about 23% and 7%. The seed is fixed, so the wide
    // bounds can't fail at random.
    expect(share((p) => p.cancelAfterS !== null)).toBeGreaterThan(0.02);
    expect(share((p) => p.cancelAfterS !== null)).toBeLessThan(0.15);
    expect(share((p) => p.late !== null)).toBeGreaterThan(0.15);
    expect(share((p) => p.noShow)).toBeGreaterThan(0.02);
    for (const p of plans) if (p.late) expect(p.late.min).toBeGreaterThanOrEqual(3);
    for (const p of plans) if (p.late) expect(p.late.min).toBeLessThanOrEqual(10);
  });

  it('says they are late, comes out after the driver arrives and gives the boarding code', async () => {
    const { driverId, token, ride, plan } = await withPassenger(
      (p) => !!p.late && !p.noShow && p.comingEarlyAfterS === null,
      {
        pinRequired: true,
        pin: '4321',
      },
    );
    const late = plan.late as { min: number; afterS: number };
    // Sweeps run every 2 seconds, so the extra 2 seconds let one happen after the due moment.
    await w.clock.advance(late.afterS * 1000 + 2000);
    expect(updates(driverId).at(-1)).toMatchObject({
      id: ride.id,
      passengerLateMin: late.min,
      passengerComingAt: null,
    });

    await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    // Lateness outweighs arrival: with afterS 15 and min 3 the passenger is due 195 seconds after
    // acceptance, and this point is only 77 seconds in.
    await w.clock.advance(60_000);
    expect(updates(driverId).at(-1)?.passengerComingAt).toBeNull();
    expect(passengerSays(driverId)).toEqual([]);
    // Now 82 seconds past the due moment, which also covers the code's delay of at most 8 seconds.
    await w.clock.advance(late.min * 60_000 + 20_000);
    expect(updates(driverId).at(-1)?.passengerComingAt).toEqual(expect.any(String));
    expect(passengerSays(driverId)).toEqual(['Код посадки: 4321']);
    // Many more sweeps pass here; the code must not be sent again.
    await w.clock.advance(60_000);
    expect(passengerSays(driverId)).toHaveLength(1);
    expect((await call(w, token, 'POST', `/api/rides/${ride.id}/start`, { pin: '4321' })).body.ride?.status).toBe(
      'in_progress',
    );
  });

  it('sometimes cancels while the driver is on the way', async () => {
    const { driverId, ride, plan } = await withPassenger((p) => p.cancelAfterS !== null);
    await w.clock.advance((plan.cancelAfterS as number) * 1000 + 2000);
    expect(updates(driverId).at(-1)).toMatchObject({ id: ride.id, status: 'cancelled', cancelledBy: 'passenger' });
  });

  it('sometimes never comes out', async () => {
    const { driverId, token, ride } = await withPassenger((p) => p.noShow && p.late === null, {
      pinRequired: true,
      pin: '1111',
    });
    await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    // Others come out at most 45 seconds after arrival unless late, so 15 minutes rules out a slow
    // passenger. The code is withheld too, since it waits for the passenger to be out.
    await w.clock.advance(15 * 60_000);
    expect(updates(driverId).at(-1)).toMatchObject({ status: 'arrived', passengerComingAt: null });
    expect(passengerSays(driverId)).toEqual([]);
  });

  // The phone's prefix picks the language, not the driver's text. These texts hit fixed patterns,
  // which avoids the randomly picked fallback replies.
  it.each([
    ['+996555111222', 'Я на месте', 'Выхожу!'],
    ['+77011234567', "I'm here", 'Coming out!'],
    ['+996555111222', 'Буду через 5 минут', 'Хорошо, жду'],
  ])('answers a passenger with %s on "%s" with "%s" within seconds', async (phone, text, reply) => {
    const { driverId, token, ride } = await withPassenger((p) => p.cancelAfterS === null, {
      passenger: { id: 501, name: 'Айгуль', phone, isNew: false, rating: 4.8 },
    });
    await call(w, token, 'POST', `/api/rides/${ride.id}/messages`, { text });
    expect(passengerSays(driverId)).toEqual([]);
    // Replies are delayed by 2 to 6 seconds, so this reaches the longest delay.
    await w.clock.advance(6_000);
    expect(passengerSays(driverId)).toEqual([reply]);
  });
});
