/*
 * Raises a local notification for an offer that arrives while the page is hidden, and withdraws it
 * when the page is seen again or the offer's notification is cancelled. `notifyOffer` waits for
 * `setupOfferNotifications` before it schedules, and records the id in
 * `pendingOfferNotifications`, which both ways of cancelling read and empty. The notification id
 * is computed from the ride id, so no table links the two. `closeRideNotifications` stands apart
 * and works on the service worker's web notifications.
 */
import type { Offer, Ride } from '../core/api/types';
import { plugin } from '../core/native/plugins';

// Local notifications for offers that arrive while the app is in the background (Android
// shell), and the closing of web notifications tagged with a ride. Failures are ignored.

const isKy = () => globalThis.document?.documentElement?.lang === 'ky';

/** Tapping the notification only brings the app forward; the offer card does the accepting. */
export const offerNotificationTexts = {
  ru: {
    channelName: 'Новые заказы',
    channelDescription: 'Звук и вибрация при новом заказе',
    title: 'Новый заказ',
    approach: '{n} мин до подачи',
    body: 'Нажмите, чтобы открыть заказ',
  },
  ky: {
    channelName: 'Жаңы буйрутмалар',
    channelDescription: 'Жаңы буйрутма келгенде үн жана титирөө',
    title: 'Жаңы буйрутма',
    approach: '{n} мүн. жетүүгө',
    body: 'Буйрутманы ачуу үчүн басыңыз',
  },
} as const;

const textsFor = (ky: boolean) => (ky ? offerNotificationTexts.ky : offerNotificationTexts.ru);

/**
 * Shared by the channel's creation and `schedule`. The two must agree, because Android 8 and later
 * do not show a notification whose channel does not exist.
 */
export const OFFER_CHANNEL_ID = 'kelvo_offers';

function offerChannel(): Record<string, unknown> {
  const tx = textsFor(isKy());
  return {
    id: OFFER_CHANNEL_ID,
    name: tx.channelName,
    description: tx.channelDescription,
    importance: 5,
    visibility: 1,
    vibration: true,
    lights: true,
    lightColor: '#FFB800',
  };
}

/** Ride ids are whole numbers; notification ids must stay within a signed 32-bit int. */
export function offerNotificationId(rideId: Ride['id']): number | null {
  // Folds a finite id into 1 to 2,000,000,000: 42 gives 43, and 2,000,000,000 gives 1. The second
  // modulo lifts negative remainders, so -1 gives 2,000,000,000. Ids that far apart share a
  // number. An id that is not numeric gives null, and the callers then do nothing.
  const n = Number(rideId);
  if (!Number.isFinite(n)) return null;
  return (((Math.trunc(n) % 2_000_000_000) + 2_000_000_000) % 2_000_000_000) + 1;
}

let setup: Promise<void> | null = null;

/** Permission and the offers channel, once per run; later calls share the first completion. */
export function setupOfferNotifications(): Promise<void> {
  // The promise is stored before its work is done, so overlapping calls share one permission
  // request. A missing plugin is remembered as well.
  if (setup) return setup;
  const p = plugin('LocalNotifications');
  if (!p) {
    setup = Promise.resolve();
    return setup;
  }
  // Two separate `try` blocks: a failed permission step still lets the channel be created. The
  // promise does not reject, so `notifyOffer` can chain on it without a catch.
  setup = (async () => {
    try {
      const perm = await p.checkPermissions();
      if (perm?.display !== 'granted') await p.requestPermissions();
    } catch {
      /* ignore */
    }
    try {
      await p.createChannel(offerChannel());
    } catch {
      /* ignore */
    }
  })();
  return setup;
}

/**
 * Ids recorded by `notifyOffer` and not yet cancelled. They live in memory only, so notifications
 * from an earlier run are not known here.
 */
const pendingOfferNotifications = new Set<number>();
let visibilityWatch = false;

function watchVisibility(): void {
  // One listener serves the whole run; the flag keeps later offers from adding more.
  if (visibilityWatch || typeof document === 'undefined') return;
  visibilityWatch = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || pendingOfferNotifications.size === 0) return;
    const notifications = [...pendingOfferNotifications].map((id) => ({ id }));
    pendingOfferNotifications.clear();
    const p = plugin('LocalNotifications');
    if (!p) return;
    // The `try` covers a throw from the call itself, the `catch` on the promise a later rejection.
    try {
      void p.cancel({ notifications }).catch(() => undefined);
    } catch {
      /* ignore */
    }
  });
}

export interface OfferNotificationText {
  title: string;
  body: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function offerNotificationText(offer: Offer, ky: boolean): OfferNotificationText {
  const tx = textsFor(ky);
  const eta = offer.etaS;
  const dist = offer.distanceToPickupM;
  const price = offer.ride?.priceEstimate;
  // Never below one minute: 20 s rounds to 0 and is shown as 1, while 150 s gives 3.
  const minutes = finite(eta) ? Math.max(1, Math.round(eta / 60)) : null;
  const km = finite(dist) ? (dist / 1000).toFixed(1).replace('.', ',') : null;
  const priceText = finite(price) ? `${Math.round(price)} сом` : null;
  let approach: string | null = null;
  // Travel time is preferred and distance only stands in for it. In Russian, a price of 250 and an
  // `etaS` of 300 give `Новый заказ — 250 сом, 5 мин до подачи`.
  if (minutes !== null) approach = tx.approach.replace('{n}', String(minutes));
  else if (km !== null) approach = `${km} км`;
  const parts = [priceText, approach].filter((x): x is string => x !== null);
  return {
    title: parts.length ? `${tx.title} — ${parts.join(', ')}` : tx.title,
    body: tx.body,
  };
}

/** Raised only inside the shell and only while the page is hidden. */
export function notifyOffer(offer: Offer): void {
  const p = plugin('LocalNotifications');
  if (!p || document.visibilityState === 'visible') return;
  watchVisibility();
  const id = offerNotificationId(offer.ride.id);
  if (id === null) return;
  const { title, body } = offerNotificationText(offer, isKy());
  pendingOfferNotifications.add(id);
  void setupOfferNotifications().then(async () => {
    try {
      await p.schedule({
        notifications: [
          {
            id,
            title,
            body,
            channelId: OFFER_CHANNEL_ID,
            smallIcon: 'ic_stat_kelvo',
            iconColor: '#FFB800',
            autoCancel: true,
            extra: { rideId: offer.ride.id },
            isExactNotification: false,
          },
        ],
      });
    } catch {
      /* ignore */
    }
  });
}

export function cancelOfferNotification(rideId: Ride['id']): void {
  const id = offerNotificationId(rideId);
  // `delete` returns false for an id that is not pending, so the plugin is called only for a
  // notification recorded in this run and not yet cancelled.
  if (id === null || !pendingOfferNotifications.delete(id)) return;
  const p = plugin('LocalNotifications');
  if (!p) return;
  try {
    void p.cancel({ notifications: [{ id }] }).catch(() => undefined);
  } catch {
    /* ignore */
  }
}

/** Closes the web notifications shown for a ride (tag `ride-<id>`). */
export function closeRideNotifications(rideId: Ride['id']): void {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw) return;
  try {
    void sw
      .getRegistration()
      .then((reg) => reg?.getNotifications({ tag: `ride-${rideId}` }))
      .then((list) => {
        for (const n of list ?? []) n.close();
      })
      .catch(() => undefined);
  } catch {
    /* ignore */
  }
}
