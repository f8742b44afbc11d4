/*
 * Runs the ride store, demand and message queries against a real database and reads the rows back.
 * Several tests send competing writes together through `Promise.all` and check that the conditions
 * inside the statements let the right number through, whichever arrives first. The others fix
 * ordering, time windows and filters with rows placed just inside or outside them. Times are
 * offsets from one fixed start, so results don't depend on the clock.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import type { Q } from '../database';
import type { RidesTable } from '../database/schema';
import type { Insertable } from 'kysely';
import { describeEngines, addUserRow } from '../test/engines';
import {
  countWrongPin,
  currentPickupLeg,
  markArrived,
  markCompleted,
  markPassengerComing,
  markRecipientUnreachable,
  markStopPassed,
  resetPinAttempts,
  returnToSearch,
  rideOfDriver,
  ridesBeforeBoarding,
} from './rideStore';
import { recentDemand } from './heat';
import { HISTORY_LIMIT, hasPassengerMessage, rideMessages, storeMessage } from './messages';

const T0 = Date.parse('2026-05-01T08:00:00Z');

const user = (q: Q, phone: string) => addUserRow(q, phone, T0);

/**
 * Inserts a plain ride and answers its id; `over` is spread last, so a test names only the columns
 * it cares about.
 */
async function ride(q: Q, over: Partial<Insertable<RidesTable>> = {}): Promise<number> {
  const r = await q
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
      created_at: nowIso(T0),
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

const row = (q: Q, id: number) => q.selectFrom('rides').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describeEngines('the ride after acceptance', ({ q }) => {
  it('counts each of wrong codes sent at once, and none past the last try, which starts the lock', async () => {
    const driver = await user(q(), '+996700000001');
    const id = await ride(q(), { status: 'arrived', driver_id: driver, pin: '4321', pin_required: 1, pin_attempts: 0 });
    const at = nowIso(T0);
    // With a limit of 3 the count goes 1, 2, 3, and the update that finds 2 already stored also
    // sets the lock. The fourth finds 3, matches no row and answers null.
    const tries = await Promise.all([1, 2, 3, 4].map(() => countWrongPin(q(), id, 3, at)));
    // The order of the answers isn't fixed, so they are sorted; the default sort compares text,
    // which puts null after the digits.
    expect([...tries].sort()).toEqual([1, 2, 3, null]);
    expect(await row(q(), id)).toMatchObject({ pin_attempts: 3, pin_locked_at: at });

    // a request that saw an older lock run out does not lift a newer one
    await resetPinAttempts(q(), id, nowIso(T0 - 600_000));
    // The stamp given is ten minutes older than the stored lock, so the update matches nothing and
    // the tries stay used up.
    expect((await row(q(), id)).pin_attempts).toBe(3);
    await resetPinAttempts(q(), id, at);
    expect(await row(q(), id)).toMatchObject({ pin_attempts: 0, pin_locked_at: null });
  });

  it('completes a ride once when two completions come at once, and never another driver’s', async () => {
    const driver = await user(q(), '+996700000001');
    const other = await user(q(), '+996700000002');
    const id = await ride(q(), { status: 'in_progress', driver_id: driver });
    const c = { final: 230, fee: 30, commission: 23, paid: true, at: nowIso(T0) };
    // Tried first, while the ride is still in progress, so only the driver condition can refuse
    // it.
    expect(await markCompleted(q(), id, other, c)).toBe(false);
    const done = await Promise.all([markCompleted(q(), id, driver, c), markCompleted(q(), id, driver, c)]);
    // The winner moves the status to completed, and the second update no longer finds a ride in
    // progress.
    expect(done.filter(Boolean)).toHaveLength(1);
    expect(await row(q(), id)).toMatchObject({ status: 'completed', price_final: 230, wait_fee: 30, commission: 23 });
  });

  it('gives an accepted ride either back to search or to the arrival, never both', async () => {
    const driver = await user(q(), '+996700000001');
    // Starts with wrong tries and a delay prompt, so that a return to search has something to
    // clear.
    const id = await ride(q(), {
      status: 'accepted',
      driver_id: driver,
      accepted_at: nowIso(T0),
      pin_attempts: 2,
      delay: '{"reason":"not_moving"}',
    });
    // Both updates require the status to be accepted, so whichever lands first shuts the other
    // out.
    const [back, arrived] = await Promise.all([
      returnToSearch(q(), id, driver),
      markArrived(q(), id, driver, nowIso(T0 + 60_000), '1234'),
    ]);
    expect(back !== arrived).toBe(true);
    const after = await row(q(), id);
    // Either winner is correct; the row only has to match the one that won, with no mix of the
    // two.
    if (back) {
      expect(after).toMatchObject({ status: 'searching', driver_id: null, pin_attempts: 0, delay: null });
      // The former driver loses access to the ride along with the assignment.
      expect(await rideOfDriver(q(), id, driver)).toBeNull();
    } else {
      expect(after).toMatchObject({ status: 'arrived', driver_id: driver, pin: '1234' });
    }
  });

  it('keeps the first of the passenger’s milestones, and lists only rides still waiting for their passenger', async () => {
    const driver = await user(q(), '+996700000001');
    const waiting = await ride(q(), { status: 'arrived', driver_id: driver, pin: '1234', pin_required: 1 });
    const onTheWay = await ride(q(), { status: 'accepted', driver_id: driver });
    // This ride and the next must stay out of the list: one has its passenger aboard, the other
    // has no driver.
    await ride(q(), { status: 'in_progress', driver_id: driver });
    await ride(q(), { status: 'accepted' });
    await markPassengerComing(q(), waiting, nowIso(T0));
    // The second report, a minute later, finds the column filled and leaves the first time in
    // place.
    await markPassengerComing(q(), waiting, nowIso(T0 + 60_000));
    const rows = await ridesBeforeBoarding(q());
    expect(rows).toEqual([
      expect.objectContaining({ id: waiting, status: 'arrived', passenger_coming_at: nowIso(T0), pin_required: 1 }),
      expect.objectContaining({ id: onTheWay, status: 'accepted', passenger_coming_at: null }),
    ]);
    // Two reports with different times compete for an empty column, and just one may answer true.
    const told = await Promise.all([1, 2].map((i) => markRecipientUnreachable(q(), waiting, nowIso(T0 + i))));
    expect(told.filter(Boolean)).toHaveLength(1);
  });

  it('never takes a passed stop back', async () => {
    const driver = await user(q(), '+996700000001');
    const id = await ride(q(), { status: 'in_progress', driver_id: driver });
    // Passing index 1 stores 2 stops behind. Index 0 would store 1, but only over a smaller count,
    // so the late report changes nothing.
    await markStopPassed(q(), id, 1);
    await markStopPassed(q(), id, 0);
    expect((await row(q(), id)).stops_passed).toBe(2);
  });

  it('watches the oldest accepted ride, and none while a trip is under way', async () => {
    const driver = await user(q(), '+996700000001');
    // Inserted first but accepted a second later, so picking by id instead of acceptance time
    // would give the wrong ride.
    const later = await ride(q(), { status: 'accepted', driver_id: driver, accepted_at: nowIso(T0 + 1000) });
    const first = await ride(q(), { status: 'accepted', driver_id: driver, accepted_at: nowIso(T0) });
    expect((await currentPickupLeg(q(), driver))?.id).toBe(first);
    // A trip under way hides both accepted rides, because the driver can't be heading to a pickup
    // yet.
    const trip = await ride(q(), { status: 'in_progress', driver_id: driver });
    expect(await currentPickupLeg(q(), driver)).toBeNull();
    // Ending the trip and the first ride together leaves the later one as the next pickup.
    await q().updateTable('rides').set({ status: 'completed' }).where('id', 'in', [trip, first]).execute();
    expect((await currentPickupLeg(q(), driver))?.id).toBe(later);
  });

  it('counts the last hour’s pickups of the city, and nothing stored oddly', async () => {
    const pickup = (p: unknown) => (typeof p === 'string' ? p : JSON.stringify(p));
    // Half an hour past the start, so the hour reaches back to half an hour before it: rides at
    // `T0` and at `now` fall inside, the one an hour before `T0` is 90 minutes old and falls out.
    const now = T0 + 1_800_000;
    // Of these rows only the first two count; the rest have a latitude stored as text, broken
    // JSON, a JSON null, another city or too early a time.
    for (const [p, city, at] of [
      [{ lat: 42.87, lng: 74.6 }, 'bishkek', T0],
      [{ lat: 42.88, lng: 74.61 }, 'bishkek', now],
      [{ lat: '42.8', lng: 74.6 }, 'bishkek', T0],
      ['not json', 'bishkek', T0],
      ['null', 'bishkek', T0],
      [{ lat: 40.5, lng: 72.8 }, 'osh', T0],
      [{ lat: 42.86, lng: 74.59 }, 'bishkek', T0 - 3_600_000],
    ] as const) {
      await ride(q(), { pickup: pickup(p), city, created_at: nowIso(at) });
    }
    const points = await recentDemand(q(), 'bishkek', now);
    // Sorted by latitude because the order of the points is not part of what is checked.
    expect(points.sort((a, b) => a.lat - b.lat)).toEqual([
      { lat: 42.87, lng: 74.6, weight: 1 },
      { lat: 42.88, lng: 74.61, weight: 1 },
    ]);
  });

  it('answers the latest messages of a ride, oldest first', async () => {
    const driver = await user(q(), '+996700000001');
    const id = await ride(q(), { status: 'accepted', driver_id: driver });
    const other = await ride(q(), { status: 'accepted', driver_id: driver });
    // Two more than the limit, all with the same time, so the time alone can't tell which are the
    // latest.
    await q()
      .insertInto('ride_messages')
      .values(
        Array.from({ length: HISTORY_LIMIT + 2 }, (_, i) => ({
          ride_id: id,
          sender_id: driver,
          sender_role: 'driver',
          text: `m${i}`,
          created_at: nowIso(T0),
        })),
      )
      .execute();
    // The text carries an invisible character that reverses writing direction; the stored message
    // must come back without it.
    const last = await storeMessage(q(), id, 501, 'passenger', 'Иду \u202Eсейчас', T0 + 1000);
    expect(last).toMatchObject({ rideId: id, senderId: 501, text: 'Иду сейчас', createdAt: nowIso(T0 + 1000) });
    const history = await rideMessages(q(), id);
    expect(history).toHaveLength(HISTORY_LIMIT);
    // With this last message there are three more than the limit, so m0, m1 and m2 drop off and m3
    // leads.
    expect(history[0].text).toBe('m3');
    expect(history.at(-1)).toEqual(last);
    // The other ride has the same driver, which shows that history goes by ride and not by sender.
    expect(await rideMessages(q(), other)).toEqual([]);
    expect(await hasPassengerMessage(q(), id, 'Иду сейчас')).toBe(true);
    // The text m0 does exist on this ride, but the driver sent it, so it doesn't count as the
    // passenger's.
    expect(await hasPassengerMessage(q(), id, 'm0')).toBe(false);
  });
});
