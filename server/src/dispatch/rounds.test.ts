/*
 * Plays a ride through the dispatcher and a database with a fake clock and an in-memory realtime:
 * one driver refuses, a second lets the offer lapse, a third accepts. Another ride then goes in
 * through the admin event queue. The steps share drivers and recorded events, so later
 * expectations build on earlier ones.
 */
import { expect, it } from 'vitest';
import type { Offer } from '../../../contract/types';
import { nowIso } from '../db';
import type { Q } from '../database';
import { describeEngines } from '../test/engines';
import { AdminEventPump, enqueueAdminEvent } from './adminEvents';
import { FakeClock } from './clock';
import { Dispatcher } from './dispatcher';
import { insertRide, searchingCount } from './rides';
import { FakeRealtime, east, rideInput } from './testkit';

async function driver(q: Q, phone: string): Promise<number> {
  const { id } = await q
    .insertInto('users')
    .values({ phone, created_at: nowIso(), terms_version: 'v1' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Approved, on line, with a balance above the test's minimum of 0 and the econom tariff that
  // rideInput asks for, so offers can reach this driver.
  await q
    .insertInto('drivers')
    .values({ user_id: id, status: 'approved', online: 1, balance: 1000, profile: '{"tariffs":["econom"]}' })
    .execute();
  return id;
}

describeEngines('a ride dispatched round by round', ({ q }) => {
  it('offers the nearest, moves on after a refusal and a lapse, gives the ride to the accept, and carries out queued rides', async () => {
    const clock = new FakeClock(Date.now());
    const rt = new FakeRealtime();
    const errors: unknown[] = [];
    const dispatch = new Dispatcher({
      q: q(),
      clock,
      realtime: rt,
      minBalance: 0,
      termsVersion: 'v1',
      onError: (err) => errors.push(err),
    });
    const ids = [
      await driver(q(), '+996700400001'),
      await driver(q(), '+996700400002'),
      await driver(q(), '+996700400003'),
    ];
    await dispatch.start();
    // The drivers stand 300, 600 and 900 m east of the pickup, so a is nearest, then b, then c.
    for (const [i, id] of ids.entries()) {
      rt.setConnected(id, true);
      await dispatch.driverOnline(id, east(300 * (i + 1)));
    }
    const [a, b, c] = ids;
    // Ride ids offered to a driver since the test began, in order of sending; nothing clears them
    // between steps.
    const offered = (id: number) => rt.events('ride:offer', id).map((s) => (s.payload as Offer).ride.id);

    const ride = await dispatch.createRideRequest(rideInput());
    expect(offered(a)).toEqual([ride.id]);
    expect(await searchingCount(q())).toBe(1);
    await dispatch.decline(ride.id, a);
    expect(offered(b)).toEqual([ride.id]);
    // Passes the offer's life and the grace in one step, so b's silence ends as a lapse and c gets
    // its turn.
    await clock.advance(dispatch.timing.offerMs + dispatch.timing.graceMs);
    expect(rt.events('ride:offer_revoked', b)).toHaveLength(1);
    expect(offered(c)).toEqual([ride.id]);
    const streak = await q().selectFrom('drivers').select('ignored_streak').where('user_id', '=', b).executeTakeFirst();
    expect(streak?.ignored_streak).toBe(1);

    expect(await dispatch.pendingOffers(c)).toHaveLength(1);
    expect(await dispatch.accept(ride.id, c)).toMatchObject({ status: 'accepted', driver: { id: c } });
    expect(rt.events('ride:update', c)).toHaveLength(1);
    expect(await dispatch.pendingOffers(c)).toEqual([]);
    expect(await dispatch.withdrawRequest(ride.id, 'passenger')).toBe(true);
    const after = await q().selectFrom('rides').select('status').where('id', '=', ride.id).executeTakeFirst();
    expect(after?.status).toBe('cancelled');

    // an operator's ride, left in the queue, offered first to the driver named
    const pump = new AdminEventPump({ q: q(), clock, realtime: rt, dispatch, onError: (err) => errors.push(err) });
    // Stored without telling the dispatcher, so the queued event is what brings it into dispatch.
    // The '1234' maker is not called, as this ride needs no code.
    const queued = await insertRide(q(), rideInput(), clock.now(), () => '1234');
    await enqueueAdminEvent(q(), { kind: 'dispatch', rideId: queued.id, userId: b }, clock.now());
    pump.start();
    await clock.advance(1_000);
    // a stands nearer at 300 m, yet b at 600 m gets the offer because the event names b.
    expect(offered(b)).toEqual([ride.id, queued.id]);
    await pump.stop();
    await dispatch.stop();
    expect(errors).toEqual([]);
  });
});
