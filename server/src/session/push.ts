import crypto from 'node:crypto';
import { atomically, type Q } from '../database';
import { nowIso } from '../db';
import { HttpError, badRequest } from '../errors';
import { isPublicHost, resolvePublic, systemLookup, type Lookup } from '../push/hosts';
import { sessionTexts } from './texts';

export { isPublicHost } from '../push/hosts';

export interface PushSubscriptionInput {
  app: 'driver' | 'passenger';
  subscription: { endpoint: string; expirationTime?: number | null; keys: { p256dh: string; auth: string } };
}

/** Subscriptions kept per user; a new one beyond it replaces the one renewed longest ago. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

export interface SubscribeChecks {
  /** the service sends pushes: the endpoint's name is resolved and must point outside */
  resolve: boolean;
  /** plain http and loopback endpoints (tests) */
  allowLocal: boolean;
  lookup?: Lookup;
}

/** Push services are reached over HTTPS on public hosts only; anything else would make the service call out anywhere. */
function endpointUrl(raw: string, allowLocal: boolean): URL | null {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (!u.hostname || u.username || u.password) return null;
  if (allowLocal && (u.protocol === 'http:' || u.protocol === 'https:')) return u;
  return u.protocol === 'https:' && isPublicHost(u.hostname) ? u : null;
}

const sameSecret = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

/**
 * Keeps a browser's web-push subscription for the user. An endpoint already held by another
 * user moves only when the caller shows the same keys: only the browser that owns the
 * subscription (and this service) knows its auth secret, so a shared phone signing in as
 * someone else moves its pushes along, while a stranger who learnt the address cannot steal them.
 * Answers the user the endpoint moved from, if any.
 */
export async function savePushSubscription(
  q: Q,
  now: number,
  userId: number,
  input: PushSubscriptionInput,
  checks: SubscribeChecks = { resolve: false, allowLocal: false },
): Promise<number | null> {
  const { app: appName, subscription: s } = input;
  const url = endpointUrl(s.endpoint, checks.allowLocal);
  if (!url) throw badRequest(sessionTexts.badSubscription);
  if (checks.resolve) {
    try {
      await resolvePublic(url.hostname, checks.allowLocal, checks.lookup ?? systemLookup);
    } catch {
      // a name that resolves inside our network, or to nothing at all, is no push service
      throw badRequest(sessionTexts.badSubscription);
    }
  }
  const at = nowIso(now);
  const expires = typeof s.expirationTime === 'number' && Number.isFinite(s.expirationTime) ? s.expirationTime : null;
  // the holder is read and the endpoint written in one step: a stranger cannot slip in between
  return atomically(q, async (trx) => {
    const held = await trx
      .selectFrom('push_subscriptions')
      .select(['user_id', 'p256dh', 'auth'])
      .where('endpoint', '=', s.endpoint)
      .executeTakeFirst();
    if (held && held.user_id !== userId && !(sameSecret(held.auth, s.keys.auth) && held.p256dh === s.keys.p256dh)) {
      throw new HttpError(409, 'push_taken', sessionTexts.subscriptionTaken);
    }
    await trx
      .insertInto('push_subscriptions')
      .values({
        endpoint: s.endpoint,
        user_id: userId,
        app: appName,
        p256dh: s.keys.p256dh,
        auth: s.keys.auth,
        expiration_time: expires,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          app: eb.ref('excluded.app'),
          p256dh: eb.ref('excluded.p256dh'),
          auth: eb.ref('excluded.auth'),
          expiration_time: eb.ref('excluded.expiration_time'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    // browsers renew their subscriptions; the ones not renewed for longest are the ones given up
    const kept = await trx
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('endpoint', 'desc')
      .limit(MAX_SUBSCRIPTIONS_PER_USER)
      .execute();
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where(
        'endpoint',
        'not in',
        kept.map((k) => k.endpoint),
      )
      .execute();
    return held && held.user_id !== userId ? held.user_id : null;
  });
}
