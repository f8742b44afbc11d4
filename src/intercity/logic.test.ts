/*
 * Pins down the pure rules of ./logic: list merges, licence checks, road alerts, trip card
 * decisions, request matching and stop times. Records come from the make* helpers, and each case
 * overrides just the fields it depends on, so several expectations also lean on the helpers'
 * defaults. Functions that depend on the current time take it as an argument, which lets the cases
 * use fixed instants without faking a clock. The merge cases also check array identity, because an
 * update that changes nothing must hand back the same list.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/errors';
import { makeDriver } from '../test/fixtures';
import {
  activeAlerts,
  alertsForRoute,
  anchorEta,
  canPublish,
  departureOverdue,
  isParcelsOnlyDriver,
  manualCeiling,
  mergeAlerts,
  mergeBookingEvent,
  mergeTrip,
  orderBookings,
  parcelFailure,
  parcelHandoverAllowed,
  passengerTripsAllowed,
  patchBookingIn,
  sortAlerts,
  splitTrips,
  tripFitsRequest,
} from './logic';
import { makeAlert, makeBooking, makeRequest, makeTrip } from './test/trips';

describe('trip list merges', () => {
  it('replaces a known booking in place and puts an unknown one first', () => {
    const trips = [makeTrip(1, { bookings: [makeBooking(10, 1), makeBooking(11, 1)] }), makeTrip(2)];
    // Booking 11 sits second and must stay second. The merged list is written after the event's
    // trip is spread, so bookings carried by that trip never replace it.
    const known = mergeBookingEvent(trips, makeBooking(11, 1, { status: 'cancelled' }), makeTrip(1, { seatsLeft: 3 }));
    expect(known[0].bookings.map((b) => [b.id, b.status])).toEqual([
      [10, 'pending'],
      [11, 'cancelled'],
    ]);
    expect(known[0].seatsLeft).toBe(3);
    const fresh = mergeBookingEvent(known, makeBooking(12, 1), makeTrip(1));
    expect(fresh[0].bookings.map((b) => b.id)).toEqual([12, 10, 11]);
    // a repeated event doubles nothing
    expect(mergeBookingEvent(fresh, makeBooking(12, 1), makeTrip(1))[0].bookings).toHaveLength(3);
  });

  it('leaves the list alone for a trip it does not hold (another driver, a late event)', () => {
    const trips = [makeTrip(1)];
    // toBe compares references: an update that does not apply returns the input array itself, not
    // an equal copy.
    expect(mergeBookingEvent(trips, makeBooking(5, 9), makeTrip(9))).toBe(trips);
    expect(mergeTrip(trips, makeTrip(9))).toBe(trips);
    // Trip 1 is listed but does not hold booking 5. Unlike mergeBookingEvent, patchBookingIn never
    // adds a booking.
    expect(patchBookingIn(trips, makeBooking(5, 1))).toBe(trips);
  });

  it('keeps the bookings of an entry when the trip update carries none', () => {
    const trips = [makeTrip(1, { bookings: [makeBooking(10, 1)] })];
    // The key has to be absent, since mergeTrip falls back to the entry's bookings only when the
    // update has no array. An empty array would count as an answer and clear them.
    const noBookings = { ...makeTrip(1, { status: 'departed' }) } as Partial<(typeof trips)[0]>;
    delete noBookings.bookings;
    const merged = mergeTrip(trips, noBookings as (typeof trips)[0]);
    expect(merged[0].status).toBe('departed');
    expect(merged[0].bookings).toHaveLength(1);
  });

  it('splits active trips from the first ten of the history, in server order', () => {
    // Eleven finished trips, alternating completed and cancelled, are one more than the history
    // holds, so id 110 must drop out.
    const done = Array.from({ length: 11 }, (_, i) => makeTrip(100 + i, { status: i % 2 ? 'cancelled' : 'completed' }));
    // The active trips stand at both ends of the input to show that filtering keeps their order.
    const { active, history } = splitTrips([makeTrip(1), ...done, makeTrip(2, { status: 'departed' })]);
    expect(active.map((t) => t.id)).toEqual([1, 2]);
    expect(history.map((t) => t.id)).toEqual(done.slice(0, 10).map((t) => t.id));
  });
});

describe('licence', () => {
  // Columns are the status, then passenger trips, parcels only and publishing. Publishing is
  // allowed when either of the two before it is, so 'applied' and null allow nothing.
  it.each([
    ['active', true, false, true],
    ['obtaining', false, true, true],
    ['none', false, true, true],
    ['applied', false, false, false],
    [null, false, false, false],
  ] as const)('%s: passengers %s, parcels only %s, publish %s', (status, passengers, parcels, publish) => {
    const d = makeDriver({ taxiLicenseStatus: status });
    expect([passengerTripsAllowed(d), isParcelsOnlyDriver(d), canPublish(d)]).toEqual([passengers, parcels, publish]);
  });

  it('a record without the field allows full intercity work', () => {
    const d = makeDriver();
    // Deleting the key matters: passengerTripsAllowed asks whether the record owns the field, and
    // a null value, as in the table above, is refused.
    delete (d as Partial<typeof d>).taxiLicenseStatus;
    expect(passengerTripsAllowed(d)).toBe(true);
  });
});

describe('road alerts', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  it('shows alerts starting within a minute and not yet ended', () => {
    // In turn: starts in 50 seconds, inside the one-minute lead; starts in 120 seconds, too early;
    // ended a millisecond ago; ends in an hour; has an unreadable start, which hides the alert.
    const list = [
      makeAlert(1, { activeFrom: new Date(now + 50_000).toISOString() }),
      makeAlert(2, { activeFrom: new Date(now + 120_000).toISOString() }),
      makeAlert(3, { activeUntil: new Date(now - 1).toISOString() }),
      makeAlert(4, { activeUntil: new Date(now + 3600_000).toISOString() }),
      makeAlert(5, { activeFrom: 'not a date' }),
    ];
    expect(activeAlerts(list, now).map((a) => a.id)).toEqual([1, 4]);
  });

  it('replaces a known id in place, appends a new one, ignores junk', () => {
    const list = [makeAlert(1), makeAlert(2)];
    // null and 'x' carry no id and are skipped without stopping the loop, so alert 3 after them is
    // still appended.
    const merged = mergeAlerts(list, [makeAlert(1, { level: 'closed' }), null, 'x', makeAlert(3)]);
    expect(merged.map((a) => [a.id, a.level])).toEqual([
      [1, 'closed'],
      [2, 'warning'],
      [3, 'warning'],
    ]);
  });

  it('matches a route in either direction, an empty list matches every route', () => {
    // Alert 1 is stored as bishkek to osh and asked for the other way round. Alert 3 shares only
    // one end with the route, which is not enough.
    const list = [
      makeAlert(1, { affects: [{ from: 'bishkek', to: 'osh' }] }),
      makeAlert(2),
      makeAlert(3, { affects: [{ from: 'naryn', to: 'bishkek' }] }),
    ];
    expect(alertsForRoute(list, 'osh', 'bishkek').map((a) => a.id)).toEqual([1, 2]);
  });

  it('orders closed, warning, info, keeping equal levels in order', () => {
    // Alerts 2 and 4 take the default level, warning. The ranks are 2, 1, 0, 1, giving 3, 2, 4, 1.
    const list = [makeAlert(1, { level: 'info' }), makeAlert(2), makeAlert(3, { level: 'closed' }), makeAlert(4)];
    expect(sortAlerts(list).map((a) => a.id)).toEqual([3, 2, 4, 1]);
  });
});

describe('trip card rules', () => {
  it('orders pending first, then by pickup order with none as 99', () => {
    // The sort keys in list order are 99, 2, -1 and 1; a pending booking gets -1 and so comes
    // before any pickup order from zero up.
    const list = [
      makeBooking(1, 1, { status: 'confirmed', pickupOrder: null }),
      makeBooking(2, 1, { status: 'confirmed', pickupOrder: 2 }),
      makeBooking(3, 1, { status: 'pending' }),
      makeBooking(4, 1, { status: 'confirmed', pickupOrder: 1 }),
    ];
    expect(orderBookings(list).map((b) => b.id)).toEqual([3, 4, 2, 1]);
  });

  it('caps manual seats by the seats held by pending and confirmed bookings', () => {
    const trip = makeTrip(1, {
      seatsTotal: 4,
      bookings: [
        makeBooking(1, 1, { status: 'confirmed', seats: 2 }),
        makeBooking(2, 1, { status: 'pending', seats: 1 }),
        makeBooking(3, 1, { status: 'rejected', seats: 3 }),
      ],
    });
    // 4 seats less 2 confirmed and 1 pending leave 1. The rejected booking's 3 seats are not held;
    // counting them would push the result to the floor of 0.
    expect(manualCeiling(trip)).toBe(1);
  });

  it('is overdue only past the departure plus the delay plus a minute', () => {
    const departAt = '2026-06-01T01:00:00.000Z';
    const at = Date.parse(departAt);
    const trip = makeTrip(1, { departAt, delayMin: 15 });
    // 15 minutes of delay plus one of grace make 16. The comparison is strict, so the exact limit
    // is not yet overdue and one millisecond more is.
    expect(departureOverdue(trip, at + 16 * 60_000)).toBe(false);
    expect(departureOverdue(trip, at + 16 * 60_000 + 1)).toBe(true);
    // A trip that leaves when full is never overdue, even an hour past its stated time.
    expect(departureOverdue({ ...trip, departWhenFull: true }, at + 3600_000)).toBe(false);
    expect(departureOverdue({ ...trip, status: 'departed' }, at + 3600_000)).toBe(false);
  });

  it('offers the parcel hand-over on departed and completed trips until delivered', () => {
    const parcel = { description: 'Документы', recipientName: 'Бакыт', recipientPhone: '+996555000111' };
    const b = makeBooking(1, 1, { status: 'confirmed', parcel, parcelStatus: 'in_transit' });
    // A completed trip still allows the hand-over, so a parcel left undelivered at the end of the
    // ride can be closed.
    expect(parcelHandoverAllowed(makeTrip(1, { status: 'completed' }), b)).toBe(true);
    expect(parcelHandoverAllowed(makeTrip(1, { status: 'open' }), b)).toBe(false);
    expect(parcelHandoverAllowed(makeTrip(1, { status: 'departed' }), { ...b, parcelStatus: 'delivered' })).toBe(false);
  });

  // Each row gives the error, the message key and the tries left. An error counts as a code
  // failure if it carries a number of tries or its code mentions code, pin, attempt or locked.
  // Status 429 alone is not enough, so 'rate' keeps its own text; 'locked' matches by its code
  // with no count.
  it.each([
    [new ApiError(400, 'wrong_code', 'x', { attemptsLeft: 2 }), 'icParcelWrong', 2],
    [new ApiError(429, 'too_many_attempts', 'x', { attemptsLeft: 0 }), 'pinTooMany', 0],
    [new ApiError(429, 'rate', 'x'), null, null],
    [new ApiError(400, 'pin_wrong', 'x', { pinAttemptsLeft: 1 }), 'icParcelWrong', 1],
    [new ApiError(403, 'locked', 'x'), 'icParcelWrong', null],
    [new ApiError(404, 'not_found', 'x'), null, null],
  ])('parcel failure %#', (e, key, left) => {
    expect(parcelFailure(e)).toEqual({ key, attemptsLeft: left });
  });
});

describe('requests', () => {
  // A full trip can only take a request for zero seats, and that parcel-only request also needs a
  // parcel price on the trip. Direction matters here, unlike for road alerts.
  it.each([
    [
      'a parcel-only request fits a full trip that takes parcels',
      makeTrip(1, { status: 'full', seatsLeft: 0 }),
      makeRequest(1, { seats: 0, parcel: true }),
      true,
    ],
    [
      'but not one without parcels',
      makeTrip(1, { status: 'full', seatsLeft: 0, parcelPrice: null }),
      makeRequest(1, { seats: 0, parcel: true }),
      false,
    ],
    ['two seats do not fit one left', makeTrip(1, { seatsLeft: 1 }), makeRequest(1, { seats: 2 }), false],
    ['nor the opposite direction', makeTrip(1, { from: 'osh', to: 'bishkek' }), makeRequest(1, { seats: 1 }), false],
    ['an open trip with seats fits', makeTrip(1), makeRequest(1, { seats: 2 }), true],
    ['a departed trip never fits', makeTrip(1, { status: 'departed' }), makeRequest(1), false],
  ])('%s', (_name, trip, req, fits) => {
    expect(tripFitsRequest(trip, req)).toBe(fits);
  });
});

describe('times', () => {
  it('moves a stop time before the departure onto the next day', () => {
    const depart = Date.parse('2026-06-01T16:00:00Z'); // 22:00 in Bishkek
    // Only the clock time of the stop survives. 05:30 on the departure's date falls before 22:00,
    // so a day is added; the 20 May time below reads 23:00, which is later than 22:00 and stays on
    // 1 June.
    expect(anchorEta('2026-06-01T23:30:00Z', depart)).toBe('2026-06-01T23:30:00.000Z'); // 05:30 next day
    expect(anchorEta('2026-05-20T17:00:00Z', depart)).toBe('2026-06-01T17:00:00.000Z'); // 23:00 same evening
    expect(anchorEta(null, depart)).toBeNull();
  });
});
