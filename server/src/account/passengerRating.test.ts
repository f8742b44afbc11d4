/*
 * Runs recordPassengerRating against real rows, through the `q` that describeEngines hands in.
 * Each test inserts a driver, gives them rides in a chosen status, rates those rides, then reads
 * back the ride row or the driver's rating.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import type { Q } from '../database';
import { describeEngines } from '../test/engines';
import { findRating } from '../session/userStore';
import { recordPassengerRating } from './quality';

const T0 = Date.parse('2026-05-01T08:00:00Z');

/**
 * Inserts the row directly, so a ride can start in any status. The rating code looks up only
 * `driver_id` and `status`; the other values are filler.
 */
async function ride(q: Q, driverId: number, status: string): Promise<number> {
  const { id } = await q
    .insertInto('rides')
    .values({
      tariff: 'econom',
      payment_method: 'cash',
      price_estimate: 200,
      distance_m: 3000,
      duration_s: 600,
      pickup: '{}',
      dropoff: '{}',
      passenger: '{}',
      created_at: nowIso(T0),
      driver_id: driverId,
      status,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describeEngines("the passenger's rating", ({ q }) => {
  it("stores the stars and sets the driver's rating to the mean, two ratings at once included", async () => {
    const { id: driverId } = await q()
      .insertInto('users')
      .values({ phone: '+996555000001', created_at: nowIso(T0) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [a, b] = [await ride(q(), driverId, 'completed'), await ride(q(), driverId, 'completed')];
    // Both ratings start before either is awaited, so their transactions compete for the same
    // driver's mean: (5 + 2) / 2 = 3.5, whichever commits last.
    const answers = await Promise.all([
      recordPassengerRating(q(), a, 5, ['clean_car'], T0),
      recordPassengerRating(q(), b, 2, [], T0),
    ]);
    expect(answers).toEqual([driverId, driverId]);
    // each transaction read the mean with the other's stars or before them; the last one saw both
    expect(await findRating(q(), driverId)).toBe(3.5);
    const stored = await q()
      .selectFrom('rides')
      .select(['rating_by_passenger', 'passenger_tags'])
      .where('id', '=', a)
      .executeTakeFirstOrThrow();
    // Tags are kept as JSON text, hence the string comparison.
    expect(stored).toEqual({ rating_by_passenger: 5, passenger_tags: '["clean_car"]' });
  });

  it('refuses a ride that is not completed, and changes nothing', async () => {
    const { id: driverId } = await q()
      .insertInto('users')
      .values({ phone: '+996555000001', created_at: nowIso(T0) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const open = await ride(q(), driverId, 'searching');
    // The driver lookup matches completed rides only, so it gives null here and the throw comes
    // before any write.
    await expect(recordPassengerRating(q(), open, 4, [], T0)).rejects.toThrow('not a completed ride');
    const row = await q().selectFrom('rides').select('rating_by_passenger').where('id', '=', open).executeTakeFirst();
    // A missing row would give undefined and fail, so this also proves the ride still exists.
    expect(row?.rating_by_passenger).toBeNull();
  });
});
