import crypto from 'node:crypto';
import type { Db } from '../db';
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
 */
export async function savePushSubscription(
  db: Db,
  now: number,
  userId: number,
  input: PushSubscriptionInput,
  checks: SubscribeChecks = { resolve: false, allowLocal: false },
): Promise<void> {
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
  const held = db.prepare('SELECT user_id, p256dh, auth FROM push_subscriptions WHERE endpoint = ?').get(s.endpoint) as
    { user_id: number; p256dh: string; auth: string } | undefined;
  if (held && held.user_id !== userId && !(sameSecret(held.auth, s.keys.auth) && held.p256dh === s.keys.p256dh)) {
    throw new HttpError(409, 'push_taken', sessionTexts.subscriptionTaken);
  }
  const at = nowIso(now);
  const expires = typeof s.expirationTime === 'number' && Number.isFinite(s.expirationTime) ? s.expirationTime : null;
  db.prepare(
    `INSERT INTO push_subscriptions (endpoint, user_id, app, p256dh, auth, expiration_time, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, app = excluded.app, p256dh = excluded.p256dh,
       auth = excluded.auth, expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`,
  ).run(s.endpoint, userId, appName, s.keys.p256dh, s.keys.auth, expires, at, at);
  // browsers renew their subscriptions; the ones not renewed for longest are the ones given up
  db.prepare(
    `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN
       (SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
  ).run(userId, userId, MAX_SUBSCRIPTIONS_PER_USER);
}
