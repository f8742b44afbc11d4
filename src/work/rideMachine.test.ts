/*
 * Checks applyRideUpdate as a pure function: slots and one update go in, and the patch, toast and
 * alert that come out are compared. Most transitions sit in a table that a single parameterised
 * test walks through. Two separate tests cover the offer queue, which is handled before the ride's
 * driver is looked at and so follows different rules from the ride slots.
 */
import { describe, expect, it } from 'vitest';
import type { Ride } from '../core/api/types';
import { applyRideUpdate, type RideSlots } from './rideMachine';
import { makeOffer, makeRide, myRide, USER_ID } from '../test/fixtures';

/**
 * Stands in the active slot in most rows; an update with id 1 addresses it, and another id
 * addresses some other ride.
 */
const A = myRide(1, 'accepted');
/**
 * The queued ride. Rows that end ride 1 expect this same ride to move into the active slot.
 */
const N = myRide(2, 'accepted', { chained: true });
/**
 * Fills the finished slot, to show that completing ride 1 does not replace a ride still held
 * there.
 */
const done = myRide(9, 'completed');

/**
 * Starts from an empty session, so each row names just the slots that matter to it.
 */
function slots(over: Partial<RideSlots> = {}): RideSlots {
  return { offers: [], activeRide: null, nextRide: null, finishedRide: null, ...over };
}

