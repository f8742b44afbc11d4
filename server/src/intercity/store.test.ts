/*
 * Runs the store's multi-step operations against the query handle that describeEngines supplies
 * for each engine. A test inserts a driver, publishes a trip owned by that driver, then moves its
 * bookings, parcels or offers forward, passing fixed instants built from T0 and DEPART so that day
 * and lock checks do not depend on the real clock. Racing calls are sent together with
 * Promise.allSettled or Promise.all, and the checks count outcomes without caring which call won.
 * Some checks read a whole table or list, so they need tables that hold no rows from another test.
 */
import { expect, it } from 'vitest';
import type { Booking } from '../../../contract/types';
import { nowIso } from '../db';
import type { Q } from '../database';
import { describeEngines } from '../test/engines';
import { IntercityStore, PARCEL_CODE_TRIES, tripsHolding, type TripInput } from './store';

// The intercity steps on the query layer, on each engine; where a read decides a write, callers
// racing each other (two instances, or two requests on one) must still give one outcome.

const T0 = Date.parse('2026-05-04T03:00:00Z'); // 09:00 in Bishkek
/**
 * Two hours after T0 is 11:00 on the same Bishkek day, so departing at DEPART passes the store's
 * day check.
 */
const DEPART = T0 + 2 * 3600_000;

/**
 * Writes the user row directly, because the store only needs a driver's id; that id is then the
 * owner passed to each driver operation.
 */
