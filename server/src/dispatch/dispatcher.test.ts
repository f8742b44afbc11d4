/*
 * Drives the dispatcher from request to answer and checks two sides of it: the events recorded by
 * the fake realtime channel and the rows left in the database. Time moves only by hand on a fake
 * clock, whose advance waits for the dispatcher's steps after each timer, so a check may follow it
 * directly. The tests share `w`, which has to be set before the helpers are used, because they
 * read it when called; the test about stopping builds its own dispatcher on a slowed database
 * instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Offer } from '../../../contract/types';
import { nowIso } from '../db';
import { openDb } from '../db';
import { sqliteData, type Q } from '../database';
import { FakeClock } from './clock';
import { Dispatcher } from './dispatcher';
import { CENTRE, FakeRealtime, addDriver, east, loadRideRow, rideInput, workApp, type WorkApp } from './testkit';

/** An approved driver on line, straight in the database. */
async function onLine(q: Q, phone: string): Promise<number> {
  const { id } = await q
    .insertInto('users')
    .values({ phone, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // No position is stored here: the driver gets one from `driverOnline`. Nor is any accepted terms
  // version, which is enough for a dispatcher built without `termsVersion`.
  await q.insertInto('drivers').values({ user_id: id, status: 'approved', online: 1, balance: 1000 }).execute();
  return id;
}

let w: WorkApp;
afterEach(async () => {
  // The optional chaining covers a first test that fails before `w` is assigned.
  await w?.app.close();
});

/**
 * Counts every offer sent, in order, also those since declined, lapsed or revoked. A check of
 * length is therefore about what was sent, while `pendingOffers` tells what still stands.
 */
const offersTo = (id: number) => w.rt.events('ride:offer', id).map((s) => s.payload as Offer);
const revokedTo = (id: number) =>
  w.rt.events('ride:offer_revoked', id).map((s) => (s.payload as { rideId: number }).rideId);
const status = (rideId: number) => loadRideRow(w.app.db, rideId)?.status;

describe('writing positions', () => {
  it('writes a city a chunk at a time, and after a failed write waits its usual time instead of spinning', async () => {
    w = await workApp();
    const ids = Array.from({ length: 1500 }, (_, i) => addDriver(w, { at: east(100 + i) }));
    for (const id of ids) w.rt.report(id, CENTRE.lat + 0.001, CENTRE.lng);
    const stored = () =>
      w.app.db
        .prepare('SELECT COUNT(*) FROM drivers WHERE lat = ?')
        .pluck()
        .get(CENTRE.lat + 0.001) as number;
    // One interval is enough for all 1500: the timed flush writes 500, and while a full chunk was
    // written and more are waiting the next flush is set with no delay, so the second and third
    // chunks fall due at the same moment of the fake clock.
    await w.clock.advance(w.app.dispatch.timing.flushMs);
    expect(stored()).toBe(1500);

    // A step of 0.001 degrees of latitude is about 111 m, inside the 750 m jump tolerance, so
    // these reports are taken although no time has passed since the last ones could be judged by
    // speed.
    for (const id of ids) w.rt.report(id, CENTRE.lat + 0.002, CENTRE.lng);
    // The abort makes the whole write throw. `flushPositions` then puts the ids back among the
    // unwritten ones, and its count stays 0, so the next flush is set for the usual interval; a
    // retry without delay would keep `advance` looping at one moment for ever.
    w.app.db.exec("CREATE TRIGGER no_moves BEFORE UPDATE OF lat ON drivers BEGIN SELECT RAISE(ABORT, 'full'); END");
    // a failing write is tried again at the next flush, not at once: the clock gets past it
    await w.clock.advance(3 * w.app.dispatch.timing.flushMs);
    w.app.db.exec('DROP TRIGGER no_moves');
    // Nothing is reported again after the trigger goes: the positions written now are those kept
    // in memory through the failed flushes.
    await w.clock.advance(2 * w.app.dispatch.timing.flushMs);
    expect(
      w.app.db
        .prepare('SELECT COUNT(*) FROM drivers WHERE lat = ?')
        .pluck()
        .get(CENTRE.lat + 0.002),
    ).toBe(1500);
  }, 60_000);
});

describe('choosing the driver', () => {
  it('offers the nearest driver first, for 15 s, with the reason and the arrival estimate', async () => {
    w = await workApp();
    const far = addDriver(w, { at: east(3000) });
    const near = addDriver(w, { at: east(1000) });
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    expect(offersTo(far)).toHaveLength(0);
    const [offer] = offersTo(near);
    expect(offer).toMatchObject({ why: 'closest', ride: { id: ride.id, status: 'searching', chained: false } });
    expect(offer.distanceToPickupM).toBeGreaterThan(980);
    expect(offer.distanceToPickupM).toBeLessThan(1020);
    // 1 km straight, 1.3 km by road at 25 km/h
    expect(offer.etaS).toBeGreaterThan(180);
    // 1300 m at 25 km/h (6.94 m/s) is about 187 s, so the bounds leave a few seconds on either
    // side.
    expect(offer.etaS).toBeLessThan(195);
    // The driver is told the bare 15 s. The second of grace is added only to the round's own
    // timer, which runs at 16 s.
    expect(Date.parse(offer.expiresAt) - w.clock.now()).toBe(15_000);
    expect(await w.app.dispatch.pendingOffers(near)).toHaveLength(1);
  });

  it('names the destination district in the offer unless the request named one', async () => {
    w = await workApp();
    const driver = addDriver(w, { at: east(1000) });
    const square = { lat: 42.8765, lng: 74.6037, address: 'площадь Ала-Тоо' };
    await w.app.dispatch.createRideRequest(rideInput({ dropoff: square }));
    expect(offersTo(driver)[0].ride.dropoff.district).toBe('Первомайский район');
    // A district in the request wins over the one looked up from the coordinates, which are the
    // same in both requests.
    const named = await w.app.dispatch.createRideRequest(rideInput({ dropoff: { ...square, district: 'Центр' } }));
    expect(named.dropoff.district).toBe('Центр');
  });

  it('gives the ride to the longest idle driver when arrivals differ by less than two minutes', async () => {
    w = await workApp();
    addDriver(w, { at: east(800), idleMin: 1 });
    // By the same estimate (1.3 times the distance at 25 km/h) the arrivals are about 150 s, 243 s
    // and 356 s. The second is 93 s behind the first and shares the tie; the third is 206 s
    // behind, so its 90 idle minutes do not count.
    const waiting = addDriver(w, { at: east(1300), idleMin: 25 });
    addDriver(w, { at: east(1900), idleMin: 90 }); // three minutes further: out of the tie
    await w.app.dispatch.createRideRequest(rideInput());
    expect(offersTo(waiting)).toEqual([expect.objectContaining({ why: 'longest_idle' })]);
  });

  it('never offers a passenger to a driver who blocked that passenger', async () => {
    w = await workApp();
    const blocker = addDriver(w, { at: east(200) });
    const other = addDriver(w, { at: east(2500) });
    w.app.db
      .prepare("INSERT INTO blocks (driver_id, passenger_id, name, auto, created_at) VALUES (?, 501, 'Айгуль', 0, ?)")
      .run(blocker, nowIso(w.clock.now()));
    await w.app.dispatch.createRideRequest(rideInput());
    expect(offersTo(blocker)).toHaveLength(0);
    // The offer to the farther driver proves that the ride was dispatched at all; without it, the
    // empty list of the blocker could also mean that nothing went out.
    expect(offersTo(other)).toHaveLength(1);
  });

  it('keeps dispatching when a driver on line has an unreadable questionnaire: read as one without tariffs', async () => {
    w = await workApp();
    const odd = addDriver(w, { at: east(200) });
    addDriver(w, { at: east(2500) });
    w.app.db.prepare("UPDATE drivers SET profile = 'not json' WHERE user_id = ?").run(odd);
    await w.app.dispatch.createRideRequest(rideInput());
    expect(offersTo(odd)).toEqual([expect.objectContaining({ why: 'closest' })]);
  });

  // Each setup spoils one condition for a driver who is otherwise much nearer, 200 m against 2500
  // m, so distance cannot explain why the other one is chosen.
  it.each([
    ['a balance below the minimum', { balance: 50 }],
    ['no realtime connection', { connected: false }],
    ['being off line', { online: false }],
    ['another tariff only', { tariffs: ['cargo'] }],
    ['a questionnaire under review', { status: 'pending' }],
    ['terms accepted before the current ones', { termsVersion: '2020-01' }],
    ['no terms accepted at all', { termsVersion: null }],
  ])('skips a nearer driver with %s', async (_name, setup) => {
    w = await workApp();
    const skipped = addDriver(w, { at: east(200), ...setup });
    const other = addDriver(w, { at: east(2500) });
    await w.app.dispatch.createRideRequest(rideInput());
    expect(offersTo(skipped)).toHaveLength(0);
    expect(offersTo(other)).toHaveLength(1);
  });

  // The table is built while the tests are collected, when `w` is not yet set. The penalties are
  // therefore functions, called only once the test has its app and the driver's id.
  it.each([
    [
      'a cancellation penalty',
      (id: number) =>
        w.app.db
          .prepare('UPDATE drivers SET cancel_penalty_until = ? WHERE user_id = ?')
          .run(nowIso(w.clock.now() + 3_600_000), id),
    ],
    [
      'a rating below 4.5 from 20 ratings',
      (id: number) => {
        // The count and the average are stored in different tables, and both are needed: 25
        // ratings pass the threshold of 20, and 4.3 is below 4.5.
        w.app.db.prepare('UPDATE drivers SET rating_count = 25 WHERE user_id = ?').run(id);
        w.app.db.prepare('UPDATE users SET rating = 4.3 WHERE id = ?').run(id);
      },
    ],
  ])('counts the arrival of a driver with %s as longer', async (_n, penalise) => {
    w = await workApp();
    const penalised = addDriver(w, { at: east(500) });
    // By distance alone the arrivals would be about 94 s and 131 s, so the penalty has to outweigh
    // a lead of 37 s before this driver counts as the closest.
    const other = addDriver(w, { at: east(700) });
    penalise(penalised);
    await w.app.dispatch.createRideRequest(rideInput());
    expect(offersTo(other)).toEqual([expect.objectContaining({ why: 'closest' })]);
  });

  it('in home mode offers only rides that end towards home', async () => {
    w = await workApp();
    const homeward = addDriver(w, { at: east(300) });
    const home = { active: true, lat: 42.94, lng: 74.62, address: 'Дордой' };
    w.app.db.prepare('UPDATE drivers SET home_mode = ? WHERE user_id = ?').run(JSON.stringify(home), homeward);
    const other = addDriver(w, { at: east(2000) });
    const { dispatch } = w.app;
    await dispatch.createRideRequest(rideInput()); // south, away from home
    expect(offersTo(homeward)).toHaveLength(0);
    expect(offersTo(other)).toHaveLength(1);
    // This drop-off is about 1.1 km from the home point, so the driver passed over for the first
    // ride is now the one to get the offer.
    await dispatch.createRideRequest(rideInput({ dropoff: { lat: 42.93, lng: 74.618, address: 'Рынок «Дордой»' } }));
    expect(offersTo(homeward)).toHaveLength(1);
  });

  it('uses positions reported while on line and ignores those of drivers off line', async () => {
    w = await workApp();
    const a = addDriver(w, { at: east(5000) });
    const b = addDriver(w, { at: east(3000) });
    const off = addDriver(w, { at: east(4000), online: false });
    // The first report of a driver has no earlier report to be judged by, so a move of about 5 km
    // is taken at once. A second report that far off at the same moment would be refused as a
    // jump.
    w.rt.report(a, CENTRE.lat, CENTRE.lng + 0.001, 90);
    // For a driver off line with no ride in hand the report is only checked for a jump and passed
    // on to listeners; it neither places the driver nor marks a position to be written.
    w.rt.report(off, CENTRE.lat, CENTRE.lng);
    await w.app.dispatch.createRideRequest(rideInput());
    expect(offersTo(a)).toHaveLength(1);
    expect(offersTo(b)).toHaveLength(0);
    await w.clock.advance(3_500); // positions reach the database in batches
    const row = (id: number) => w.app.db.prepare('SELECT lat, lng, heading FROM drivers WHERE user_id = ?').get(id);
    expect(row(a)).toEqual({ lat: CENTRE.lat, lng: CENTRE.lng + 0.001, heading: 90 });
    expect(row(off)).toMatchObject({ lng: east(4000).lng });
  });
});

describe('steps in flight', () => {
  it('runs the steps of one ride one after another: a refusal and an accept at once end with the accept', async () => {
    w = await workApp();
    const [a, b] = [addDriver(w, { at: east(300) }), addDriver(w, { at: east(600) })];
    const { dispatch } = w.app;
    const ride = await dispatch.createRideRequest(rideInput());
    // the refusal moves the ride on to b; b's accept, sent at the same moment, waits for that round
    const [, taken] = await Promise.all([dispatch.decline(ride.id, a), dispatch.accept(ride.id, b)]);
    // The decline was queued first, so its step stores the refusal, counts one personal try and
    // makes the second round's offer to b before the accept starts. Run side by side, the accept
    // could look for an offer that b does not have yet.
    expect(taken).toMatchObject({ status: 'accepted', driver: { id: b } });
    expect(status(ride.id)).toBe('accepted');
    expect(await dispatch.pendingOffers(b)).toEqual([]);
  });

  it('waits for the steps under way when it stops, so none runs on a closed database', async () => {
    const raw = await openDb(':memory:');
    const data = sqliteData(raw);
    // every answer of the database takes a turn of the event loop, as over a network
    const slow = data.db.withPlugin({
      transformQuery: (a) => a.node,
      transformResult: async (a) => {
        // This is the real timer, not the fake clock's: nobody advances the clock here, so a wait
        // on it would never end.
        await new Promise((resolve) => setTimeout(resolve, 2));
        return a.result;
      },
    });
    const rt = new FakeRealtime();
    const errors: unknown[] = [];
    const dispatch = new Dispatcher({
      q: slow,
      clock: new FakeClock(Date.now()),
      realtime: rt,
      minBalance: 0,
      // Background steps report their failures here instead of throwing, so the empty list checked
      // at the end is what shows that no step failed unseen.
      onError: (err) => errors.push(err),
    });
    const [a, b] = [await onLine(data.db, '+996700100001'), await onLine(data.db, '+996700100002')];
    await dispatch.start();
    for (const [id, m] of [
      [a, 300],
      [b, 600],
    ]) {
      // `reachable` is not given, so only a connected driver can be a candidate.
      rt.setConnected(id, true);
      await dispatch.driverOnline(id, east(m));
    }
    const ride = await dispatch.createRideRequest(rideInput());
    // Deliberately not awaited: the step is registered as under way during this call, before its
    // first query, which is how `stop` knows to wait for it.
    const declined = dispatch.decline(ride.id, a);
    // Stopping clears the searches before it waits. The decline therefore still stores its answer,
    // but then finds no search to move on, and b gets no offer: one row, not two.
    await dispatch.stop();
    const states = raw.prepare('SELECT state FROM offers WHERE ride_id = ?').pluck().all(ride.id);
    raw.close();
    await expect(declined).resolves.toBeUndefined();
    // the refusal was stored before the database closed; the search stopped with the dispatcher
    expect(states).toEqual(['declined']);
    expect(errors).toEqual([]);
    await data.close();
  });
});

describe('rounds', () => {
  it('moves on after a refusal or a lapse, then broadcasts to five at once after three', async () => {
    w = await workApp();
    // Nine drivers, 400 m apart: three use up the personal offers, five take the broadcast, and
    // the ninth shows that the broadcast stops at its size.
    const ids = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => addDriver(w, { at: east(k * 400) }));
    const { dispatch } = w.app;
    const ride = await dispatch.createRideRequest(rideInput());
    expect(offersTo(ids[0])).toHaveLength(1);
    await dispatch.decline(ride.id, ids[0]);
    expect(offersTo(ids[1])).toHaveLength(1);
    // 15 s for the offer and 1 s of grace: the round's timer is due at exactly 16 s, and `advance`
    // also runs timers due at its very end. The lapse counts as a personal try just as the
    // refusals do.
    await w.clock.advance(16_000); // lapses
    expect(revokedTo(ids[1])).toEqual([ride.id]);
    expect(offersTo(ids[2])).toHaveLength(1);
    await dispatch.decline(ride.id, ids[2]);
    const reached = ids.filter((id) => offersTo(id).some((o) => o.why === 'broadcast'));
    expect(reached).toEqual(ids.slice(3, 8));
    const accepted = await dispatch.accept(ride.id, ids[5]);
    expect(accepted).toMatchObject({ status: 'accepted', driver: { id: ids[5] } });
    for (const id of [ids[3], ids[4], ids[6], ids[7]]) expect(revokedTo(id)).toEqual([ride.id]);
    await expect(dispatch.accept(ride.id, ids[4])).rejects.toThrow(
      expect.objectContaining({ status: 409, code: 'already_taken' }),
    );
    expect(w.rt.events('ride:update', ids[5])).toHaveLength(1);
  });

  it('gives a ride taken between the read and the write of an accept to the first driver only', async () => {
    // Another instance's accept can commit after this one read the ride as searching (PostgreSQL
    // reads what was committed). A trigger plays that: this driver's write finds no searching row.
    w = await workApp();
    // With no personal tries the first round is already a broadcast, so both drivers hold an offer
    // at once. The timing object is this dispatcher's own copy, so the defaults stay as they are
    // for other tests.
    w.app.dispatch.timing.personalTries = 0;
    const [first, second] = [addDriver(w, { at: east(300) }), addDriver(w, { at: east(600) })];
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    // RAISE(IGNORE) skips the row without an error, so the update simply changes nothing, as when
    // its condition no longer matches. The trigger looks at the new driver id, which lets the
    // first driver's accept through afterwards.
    w.app.db.exec(
      `CREATE TRIGGER late_write BEFORE UPDATE OF status ON rides WHEN NEW.driver_id = ${second}
       BEGIN SELECT RAISE(IGNORE); END`,
    );
    await expect(w.app.dispatch.accept(ride.id, second)).rejects.toThrow(
      expect.objectContaining({ status: 409, code: 'already_taken' }),
    );
    // nothing of the refused accept was kept: the offer still stands, the ride is the other's to take
    expect(await w.app.dispatch.pendingOffers(second)).toHaveLength(1);
    expect(w.rt.events('ride:update', second)).toHaveLength(0);
    expect(await w.app.dispatch.accept(ride.id, first)).toMatchObject({ status: 'accepted', driver: { id: first } });
  });

  it('marks a ride nobody takes as no_drivers and stops its timers', async () => {
    w = await workApp();
    const only = addDriver(w, { at: east(500) });
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    // A driver is offered the same ride once per search, so after this refusal nobody is left and
    // the search only looks again every 10 s.
    await w.app.dispatch.decline(ride.id, only);
    await w.clock.advance(60_000);
    expect(status(ride.id)).toBe('searching');
    // 121 s in all. The look due at 120 s finds the search time used up and gives up instead of
    // waiting again.
    await w.clock.advance(61_000);
    expect(status(ride.id)).toBe('no_drivers');
    const timers = w.clock.pending;
    await w.clock.advance(60_000);
    expect(w.clock.pending).toBe(timers); // only the periodic jobs remain
  });

  it('offers a waiting ride as soon as a driver comes on line', async () => {
    w = await workApp();
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    // Well before the 10 s retry, so an offer to the late driver can only come from the driver
    // going on line.
    await w.clock.advance(4_000);
    const late = addDriver(w, { at: east(900) });
    // Going on line only queues the new look at waiting rides, so the test waits for that step
    // before it checks.
    await w.app.dispatch.idle();
    expect(offersTo(late)).toEqual([expect.objectContaining({ ride: expect.objectContaining({ id: ride.id }) })]);
  });

  it('revokes the offers of a withdrawn request, and of a driver going off line', async () => {
    w = await workApp();
    const a = addDriver(w, { at: east(500) });
    const b = addDriver(w, { at: east(900) });
    const { dispatch } = w.app;
    const r1 = await dispatch.createRideRequest(rideInput());
    expect(await dispatch.withdrawRequest(r1.id, 'passenger')).toBe(true);
    expect(revokedTo(a)).toEqual([r1.id]);
    expect(status(r1.id)).toBe('cancelled');
    await expect(dispatch.accept(r1.id, a)).rejects.toThrow(expect.objectContaining({ status: 410 }));

    const r2 = await dispatch.createRideRequest(rideInput());
    expect(offersTo(a).map((o) => o.ride.id)).toEqual([r1.id, r2.id]);
    await dispatch.driverOffline(a);
    // The offer is already revoked when `driverOffline` answers, but moving the ride on to b is
    // queued in the ride's own turn and is not awaited there.
    await dispatch.idle();
    expect(revokedTo(a)).toEqual([r1.id, r2.id]);
    expect(offersTo(b).map((o) => o.ride.id)).toEqual([r2.id]);
  });
});

describe('chained rides', () => {
  async function busyDriver(dropoff: { lat: number; lng: number }, rideStatus = 'in_progress') {
    const id = addDriver(w, { at: east(4000) });
    const { db, dispatch } = w.app;
    const r = await dispatch.createRideRequest(rideInput({ dropoff: { ...dropoff, address: 'ул. Киевская, 95' } }));
    // The row is changed directly, past `accept`, to reach any status without playing the ride
    // through. The offer has to be closed by hand as well, or the driver would still have a
    // pending one.
    db.prepare('UPDATE rides SET status = ?, driver_id = ?, accepted_at = ? WHERE id = ?').run(
      rideStatus,
      id,
      nowIso(w.clock.now()),
      r.id,
    );
    db.prepare("UPDATE offers SET state = 'accepted' WHERE ride_id = ?").run(r.id);
    return id;
  }

  it('offers the next ride to a busy driver whose drop-off is near the pickup', async () => {
    w = await workApp();
    const busy = await busyDriver(east(1000));
    // Setting up the busy driver sent an offer too; clearing it leaves only those of the next
    // ride.
    w.rt.clear();
    await w.app.dispatch.createRideRequest(rideInput());
    const [offer] = offersTo(busy);
    expect(offer.ride.chained).toBe(true);
    // A chained pick is stored without a reason, and the offer record leaves the field out when
    // there is none.
    expect(offer.why).toBeUndefined();
    // through the current drop-off: 3 km to it, 1 km on to the pickup
    expect(offer.distanceToPickupM).toBeGreaterThan(3900);
  });

  it.each([
    ['a drop-off far from the pickup', east(2500), 'in_progress'],
    ['a passenger not yet aboard', east(300), 'accepted'],
  ])('offers nothing to a busy driver with %s', async (_n, dropoff, rideStatus) => {
    w = await workApp();
    const busy = await busyDriver(dropoff, rideStatus);
    w.rt.clear();
    await w.app.dispatch.createRideRequest(rideInput());
    expect(offersTo(busy)).toHaveLength(0);
  });
});

describe('unanswered offers', () => {
  it('takes the driver off line after three lapses in a row', async () => {
    w = await workApp();
    const a = addDriver(w, { at: east(500) });
    const { dispatch, db } = w.app;
    // Each turn needs a new ride, because one that has lapsed is not offered to the same driver
    // again. The driver is connected, so the lapses count, and the third reaches the limit of 3.
    for (let i = 0; i < 3; i++) {
      await dispatch.createRideRequest(rideInput());
      await w.clock.advance(16_100);
    }
    expect(w.rt.events('driver:paused', a).map((s) => s.payload)).toEqual([{ reason: 'ignored_offers', until: null }]);
    expect(w.rt.events('driver:profile', a)).toHaveLength(1);
    expect(db.prepare('SELECT online, paused_reason FROM drivers WHERE user_id = ?').get(a)).toEqual({
      online: 0,
      paused_reason: 'ignored_offers',
    });
    await dispatch.createRideRequest(rideInput());
    // Still the three from the loop: the fourth request brought none.
    expect(offersTo(a)).toHaveLength(3);
  });

  it('does not count a decline in the streak', async () => {
    w = await workApp();
    const a = addDriver(w, { at: east(500) });
    const { dispatch } = w.app;
    await dispatch.createRideRequest(rideInput());
    await w.clock.advance(16_100);
    await dispatch.createRideRequest(rideInput());
    await w.clock.advance(16_100);
    const r3 = await dispatch.createRideRequest(rideInput());
    // The refusal sets the streak back to 0 after two lapses, so the lapse that follows is the
    // first of a new streak. Without the reset it would be the third and pause the driver.
    await dispatch.decline(r3.id, a);
    await dispatch.createRideRequest(rideInput());
    await w.clock.advance(16_100);
    expect(w.rt.events('driver:paused', a)).toHaveLength(0);
  });
});

describe('after a restart', () => {
  it('keeps offers and carries on dispatching a ride that is still searching', async () => {
    const dir = await import('node:fs').then((fs) => fs.mkdtempSync('/tmp/kelvo-dispatch-'));
    // A file, since a database in memory would be gone once the first app closes.
    const dbFile = `${dir}/kelvo.sqlite`;
    w = await workApp({ dbFile });
    const a = addDriver(w, { at: east(500) });
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    const start = w.clock.now();
    await w.app.close();

    const again = await workApp({ dbFile });
    // `status` and the closing after the test now work on the second app; the first is already
    // closed.
    w = again;
    // Brings the new clock to 2 s after the request, whatever time it started at, so the offer
    // still has 13 s to run.
    await again.clock.advance(start - again.clock.now() + 2_000);
    again.rt.setConnected(a, true);
    expect((await again.app.dispatch.pendingOffers(a)).map((o) => o.ride.id)).toEqual([ride.id]);
    // Now 17 s after the request, past the deadline and its grace at 16 s. The restarted
    // dispatcher set that timer from the stored expiry, so the offer does not get a fresh 15 s.
    await again.clock.advance(15_000);
    expect(again.rt.events('ride:offer_revoked', a)).toHaveLength(1);
    // The only driver has had the offer, but the search time runs from the ride's creation and 120
    // s are not over, so the ride waits for someone else.
    expect(status(ride.id)).toBe('searching');
  });
});
