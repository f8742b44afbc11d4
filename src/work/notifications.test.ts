/*
 * Checks the notification texts and ids as plain functions, then the traffic to the
 * LocalNotifications plugin as recorded by a fake Android shell. The module under test keeps its
 * setup promise and its pending ids between tests, so the order of the tests matters. Page
 * visibility is switched by hand, since it decides whether an offer is raised and when raised ones
 * are cleared.
 */
import { native, callsOf, until, setVisibility } from '../test/androidShell';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  cancelOfferNotification,
  notifyOffer,
  offerNotificationId,
  offerNotificationText,
  setupOfferNotifications,
} from './notifications';
import { makeOffer } from '../test/fixtures';

/**
 * Gives the promise chains behind a plugin call time to finish, which matters most where a test
 * expects that no call was made.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  // Empties the recorded list in place, so the shell and the tests go on sharing the same array.
  native.calls.length = 0;
  setVisibility('visible');
});

// The id wraps at two billion and is then shifted by one: 4000000001 leaves 1 and becomes 2, while
// 2000000000 leaves 0 and becomes 1.
describe('offer notification texts', () => {
  it.each([
    [4000000001, 2],
    [7, 8],
    [2000000000, 1],
  ])('ride %i gets id %i', (ride, id) => {
    expect(offerNotificationId(ride)).toBe(id);
  });

  it.each([
    [
      'price and minutes',
      { etaS: 20, distanceToPickupM: 1500 },
      { priceEstimate: 1234.6 },
      false,
      'Новый заказ — 1235 сом, 1 мин до подачи',
    ],
    [
      'kilometres without minutes',
      { etaS: undefined, distanceToPickupM: 1500 },
      { priceEstimate: 12000 },
      false,
      'Новый заказ — 12000 сом, 1,5 км',
    ],
    [
      'nothing known',
      { etaS: undefined, distanceToPickupM: undefined },
      { priceEstimate: undefined },
      false,
      'Новый заказ',
    ],
    [
      'Kyrgyz',
      { etaS: 400, distanceToPickupM: 900 },
      { priceEstimate: 300 },
      true,
      'Жаңы буйрутма — 300 сом, 7 мүн. жетүүгө',
    ],
  ])('%s', (_n, offer, ride, ky, title) => {
    // The overrides are cast because some rows set fields to undefined to stand for missing data.
    const o = makeOffer(1, offer as never, ride as never);
    expect(offerNotificationText(o, ky).title).toBe(title);
    expect(offerNotificationText(o, ky).body).toBe(
      ky ? 'Буйрутманы ачуу үчүн басыңыз' : 'Нажмите, чтобы открыть заказ',
    );
  });
});

describe('local offer notifications', () => {
  // Must be the first test that triggers setup: the promise is cached for the whole file, so a
  // channel created earlier would already be gone from the cleared call list.
  it('sets up permission and the channel once per run', async () => {
    await Promise.all([setupOfferNotifications(), setupOfferNotifications()]);
    await setupOfferNotifications();
    expect(callsOf('LocalNotifications', 'createChannel').map((c) => c.options)).toEqual([
      {
        id: 'kelvo_offers',
        name: 'Новые заказы',
        description: 'Звук и вибрация при новом заказе',
        importance: 5,
        visibility: 1,
        vibration: true,
        lights: true,
        lightColor: '#FFB800',
      },
    ]);
  });

  it('raises nothing while the page is in front', async () => {
    notifyOffer(makeOffer(5));
    await settle();
    expect(callsOf('LocalNotifications', 'schedule')).toHaveLength(0);
  });

  it('raises hidden offers and clears them all at once when the page comes back', async () => {
    setVisibility('hidden');
    notifyOffer(makeOffer(5, { etaS: 20 }, { priceEstimate: 100 }));
    notifyOffer(makeOffer(6));
    // Scheduling waits for the setup promise, so the calls do not appear synchronously.
    await until(() => callsOf('LocalNotifications', 'schedule').length === 2, 'two notifications');
    expect(callsOf('LocalNotifications', 'schedule')[0].options).toEqual({
      notifications: [
        {
          id: 6,
          title: 'Новый заказ — 100 сом, 1 мин до подачи',
          body: 'Нажмите, чтобы открыть заказ',
          channelId: 'kelvo_offers',
          smallIcon: 'ic_stat_kelvo',
          iconColor: '#FFB800',
          autoCancel: true,
          extra: { rideId: 5 },
          isExactNotification: false,
        },
      ],
    });
    setVisibility('visible');
    await settle();
    // Rides 5 and 6 have the ids 6 and 7, and both go out in a single cancel call.
    expect(callsOf('LocalNotifications', 'cancel').map((c) => c.options)).toEqual([
      { notifications: [{ id: 6 }, { id: 7 }] },
    ]);
    // nothing pending any more
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(callsOf('LocalNotifications', 'cancel')).toHaveLength(1);
  });

  it('a revoked offer cancels only its own pending notification', async () => {
    setVisibility('hidden');
    notifyOffer(makeOffer(9));
    // Ride 10 maps to id 11, which was never raised. The first cancel of ride 9 removes id 10 from
    // the pending set, so the repeated one does nothing.
    cancelOfferNotification(10);
    cancelOfferNotification(9);
    cancelOfferNotification(9);
    await settle();
    expect(callsOf('LocalNotifications', 'cancel').map((c) => c.options)).toEqual([{ notifications: [{ id: 10 }] }]);
  });
});
