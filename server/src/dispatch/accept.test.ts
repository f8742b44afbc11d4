/*
 * Exercises accepting a ride and withdrawing offers on the engines `describeEngines` supplies,
 * checking both the answer and the rows left behind. The tests create their own approved drivers,
 * offer them rides at T0 and accept through `take`. Time is passed in as a number, so a deadline
 * is crossed by arithmetic and not by waiting.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import type { Q } from '../database';
import { describeEngines } from '../test/engines';
import { takeRide, type TakeOutcome } from './accept';
import { insertOffers, offersOfRide, revokePending } from './offerStore';
import { insertRide } from './rides';
import { rideInput } from './testkit';

const T0 = Date.parse('2026-05-01T08:00:00Z');

/**
 * The user holds terms `v1`, the version `take` asks for; with another one a first accept would be
 * refused as `terms_not_accepted`.
 */
async function driver(q: Q, phone: string): Promise<number> {
  const { id } = await q
    .insertInto('users')
    .values({ phone, created_at: nowIso(T0), terms_version: 'v1' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await q.insertInto('drivers').values({ user_id: id, status: 'approved', online: 1 }).execute();
  return id;
}

/** A searching ride offered to each of the drivers in one round, for 15 s from T0. */
async function offered(q: Q, drivers: number[]): Promise<number> {
  const ride = await insertRide(q, rideInput(), T0, () => '1234');
  await insertOffers(
    q,
    drivers.map((driverId) => ({
      rideId: ride.id,
      driverId,
      round: 1,
      why: 'broadcast',
      chained: false,
      etaS: 120,
      distanceM: 800,
      at: nowIso(T0),
      expiresAt: nowIso(T0 + 15_000),
    })),
  );
  return ride.id;
}

const take = (q: Q, rideId: number, driverId: number, now = T0 + 5_000) =>
  takeRide(q, { rideId, driverId, now, at: nowIso(now), graceMs: 1_000, termsVersion: 'v1' });

/**
 * Null stands for success, so filtering a list of these by truthiness leaves just the refusals.
 */
const refusal = (o: TakeOutcome) => ('refused' in o ? { status: o.refused.status, code: o.refused.code } : null);

describeEngines('taking a ride', ({ engine, q }) => {
  it('gives a ride accepted by two drivers at once to exactly one of them', async () => {
    const [a, b] = [await driver(q(), '+996700000001'), await driver(q(), '+996700000002')];
    for (let round = 0; round < 10; round++) {
      const rideId = await offered(q(), [a, b]);
      // Both accepts start before either is awaited. The loser may find the ride already assigned
      // when it reads, or lose at the conditional write; both paths answer `already_taken`.
      const outcomes = await Promise.all([take(q(), rideId, a), take(q(), rideId, b)]);
      const winners = outcomes.filter((o) => 'fresh' in o && o.fresh);
      expect(winners).toHaveLength(1);
      expect(outcomes.map(refusal).filter(Boolean)).toEqual([{ status: 409, code: 'already_taken' }]);
      // `Promise.all` keeps the order of its input, so the first outcome belongs to a.
      const winner = outcomes[0] === winners[0] ? a : b;
      const ride = await q().selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirstOrThrow();
      expect(ride).toMatchObject({ status: 'accepted', driver_id: winner });
      const states = (await offersOfRide(q(), rideId)).map((o) => [o.driver_id, o.state]);
      expect(states).toEqual([
        [a, a === winner ? 'accepted' : 'revoked'],
        [b, b === winner ? 'accepted' : 'revoked'],
      ]);
      // the winner is free again for the next round
      await q().updateTable('rides').set({ status: 'completed' }).where('id', '=', rideId).execute();
    }
  }, 60_000);

  it('answers a repeated accept with the same ride, and refuses a lapsed offer without writing', async () => {
    const [a, b] = [await driver(q(), '+996700000003'), await driver(q(), '+996700000004')];
    const rideId = await offered(q(), [a, b]);
    expect(await take(q(), rideId, a)).toMatchObject({ fresh: true, ride: { id: rideId, driver_id: a } });
    // The offer is `accepted` by now, yet this is no refusal: `takeRide` recognises the ride as
    // this driver's before it looks at the offer's state.
    expect(await take(q(), rideId, a)).toMatchObject({ fresh: false, ride: { id: rideId, driver_id: a } });

    const late = await offered(q(), [b]);
    // The offer ends at T0 + 15,000 ms and the grace adds 1,000, so 16,000 would still be in time
    // and 16,001 is the first millisecond refused.
    expect(refusal(await take(q(), late, b, T0 + 16_001))).toEqual({ status: 410, code: 'offer_expired' });
    // Lateness is worked out from the clock, so the refused accept leaves the row pending.
    expect((await offersOfRide(q(), late)).map((o) => o.state)).toEqual(['pending']);
    // a was never offered this ride, and that is answered before the ride a already holds is
    // considered.
    expect(refusal(await take(q(), late, a))).toEqual({ status: 404, code: 'not_found' });
  });

  it('withdraws the offers of a ride or of a driver in one statement, answering them as they were', async () => {
    const [a, b] = [await driver(q(), '+996700000005'), await driver(q(), '+996700000006')];
    const one = await offered(q(), [a, b]);
    const two = await offered(q(), [b]);
    // Ride and driver are alternatives here: ride one brings in a's offer, driver b adds the one
    // for ride two. The rows come back with their state from before the withdrawal.
    const open = await revokePending(q(), { rideId: one, driverId: b }, nowIso(T0 + 1_000));
    expect(open.map((o) => [o.ride_id, o.driver_id, o.state, o.answered_at])).toEqual([
      [one, a, 'pending', null],
      [one, b, 'pending', null],
      [two, b, 'pending', null],
    ]);
    // The only offer a had was for ride one, withdrawn just above, so nothing pending is left.
    expect(await revokePending(q(), { driverId: a }, nowIso(T0 + 2_000))).toEqual([]);
  });

  it('starts the ignored streak from nought, and leaves a row already at nought to the position flush', async () => {
    const [a, b] = [await driver(q(), '+996700000007'), await driver(q(), '+996700000008')];
    // Starting from 2 shows that the accept itself brings the streak down to 0.
    await q().updateTable('drivers').set({ ignored_streak: 2 }).where('user_id', '=', a).execute();
    const streak = async (id: number) =>
      (await q().selectFrom('drivers').select('ignored_streak').where('user_id', '=', id).executeTakeFirstOrThrow())
        .ignored_streak;
    expect(await take(q(), await offered(q(), [a]), a)).toMatchObject({ fresh: true, ride: { driver_id: a } });
    expect(await streak(a)).toBe(0);
    if (engine !== 'postgres') return;
    // a flush writing b's position holds the row until it commits: the accept must not wait for it
    const rideId = await offered(q(), [b]);
    // The accept runs on `q()`, outside the `flush` transaction, which cannot commit until its
    // callback returns. If the accept needed b's locked row, each would wait for the other and the
    // test would hang until its timeout.
    const outcome = await q()
      .transaction()
      .execute(async (flush) => {
        await flush.updateTable('drivers').set({ lat: 42.87, lng: 74.6 }).where('user_id', '=', b).execute();
        return take(q(), rideId, b);
      });
    expect(outcome).toMatchObject({ fresh: true, ride: { id: rideId, driver_id: b, status: 'accepted' } });
    expect(await streak(b)).toBe(0);
  });
});