describe('ride:update state machine', () => {
  // In order: test name, slots before, incoming ride, expected patch, expected toast key, expected
  // alert.
  type Case = [string, RideSlots, Ride, Partial<RideSlots>, string | undefined, string | undefined];
  // A patch value of null means the slot is emptied, while an absent key means it is left alone,
  // so {} expects no change. Cancelling ride 1 with ride 2 queued expects activeRide to be ride 2
  // and nextRide null; without a queued ride both become null. Cancelling the queued ride expects
  // passengerCancelled even when cancelledBy is admin, because that branch does not look at who
  // cancelled.
  const cases: Case[] = [
    [
      'a first active ride of mine becomes the active ride',
      slots(),
      myRide(5, 'accepted'),
      { activeRide: myRide(5, 'accepted') },
      undefined,
      undefined,
    ],
    [
      'an active update of another ride while one is served becomes the next ride',
      slots({ activeRide: A }),
      myRide(3, 'accepted'),
      { nextRide: myRide(3, 'accepted') },
      undefined,
      undefined,
    ],
    [
      'the active ride moves on',
      slots({ activeRide: A }),
      myRide(1, 'arrived'),
      { activeRide: myRide(1, 'arrived') },
      undefined,
      undefined,
    ],
    [
      'the passenger says they are coming out',
      slots({ activeRide: myRide(1, 'arrived') }),
      myRide(1, 'arrived', { passengerComingAt: '2024-01-01T10:00:00Z' }),
      { activeRide: myRide(1, 'arrived', { passengerComingAt: '2024-01-01T10:00:00Z' }) },
      'passengerComing',
      'offer',
    ],
    [
      'the coming-out mark already known stays quiet',
      slots({ activeRide: myRide(1, 'arrived', { passengerComingAt: 'x' }) }),
      myRide(1, 'arrived', { passengerComingAt: 'x' }),
      { activeRide: myRide(1, 'arrived', { passengerComingAt: 'x' }) },
      undefined,
      undefined,
    ],
    [
      'the next ride cancelled by anyone',
      slots({ activeRide: A, nextRide: N }),
      myRide(2, 'cancelled', { cancelledBy: 'admin' }),
      { nextRide: null },
      'passengerCancelled',
      undefined,
    ],
    [
      'the next ride completed (odd) just leaves',
      slots({ activeRide: A, nextRide: N }),
      myRide(2, 'completed'),
      { nextRide: null },
      undefined,
      undefined,
    ],
    [
      'cancelled by the passenger promotes the next ride',
      slots({ activeRide: A, nextRide: N }),
      myRide(1, 'cancelled', { cancelledBy: 'passenger' }),
      { activeRide: N, nextRide: null },
      'passengerCancelled',
      'short',
    ],
    [
      'cancelled by the dispatcher',
      slots({ activeRide: A }),
      myRide(1, 'cancelled', { cancelledBy: 'admin' }),
      { activeRide: null, nextRide: null },
      'adminCancelled',
      'short',
    ],
    [
      'cancelled by nobody in particular',
      slots({ activeRide: A }),
      myRide(1, 'cancelled', { cancelledBy: null }),
      { activeRide: null, nextRide: null },
      'rideCancelled',
      'short',
    ],
    [
      'cancelled by the driver is silent',
      slots({ activeRide: A, nextRide: N }),
      myRide(1, 'cancelled', { cancelledBy: 'driver' }),
      { activeRide: N, nextRide: null },
      undefined,
      undefined,
    ],
    [
      'completion hands the ride over for rating',
      slots({ activeRide: A }),
      myRide(1, 'completed'),
      { activeRide: null, nextRide: null, finishedRide: myRide(1, 'completed') },
      undefined,
      undefined,
    ],
    [
      'completion keeps an earlier unrated ride',
      slots({ activeRide: A, finishedRide: done }),
      myRide(1, 'completed'),
      { activeRide: null, nextRide: null },
      undefined,
      undefined,
    ],
    [
      'a ride of another driver changes nothing',
      slots({ activeRide: A }),
      makeRide(1, { status: 'accepted', driver: { id: 123 } }),
      {},
      undefined,
      undefined,
    ],
    [
      'a ride with no driver changes nothing',
      slots({ activeRide: A }),
      makeRide(1, { status: 'searching' }),
      {},
      undefined,
      undefined,
    ],
    [
      'an inactive update of an unknown ride changes nothing',
      slots({ activeRide: A }),
      myRide(8, 'completed'),
      {},
      undefined,
      undefined,
    ],
    [
      'no_drivers on the active ride leaves it to the watchers',
      slots({ activeRide: A }),
      myRide(1, 'no_drivers'),
      {},
      undefined,
      undefined,
    ],
  ];

  // Each tuple is spread over the parameters, and %s prints its first element as the test name.
  it.each(cases)('%s', (_name, before, ride, patch, toast, alert) => {
    const out = applyRideUpdate(before, ride, USER_ID);
    // The whole patch is compared, so a slot changed by mistake fails the row too.
    expect(out.patch).toEqual(patch);
    // A row that expects undefined passes here only when there is no toast.
    expect(out.toast?.key).toBe(toast);
    expect(out.alert).toBe(alert);
    // The coming-out notice is good news; the cancellation toasts are errors.
    if (out.toast) expect(out.toast.kind).toBe(toast === 'passengerComing' ? 'ok' : 'error');
  });

  // Offers are matched by the id of the ride inside them, whoever took that ride: ride 1 going to
  // driver 55 removes o1 and keeps o2.
  it('drops the offer of a ride that is no longer searching, also for someone else’s ride', () => {
    const o1 = makeOffer(1);
    const o2 = makeOffer(2);
    expect(
      applyRideUpdate(slots({ offers: [o1, o2] }), makeRide(1, { status: 'accepted', driver: { id: 55 } }), USER_ID)
        .patch,
    ).toEqual({
      offers: [o2],
    });
    // Still searching, so the offer stays open and the patch has no offers key at all.
    expect(applyRideUpdate(slots({ offers: [o1] }), makeRide(1, { status: 'searching' }), USER_ID).patch).toEqual({});
  });

  it('without a signed-in user only the offer queue is touched', () => {
    // The ride would otherwise fill the empty active slot; with a null user the function returns
    // before reaching the ride slots.
    expect(applyRideUpdate(slots({ offers: [makeOffer(4)] }), myRide(4, 'accepted'), null).patch).toEqual({
      offers: [],
    });
  });
});
