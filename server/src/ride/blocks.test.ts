/*
 * Checks a driver's block list, the count of answered offers and the list of active rides against
 * each engine describeEngines supplies. Every scenario adds its own driver under a separate phone
 * number and asks about that driver alone. Times are offsets from one fixed instant, which makes
 * sort orders and window edges exact.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import type { Q } from '../database';
import { describeEngines, addUserRow } from '../test/engines';
import { answeredOffersSince } from '../dispatch/offerStore';
import { activeRides, driverHasActiveRide } from '../dispatch/rides';
import { blockPassenger, blockedBy, isBlockedFor, removeBlock } from './blocks';

const T0 = Date.parse('2026-05-01T08:00:00Z');

const user = (q: Q, phone: string) => addUserRow(q, phone, T0);

/**
 * The overrides are spread last, so they win over the defaults. Without accepted_at the column is
 * left out of the insert.
 */
async function ride(q: Q, over: { status: string; driver_id: number; accepted_at?: string }): Promise<number> {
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
      passenger: JSON.stringify({ id: 501, name: 'Айгуль' }),
      created_at: nowIso(T0),
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

describeEngines("the driver's blocked passengers, offers answered and rides under way", ({ q }) => {
  it('keeps a passenger blocked once, lists the latest first and removes only who is listed', async () => {
    const driver = await user(q(), '+996700000001');
    await blockPassenger(q(), driver, 501, 'Айгуль', true, T0);
    // A minute later than the first block, so that the two rows have distinct times to sort by.
    await blockPassenger(q(), driver, 502, 'Бакыт', false, T0 + 60_000);
    // a second block of the same passenger (a repeat, or a rating at the same time) changes nothing
    await blockPassenger(q(), driver, 501, 'Другое имя', false, T0 + 120_000);
    // Passenger 501 keeps both the first name and the first time. Had the repeat at T0 + 120 s
    // renewed the time, 501 would now stand ahead of 502.
    expect(await blockedBy(q(), driver)).toEqual([
      { passenger_id: 502, name: 'Бакыт' },
      { passenger_id: 501, name: 'Айгуль' },
    ]);
    expect(await isBlockedFor(q(), driver, 501)).toBe(true);
    expect(await removeBlock(q(), driver, 501)).toBe(true);
    // The row is already gone, so the second removal deletes nothing and says so.
    expect(await removeBlock(q(), driver, 501)).toBe(false);
    expect(await blockedBy(q(), driver)).toEqual([{ passenger_id: 502, name: 'Бакыт' }]);
  });

  it('counts the offers answered since a time as numbers, and nought for none', async () => {
    const driver = await user(q(), '+996700000002');
    const r = await ride(q(), { status: 'searching', driver_id: driver });
    // The state and creation time are what the count depends on; the rest is the same for every
    // offer, with expiry 15 seconds after creation.
    const offer = (state: string, at: number) => ({
      ride_id: r,
      driver_id: driver,
      round: 1,
      distance_m: 500,
      state,
      created_at: nowIso(at),
      expires_at: nowIso(at + 15_000),
    });
    // An SQL sum over no rows is null, and some database drivers return counts as strings.
    // Comparing with plain zeros catches either one.
    expect(await answeredOffersSince(q(), driver, nowIso(T0))).toEqual({ total: 0, accepted: 0 });
    await q()
      .insertInto('offers')
      .values([
        offer('accepted', T0),
        offer('declined', T0 + 1000),
        offer('expired', T0 + 2000),
        offer('accepted', T0 + 3000),
        // still open: not answered yet
        offer('pending', T0 + 4000),
        // before the window
        offer('accepted', T0 - 1000),
      ])
      .execute();
    // The offer made exactly at T0 is inside the window. With the declined, the expired and the
    // later accepted one that makes 4 answered, 2 of them accepted; the pending offer and the one
    // a second before T0 stay out.
    expect(await answeredOffersSince(q(), driver, nowIso(T0))).toEqual({ total: 4, accepted: 2 });
  });

  it('lists the rides under way, the one accepted first ahead', async () => {
    const driver = await user(q(), '+996700000003');
    expect(await driverHasActiveRide(q(), driver)).toBe(false);
    // Accepted earliest of the three, so it would head the list if finished rides were not left
    // out.
    await ride(q(), { status: 'completed', driver_id: driver, accepted_at: nowIso(T0 - 5000) });
    // Inserted before the ride that was accepted earlier, so a list in id order would come out
    // reversed and fail.
    const next = await ride(q(), { status: 'accepted', driver_id: driver, accepted_at: nowIso(T0 + 1000) });
    const first = await ride(q(), { status: 'in_progress', driver_id: driver, accepted_at: nowIso(T0) });
    expect((await activeRides(q(), driver)).map((x) => x.id)).toEqual([first, next]);
    expect(await driverHasActiveRide(q(), driver)).toBe(true);
  });
});