async function driver(q: Q, phone = '+996555000001'): Promise<number> {
  const r = await q
    .insertInto('users')
    .values({ phone, name: 'Азамат', created_at: nowIso(T0) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * A valid trip with three seats at 1800 and parcels at 400; the overrides are spread last, so a
 * test names just the fields it cares about.
 */
const input = (over: Partial<TripInput> = {}): TripInput => ({
  from: 'bishkek',
  to: 'osh',
  meetingPoint: { lat: 42.8766, lng: 74.5472, address: 'Западный автовокзал' },
  stopsV61: [],
  departAt: new Date(DEPART).toISOString(),
  departWhenFull: false,
  seatsTotal: 3,
  pricePerSeat: 1800,
  priceFrontSeat: null,
  priceWholeCar: null,
  homePickupFee: null,
  parcelPrice: 400,
  luggage: 'normal',
  womenOnly: false,
  noSmoking: true,
  aircon: true,
  ...over,
});

/**
 * The number is padded to four digits, so passenger(1) has the phone +996700000001, which the
 * contact check below expects in full.
 */
const passenger = (n: number) => ({
  name: `Пассажир ${n}`,
  phone: `+99670000${String(n).padStart(4, '0')}`,
  rating: 5,
});
const parcel = { description: 'Документы', recipientName: 'Бакыт', recipientPhone: '+996700009999' };

describeEngines('intercity store', ({ q }) => {
  it('gives the last seat to one of several bookings sent at once, round after round', async () => {
    const store = new IntercityStore(q());
    const me = await driver(q());
    // connections open first, so the bookings really overlap on PostgreSQL
    await Promise.all(Array.from({ length: 6 }, () => q().selectFrom('users').select('id').execute()));
    // One round could pass by lucky timing, so the race is repeated, each time on a fresh trip.
    for (let round = 0; round < 5; round++) {
      const trip = await store.createTrip(me, input({ seatsTotal: 2 }), T0, 'full');
      // Takes one of the two seats first, which leaves a single seat for the five racers.
      await store.book(Number(trip.id), { seats: 1, passenger: passenger(1) }, T0);
      const racing = await Promise.allSettled(
        [2, 3, 4, 5, 6].map((n) => store.book(Number(trip.id), { seats: 1, passenger: passenger(n) }, T0)),
      );
      expect(racing.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      // A full trip still passes the status check in book, so the losers must be turned away by
      // the seat count, with no_seats.
      for (const r of racing) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'no_seats' });
      const after = await store.trip(Number(trip.id));
      expect(after).toMatchObject({ status: 'full', seatsLeft: 0 });
      // The first booking and the one winner: a refused booking must leave no row behind.
      expect(after?.bookings).toHaveLength(2);
    }
  });

  it('walks a trip from publishing to rating and answers the same records on each engine', async () => {
    const store = new IntercityStore(q());
    const me = await driver(q());
    const trip = await store.createTrip(me, input({ stopsV61: [] }), T0, 'full');
    const id = Number(trip.id);
    // No front seat price is set, so the front seat costs the same as others and the total is 2 ×
    // 1800 = 3600.
    const seat = await store.book(id, { seats: 2, frontSeat: true, passenger: passenger(1), comment: 'С сумкой' }, T0);
    const box = await store.book(id, { seats: 0, passenger: passenger(2), parcel }, T0);
    expect(box.code).toMatch(/^\d{4}$/);
    await store.decide(me, Number(seat.booking.id), true, T0);
    await store.decide(me, Number(box.booking.id), true, T0);
    expect(await tripsHolding(q(), me)).toEqual(['open']);
    // A day before T0 is an earlier Bishkek day. The refusal must also leave the trip open, or the
    // next departure would fail.
    await expect(store.depart(me, id, T0 - 86_400_000)).rejects.toMatchObject({ code: 'too_early' });
    const gone = await store.depart(me, id, DEPART);
    expect(gone.status).toBe('departed');
    // Departure itself moves a confirmed parcel from waiting to in_transit; no separate call does
    // it.
    expect((await store.booking(Number(box.booking.id)))?.parcelStatus).toBe('in_transit');
    await store.recordPosition(id, { lat: 42.5, lng: 74.1, heading: null }, DEPART + 1000);
    expect(await store.lastPosition(id)).toEqual({
      lat: 42.5,
      lng: 74.1,
      heading: null,
      at: nowIso(DEPART + 1000),
    });
    expect(await store.departedTripOf(me)).toBe(id);
    await store.parcelDelivered(me, Number(box.booking.id), box.code as string, DEPART);
    const done = await store.complete(me, id, DEPART + 3600_000);
    expect(done).toMatchObject({ status: 'completed', seatsTotal: 3, pricePerSeat: 1800, parcelPrice: 400 });
    // Bookings come newest first, so the parcel precedes the seats. The seat booking has no
    // parcelStatus key at all, hence undefined and not null.
    expect(done.bookings.map((b: Booking) => [b.status, b.seats, b.total, b.frontSeat, b.parcelStatus])).toEqual([
      ['completed', 0, 400, false, 'delivered'],
      ['completed', 2, 3600, true, undefined],
    ]);
    expect(await tripsHolding(q(), me)).toEqual([]);
    expect((await store.myTrips(me)).map((t) => t.id)).toEqual([id]);
  });

  it('keeps one rating of a trip and of a passenger, however many are sent at once', async () => {
    const store = new IntercityStore(q());
    const me = await driver(q());
    const trip = await store.createTrip(me, input(), T0, 'full');
    const id = Number(trip.id);
    const { booking } = await store.book(id, { seats: 1, passenger: passenger(1) }, T0);
    await store.decide(me, Number(booking.id), true, T0);
    await store.depart(me, id, DEPART);
    await store.complete(me, id, DEPART);
    // The calls may all read an unrated row before one of them writes; the condition inside the
    // update must still let just one through.
    const trips = await Promise.allSettled([4, 5, 3].map((r) => store.rateTrip(me, id, r)));
    const people = await Promise.allSettled(
      [4, 5, 3].map((r) => store.rateBooking(me, Number(booking.id), { rating: r }, DEPART)),
    );
    for (const all of [trips, people]) {
      expect(all.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      for (const r of all) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'already_rated' });
    }
    const rated = await q().selectFrom('ic_bookings').select(['rating', 'rating_tags']).execute();
    expect(rated).toHaveLength(1);
    // No tags were sent, and the store writes an empty JSON list for that, not null.
    expect(rated[0].rating_tags).toBe('[]');
  });

  it('counts every wrong recipient code sent at once and locks at the fifth', async () => {
    const store = new IntercityStore(q());
    const me = await driver(q());
    const trip = await store.createTrip(me, input(), T0, 'full');
    const id = Number(trip.id);
    const box = await store.book(id, { seats: 0, passenger: passenger(1), parcel }, T0);
    await store.decide(me, Number(box.booking.id), true, T0);
    await store.depart(me, id, DEPART);
    // The code is random and may itself be 0000, so the wrong one is chosen to differ from it.
    const wrong = box.code === '0000' ? '1111' : '0000';
    const tries = await Promise.allSettled(
      Array.from({ length: PARCEL_CODE_TRIES }, () => store.parcelDelivered(me, Number(box.booking.id), wrong, DEPART)),
    );
    const codes = tries.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : 'ok')).sort();
    // After sorting, the lock comes first. Four tries are told how many remain, and the fifth
    // locks; a lost count would show as a fifth wrong_code.
    expect(codes).toEqual(['code_attempts', 'wrong_code', 'wrong_code', 'wrong_code', 'wrong_code']);
    // Even the right code is refused here, because the same instant is passed and the lock has its
    // full time left.
    await expect(store.parcelDelivered(me, Number(box.booking.id), box.code as string, DEPART)).rejects.toMatchObject({
      code: 'code_attempts',
    });
  });

  it('takes one offer per driver and request, lists requests by direction, books a request once', async () => {
    const store = new IntercityStore(q());
    const me = await driver(q());
    const trip = await store.createTrip(me, input(), T0, 'full');
    const ask = (from: string, to: string) =>
      store.createRequest(
        { from, to, dateFrom: nowIso(DEPART), passenger: passenger(1), seats: 1, parcel: false, maxPricePerSeat: 2000 },
        T0,
      );
    const there = await ask('bishkek', 'osh');
    const back = await ask('osh', 'bishkek');
    expect((await store.requests(me, 'bishkek', null)).map((r) => r.id)).toEqual([there.id]);
    expect((await store.requests(me, null, null)).map((r) => r.id)).toEqual([back.id, there.id]);
    const offers = await Promise.allSettled([
      store.offerTrip(me, Number(there.id), Number(trip.id), T0),
      store.offerTrip(me, Number(there.id), Number(trip.id), T0),
    ]);
    expect(offers.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The request is still open, but a driver who has made an offer on it no longer sees it.
    expect(await store.requests(me, 'bishkek', 'osh')).toEqual([]);
    expect(await store.pendingOffers()).toEqual([
      { requestId: there.id, tripId: trip.id, driverId: me, createdAt: nowIso(T0) },
    ]);
    const answers = await Promise.all([
      store.answerOffer(Number(there.id), me, true),
      store.answerOffer(Number(there.id), me, true),
    ]);
    // Booleans sort as text, so false precedes true: one answer booked the request and the other
    // found it booked.
    expect(answers.sort()).toEqual([false, true]);
    expect((await store.request(Number(there.id)))?.status).toBe('booked');
    expect(await store.requestContact(Number(there.id))).toEqual({
      name: 'Пассажир 1',
      phone: '+996700000001',
      rating: 5,
    });
  });
});
