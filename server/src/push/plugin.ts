import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Offer } from '../../../contract/types';
import { savedUserLang } from '../i18n';
import type { SubscribeChecks } from '../session/push';
import { webPushSender, type PushOptions, type PushSender } from './sender';
import { pushPayload, type PushNote } from './texts';

/** A push for anything but an offer is worth a day in the push service's queue. */
export const NOTE_TTL_S = 24 * 3600;

export interface PushService {
  /** VAPID keys are set: pushes go out */
  readonly enabled: boolean;
  /** what a new subscription must pass */
  readonly checks: SubscribeChecks;
  /**
   * The driver's phone can be woken by a push (dispatch may offer to it without a socket). Answered
   * from what this instance knows of the drivers' subscriptions, read again from the database every
   * few seconds; a subscription saved or given up here counts at once.
   */
  reachable(userId: number): boolean;
  /** a driver's subscriptions changed here (saved, moved away): what `reachable` says follows */
  changed(userId: number): Promise<void>;
  /** reads the drivers who have a subscription from the database again */
  refresh(): Promise<void>;
  /** an offer made to a driver: pushed only when no app of theirs holds a live socket */
  offer(driverId: number, offer: Offer, expiresAt: number): void;
  /** tells the user's browsers; never throws, never waits */
  notify(userId: number, note: PushNote): void;
  /** settles the pushes under way (tests, shutdown) */
  settle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

/** How long `reachable` answers from what it read before reading the database again. */
export const REACHABLE_REFRESH_MS = 10_000;

/**
 * Whether a user's app is there to hear an event. Alone: a socket on this process. Behind several
 * instances: a socket on any of them (the presence each instance announces through Redis).
 */
export type Presence = (userId: number) => boolean;

export function createPushService(app: FastifyInstance, presence: Presence, sender: PushSender | null): PushService {
  const inFlight = new Set<Promise<void>>();
  const q = () => app.data.db;
  // set as the service closes its database: a push answered after that touches nothing
  let closed = false;
  app.addHook('onClose', async () => {
    closed = true;
  });
  const track = (p: Promise<void>) => {
    const t = p.finally(() => inFlight.delete(t));
    inFlight.add(t);
  };

  // the drivers with a subscription of the driver's app, as last read
  let subscribed = new Set<number>();
  let readAt = 0;
  let reading: Promise<void> | null = null;
  // what this instance learnt while a read was under way wins over that read
  const learnt = new Map<number, boolean>();
  const readSubscribed = async () => {
    const started = Date.now();
    learnt.clear();
    const rows = await q()
      .selectFrom('push_subscriptions')
      .select('user_id')
      .distinct()
      .where('app', '=', 'driver')
      .execute();
    const next = new Set(rows.map((r) => r.user_id));
    for (const [userId, has] of learnt) {
      if (has) next.add(userId);
      else next.delete(userId);
    }
    subscribed = next;
    readAt = started;
  };
  const refresh = (): Promise<void> => {
    reading ??= readSubscribed().finally(() => {
      reading = null;
    });
    return reading;
  };
  const recheck = async (userId: number) => {
    const one = await q()
      .selectFrom('push_subscriptions')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('app', '=', 'driver')
      .limit(1)
      .executeTakeFirst();
    if (one) subscribed.add(userId);
    else subscribed.delete(userId);
    if (reading) learnt.set(userId, !!one);
  };

  /** How the push service is to treat the note, reckoned when it is made; null: not worth sending. */
  const optionsFor = (note: PushNote): PushOptions | null => {
    if (note.kind !== 'offer') return { ttlS: NOTE_TTL_S, urgency: 'normal' };
    // an offer that has lapsed by the time the phone wakes is not worth showing
    const ttlS = Math.floor((note.expiresAt - app.clock.now()) / 1000);
    return ttlS > 0 ? { ttlS, urgency: 'high', topic: `ride-${note.rideId}` } : null;
  };

  const deliver = async (userId: number, note: PushNote, opts: PushOptions): Promise<void> => {
    if (!sender || closed) return;
    const subs = await q()
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('user_id', '=', userId)
      .where('app', '=', 'driver')
      .execute();
    if (subs.length === 0) return;
    const payload = JSON.stringify(pushPayload(note, await savedUserLang(app.data.db, userId)));
    let gone = false;
    await Promise.all(
      subs.map(async (s) => {
        const result = await sender.send(s, payload, opts);
        app.metrics.push.inc({ kind: note.kind, result });
        if (result === 'gone' && !closed) {
          gone = true;
          await q()
            .deleteFrom('push_subscriptions')
            .where('endpoint', '=', s.endpoint)
            .where('user_id', '=', userId)
            .execute();
        }
      }),
    );
    if (gone) await recheck(userId);
  };

  return {
    enabled: sender !== null,
    checks: { resolve: sender !== null, allowLocal: app.config.pushAllowLocal },
    reachable(userId) {
      if (!sender) return false;
      if (Date.now() - readAt > REACHABLE_REFRESH_MS && !closed) {
        track(refresh().catch((err: unknown) => app.log.warn({ err }, 'push subscriptions not read')));
      }
      return subscribed.has(userId);
    },
    async changed(userId) {
      if (!sender) return;
      await recheck(userId).catch((err: unknown) => app.log.warn({ err }, 'push subscriptions not read'));
    },
    refresh,
    offer(driverId, offer, expiresAt) {
      if (!sender || presence(driverId)) return;
      this.notify(driverId, {
        kind: 'offer',
        rideId: offer.ride.id,
        priceEstimate: offer.ride.priceEstimate,
        etaS: offer.etaS,
        distanceToPickupM: offer.distanceToPickupM,
        expiresAt,
      });
    },
    notify(userId, note) {
      if (!sender) return;
      const opts = optionsFor(note);
      if (!opts) return;
      track(deliver(userId, note, opts).catch((err: unknown) => app.log.warn({ err, kind: note.kind }, 'push failed')));
    },
    async settle() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}

/** Web push (VAPID keys from the settings); without keys every call is a no-op. */
export default fp<{ sender?: PushSender }>(
  async (app, opts) => {
    const { vapidPublicKey, vapidPrivateKey, vapidSubject, pushAllowLocal } = app.config;
    const sender =
      opts.sender ??
      (vapidPublicKey && vapidPrivateKey
        ? webPushSender({
            publicKey: vapidPublicKey,
            privateKey: vapidPrivateKey,
            subject: vapidSubject,
            allowLocal: pushAllowLocal,
          })
        : null);
    const service = createPushService(app, (userId) => app.events.isConnected(userId), sender);
    // dispatch asks `reachable` without waiting: know the subscribed drivers before the first offer
    if (sender) await service.refresh();
    app.decorate('push', service);
    app.addHook('preClose', async () => {
      await service.settle();
    });
  },
  { name: 'kelvo-push', dependencies: ['kelvo-config', 'kelvo-db', 'kelvo-clock', 'kelvo-realtime', 'kelvo-metrics'] },
);
