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
  /** the driver's phone can be woken by a push (dispatch may offer to it without a socket) */
  reachable(userId: number): boolean;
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

interface SubRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Whether a user's app is there to hear an event. Alone: a socket on this process. Behind several
 * instances: a socket on any of them (the presence each instance announces through Redis).
 */
export type Presence = (userId: number) => boolean;

export function createPushService(app: FastifyInstance, presence: Presence, sender: PushSender | null): PushService {
  const inFlight = new Set<Promise<void>>();
  const { db } = app;

  const deliver = async (userId: number, note: PushNote): Promise<void> => {
    if (!sender || !db.open) return;
    const subs = db
      .prepare("SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? AND app = 'driver'")
      .all(userId) as SubRow[];
    if (subs.length === 0) return;
    let opts: PushOptions = { ttlS: NOTE_TTL_S, urgency: 'normal' };
    if (note.kind === 'offer') {
      // an offer that has lapsed by the time the phone wakes is not worth showing
      const ttlS = Math.floor((note.expiresAt - app.clock.now()) / 1000);
      if (ttlS <= 0) return;
      opts = { ttlS, urgency: 'high', topic: `ride-${note.rideId}` };
    }
    const payload = JSON.stringify(pushPayload(note, await savedUserLang(app.data.db, userId)));
    await Promise.all(
      subs.map(async (s) => {
        const result = await sender.send(s, payload, opts);
        app.metrics.push.inc({ kind: note.kind, result });
        if (result === 'gone' && db.open) {
          db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?').run(s.endpoint, userId);
        }
      }),
    );
  };

  return {
    enabled: sender !== null,
    checks: { resolve: sender !== null, allowLocal: app.config.pushAllowLocal },
    reachable(userId) {
      if (!sender) return false;
      return (
        db.prepare("SELECT 1 FROM push_subscriptions WHERE user_id = ? AND app = 'driver' LIMIT 1").get(userId) !==
        undefined
      );
    },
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
      const p = deliver(userId, note)
        .catch((err: unknown) => app.log.warn({ err, kind: note.kind }, 'push failed'))
        .finally(() => inFlight.delete(p));
      inFlight.add(p);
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
    app.decorate('push', service);
    app.addHook('preClose', async () => {
      await service.settle();
    });
  },
  { name: 'kelvo-push', dependencies: ['kelvo-config', 'kelvo-db', 'kelvo-clock', 'kelvo-realtime', 'kelvo-metrics'] },
);
