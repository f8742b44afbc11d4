/*
 * Compares the search that stops early with one that weighs all positioned cars, over one
 * simulated city. The query is built by hand from the app's positions and reused for eight rides
 * with random pickups; no offers are made in between, so earlier rounds do not use up drivers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertRide } from './rides';
import { choosePersonal, findCandidates, type CandidateQuery, type Position } from './candidates';
import { addDriver, CENTRE, loadRideRow, rideInput, workApp, type WorkApp } from './testkit';
import { offsetPoint } from './geo';
import { seeded } from '../sim/prng';

let w: WorkApp;
afterEach(async () => {
  await w?.app.close();
});

describe('the nearest-first search', () => {
  it('finds the same best drivers as weighing the whole city, across batches and with penalties', async () => {
    w = await workApp();
    // The fixed seed gives the same city and pickups on each run.
    const rand = seeded(11);
    // 700 cars within 12 km, some idle long, some penalised, some off line or out of money
    for (let i = 0; i < 700; i++) {
      // A balance of -500 is under the query's minimum of 0, which rules that driver out.
      const id = addDriver(w, {
        at: offsetPoint(CENTRE, rand.int(0, 12_000), rand.int(0, 359)),
        idleMin: rand.int(0, 90),
        online: rand.chance(0.9),
        balance: rand.chance(0.05) ? -500 : 1000,
      });
      if (rand.chance(0.1)) {
        w.app.db
          .prepare('UPDATE drivers SET cancel_penalty_until = ? WHERE user_id = ?')
          .run(new Date(w.clock.now() + 3_600_000).toISOString(), id);
      }
    }
    const positions = new Map<number, Position>();
    for (const id of w.app.dispatch.onlineDriverIds()) {
      const p = w.app.dispatch.position(id);
      if (p) positions.set(id, p);
    }
    const q: CandidateQuery = {
      q: w.app.data.db,
      now: w.clock.now(),
      minBalance: 0,
      positions,
      isConnected: () => true,
      exclude: new Set(),
      termsVersion: w.app.config.termsVersion,
    };
    for (let k = 0; k < 8; k++) {
      const pickup = offsetPoint(CENTRE, rand.int(0, 9_000), rand.int(0, 359));
      const ride = await insertRide(
        w.app.data.db,
        rideInput({ pickup: { ...pickup, address: 'а' } }),
        w.clock.now(),
        () => '1234',
      );
      const row = loadRideRow(w.app.db, ride.id)!;
      const all = await findCandidates(q, row);
      for (const want of [1, 5, 20]) {
        const some = await findCandidates(q, row, { want });
        // The early stop may return more than `want` candidates, so only the leading ones are
        // compared.
        expect(some.slice(0, want)).toEqual(all.slice(0, want));
        // The personal pick can be anyone within 120 s of the best who has idled longer, so even
        // `want: 1` has to search that far.
        expect(choosePersonal(some)).toEqual(choosePersonal(all));
        // it did weigh fewer than the whole city
        expect(some.length).toBeLessThan(all.length);
      }
      // the driver a ride is meant for is weighed wherever the car is
      const far = all[all.length - 1];
      // `far` ranks last, so a search for one could stop before reaching it; `include` weighs it
      // ahead of the rings.
      expect(
        (await findCandidates(q, row, { want: 1, include: far.driverId })).some((c) => c.driverId === far.driverId),
      ).toBe(true);
    }
  }, 60_000);
});
