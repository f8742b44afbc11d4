/*
 * Checks on each database engine that complaints are counted per driver from a given moment on.
 * Two users and one ride are inserted directly, since a complaint refers to both, and then
 * complaints are placed on either side of the limit.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import { describeEngines } from '../test/engines';
import { complaintsSince, confirmComplaint } from './quality';

const T0 = Date.parse('2026-05-01T08:00:00Z');
const DAY = 86_400_000;

describeEngines('confirmed complaints', ({ q }) => {
  it('count for the driver from the given moment on, the moment itself included', async () => {
    const users = await q()
      .insertInto('users')
      .values([
        { phone: '+996555000001', created_at: nowIso(T0) },
        { phone: '+996555000002', created_at: nowIso(T0) },
      ])
      .returning('id')
      .execute();
    const [a, b] = users.map((u) => u.id);
    const { id: rideId } = await q()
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
        driver_id: a,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The first lies a day before the limit asked for below and the second exactly on it, so
    // driver `a` must come out with 2 of 3.
    await confirmComplaint(q(), a, rideId, nowIso(T0 - 31 * DAY));
    await confirmComplaint(q(), a, rideId, nowIso(T0 - 30 * DAY));
    await confirmComplaint(q(), a, rideId, nowIso(T0));
    await confirmComplaint(q(), b, rideId, nowIso(T0));
    expect(await complaintsSince(q(), a, nowIso(T0 - 30 * DAY))).toBe(2);
    // The only complaint of `b` is at T0, so asking from one millisecond later finds none.
    expect(await complaintsSince(q(), b, nowIso(T0 + 1))).toBe(0);
  });
});
