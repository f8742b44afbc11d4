/*
 * Runs the trip-link functions against the engines `describeEngines` supplies, checking stored
 * rows as well as returned values. Each test first inserts a driver with one ride, then goes
 * through `createShare` for the rules on making links, or straight to the store functions where it
 * needs a known token and creation time. Times are all offsets from `T0`, so the results do not
 * depend on the clock.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import type { Q } from '../database';
import { HttpError } from '../errors';
import { describeEngines } from '../test/engines';
import { MAX_LINKS_PER_RIDE, LINK_MAX_LIFE_MS, createShare, removeDeadShares, tokenHash } from './shares';
import { insertShare, shareByHash, shareCount, stampShareEnded } from './shareStore';

const T0 = Date.parse('2026-05-01T08:00:00Z');

/**
 * The ride is assigned to the new user through `driver_id`, which is what makes it that driver's
 * own. The default status lets `createShare` pass; another status tests its refusal.
 */
async function driverWithRide(q: Q, status = 'in_progress'): Promise<{ driverId: number; rideId: number }> {
  const u = await q
    .insertInto('users')
    .values({ phone: '+996700000001', created_at: nowIso(T0) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const r = await q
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
      status,
      driver_id: u.id,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { driverId: u.id, rideId: r.id };
}

describeEngines('trip links', ({ q }) => {
  it('makes no more links than the cap for a ride, also when they are asked for at once', async () => {
    const { driverId, rideId } = await driverWithRide(q());
    // Leaves exactly two places: with a cap of 5, three links are made here, so of the three
    // requests sent together next two fit and one is refused.
    for (let i = 0; i < MAX_LINKS_PER_RIDE - 2; i++) await createShare(q(), driverId, rideId, T0);
    const made = await Promise.allSettled([1, 2, 3].map(() => createShare(q(), driverId, rideId, T0)));
    expect(made.filter((m) => m.status === 'fulfilled')).toHaveLength(2);
    const refused = made.find((m) => m.status === 'rejected');
    expect(refused?.status === 'rejected' && refused.reason).toBeInstanceOf(HttpError);
    expect(refused?.status === 'rejected' && (refused.reason as HttpError).code).toBe('too_many_links');
    expect(await shareCount(q(), rideId, driverId)).toBe(MAX_LINKS_PER_RIDE);
  });

  it('refuses a link for a ride that is not the driver’s active one', async () => {
    const { driverId, rideId } = await driverWithRide(q(), 'completed');
    await expect(createShare(q(), driverId, rideId, T0)).rejects.toMatchObject({ code: 'ride_not_active' });
    // `driverId + 1` has no claim to the ride, so the lookup by ride and driver finds nothing and
    // the status is never reached.
    await expect(createShare(q(), driverId + 1, rideId, T0)).rejects.toMatchObject({ code: 'ride_not_found' });
  });

  it('keeps the first end of a ride, and lets old links go', async () => {
    const { driverId, rideId } = await driverWithRide(q());
    await insertShare(q(), { tokenHash: tokenHash('a'), rideId, driverId, at: nowIso(T0) });
    const share = await shareByHash(q(), tokenHash('a'));
    expect(share).toMatchObject({ ride_id: rideId, driver_id: driverId, ended_at: null });
    const first = nowIso(T0 + 60_000);
    expect(await stampShareEnded(q(), share!.id, first)).toBe(first);
    // The update matches only a row whose `ended_at` is null, so the later time changes nothing
    // and the stored first one is read back.
    expect(await stampShareEnded(q(), share!.id, nowIso(T0 + 120_000))).toBe(first);

    await insertShare(q(), { tokenHash: tokenHash('b'), rideId, driverId, at: nowIso(T0 + LINK_MAX_LIFE_MS) });
    // The cutoff lies two link lifetimes back, at `T0` + 1 ms. Link `a`, made at `T0`, falls just
    // before it and goes; `b`, made one lifetime later, stays.
    expect(await removeDeadShares(q(), T0 + 2 * LINK_MAX_LIFE_MS + 1)).toBe(1);
    expect(await shareByHash(q(), tokenHash('a'))).toBeNull();
    expect(await shareByHash(q(), tokenHash('b'))).not.toBeNull();
  });
});
