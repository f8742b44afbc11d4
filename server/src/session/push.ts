import type { Db } from '../db';
import { nowIso } from '../db';
import { badRequest } from '../errors';

export interface PushSubscriptionInput {
  app: 'driver' | 'passenger';
  subscription: { endpoint: string; expirationTime?: number | null; keys: { p256dh: string; auth: string } };
}

/** Push services are reached over HTTPS only; anything else would make the service call out anywhere. */
function isPushEndpoint(raw: string): boolean {
  try {
    const u = new URL(raw);
    return u.protocol === 'https:' && !!u.hostname && !u.username && !u.password;
  } catch {
    return false;
  }
}

/** Keeps a browser's web-push subscription for the user. Sending pushes is not part of this service. */
export function savePushSubscription(db: Db, now: number, userId: number, input: PushSubscriptionInput): void {
  const { app: appName, subscription: s } = input;
  if (!isPushEndpoint(s.endpoint)) throw badRequest('Неверная подписка на уведомления');
  const at = nowIso(now);
  const expires = typeof s.expirationTime === 'number' && Number.isFinite(s.expirationTime) ? s.expirationTime : null;
  // The same browser may sign in as someone else: the endpoint moves to the new user.
  db.prepare(
    `INSERT INTO push_subscriptions (endpoint, user_id, app, p256dh, auth, expiration_time, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, app = excluded.app, p256dh = excluded.p256dh,
       auth = excluded.auth, expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`,
  ).run(s.endpoint, userId, appName, s.keys.p256dh, s.keys.auth, expires, at, at);
}
