/*
 * Sends two calls for one ride at the same moment and compares their answers with what the
 * database then holds. Each test stores a driver with a ride, builds a RideFlow over the same
 * database with inert dispatch functions, and starts both calls before awaiting either. The
 * penalty column is read afterwards to see whether the driver was charged for cancelling.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import type { Q } from '../database';
import { describeEngines } from '../test/engines';
import { FakeClock } from '../dispatch/clock';
import { FakeRealtime } from '../dispatch/testkit';
import { RideFlow } from './flow';

// The driver's cancellation on each engine: the ride is read again and cancelled in one
// transaction, so a cancellation racing a start or a repeat of itself never does both.

async function acceptedRide(q: Q, at: number): Promise<{ driverId: number; rideId: number }> {
  const { id: driverId } = await q
    .insertInto('users')
    .values({ phone: '+996700000009', created_at: nowIso(at) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // penaltyOf reads this row and throws without it. The user has to be inserted first, since its
  // id is the key here.
  await q.insertInto('drivers').values({ user_id: driverId }).execute();
  // Stored as arrived, a state from which either a start or a cancellation can succeed, so the
  // race below has two possible winners.
  const { id: rideId } = await q
    .insertInto('rides')
    .values({
      tariff: 'econom',
      payment_method: 'cash',
      price_estimate: 200,
      distance_m: 3000,
      duration_s: 600,
      pickup: JSON.stringify({ lat: 42.87, lng: 74.6, address: 'ул. Киевская, 1' }),
      dropoff: '{}',
      passenger: JSON.stringify({ id: 501, name: 'Айгуль' }),
      status: 'arrived',
      driver_id: driverId,
      accepted_at: nowIso(at),
      arrived_at: nowIso(at),
      created_at: nowIso(at),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { driverId, rideId };
}

function flowOn(q: Q, clock: FakeClock): RideFlow {
  return new RideFlow({
    q,
    clock,
    realtime: new FakeRealtime(),
    dispatch: {
      // Fixed answers for location: no known position, and yes to whether the driver could have
      // been at a place. The outcome therefore does not hang on coordinates.
      position: () => null,
      couldHaveBeenAt: () => true,
      // This and the next function resolve without doing anything; the tests look at the stored
      // rows, not at what dispatch was told.
      emitRide: async () => {},
      markDriverFree: async () => {},
    },
    beta: true,
  });
}

/**
 * Throws when the driver row is missing, so a null result means a driver without a penalty.
 */
const penaltyOf = async (q: Q, driverId: number) =>
  (
    await q
      .selectFrom('drivers')
      .select('cancel_penalty_until')
      .where('user_id', '=', driverId)
      .executeTakeFirstOrThrow()
  ).cancel_penalty_until;

describeEngines("the driver's cancellation", ({ q }) => {
  it('of a start and a cancellation sent at once only one holds, and a refused cancellation costs nothing', async () => {
    const clock = new FakeClock();
    const { driverId, rideId } = await acceptedRide(q(), clock.now());
    const flow = flowOn(q(), clock);
    // One of the two is expected to reject. Promise.all would throw at that point, while
    // allSettled keeps both outcomes for the checks.
    const [started, cancelled] = await Promise.allSettled([
      flow.start(rideId, driverId, undefined),
      flow.cancel(rideId, driverId, 'Проблема с машиной'),
    ]);
    const stored = await q().selectFrom('rides').select('status').where('id', '=', rideId).executeTakeFirstOrThrow();
    // Which call wins is not fixed and may differ between engines, so the test requires one
    // success and then follows the winner.
    expect([started.status, cancelled.status].filter((s) => s === 'fulfilled')).toHaveLength(1);
    if (cancelled.status === 'fulfilled') {
      expect(stored.status).toBe('cancelled');
      // The reason given, a problem with the car, is one that carries a penalty, unlike the
      // passenger's request in the next test.
      expect(await penaltyOf(q(), driverId)).not.toBeNull();
    } else {
      expect(stored.status).toBe('in_progress');
      // The losing cancellation must fail with this code and leave the penalty unset, because the
      // ride went on.
      expect(cancelled.reason).toMatchObject({ code: 'cannot_cancel' });
      expect(await penaltyOf(q(), driverId)).toBeNull();
    }
  });

  it('a cancellation repeated at once cancels once and answers the cancelled ride to both', async () => {
    const clock = new FakeClock();
    const { driverId, rideId } = await acceptedRide(q(), clock.now());
    const flow = flowOn(q(), clock);
    // Promise.all is right here: neither call may reject, and a rejection fails the test.
    const both = await Promise.all([
      flow.cancel(rideId, driverId, 'Пассажир попросил'),
      flow.cancel(rideId, driverId, 'Пассажир попросил'),
    ]);
    expect(both.map((r) => r.status)).toEqual(['cancelled', 'cancelled']);
    // a justified reason: no penalty
    expect(await penaltyOf(q(), driverId)).toBeNull();
  });
});
