import type { Db } from '../db';
import { nowIso } from '../db';
import { badRequest } from '../errors';

export interface PushSubscriptionInput {
  app: 'driver' | 'passenger';
  subscription: { endpoint: string; expirationTime?: number | null; keys: { p256dh: string; auth: string } };
}

/** Subscriptions kept per user; a new one beyond it replaces the one renewed longest ago. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

/** Addresses inside a network, or no one's: a push sent there would probe the service's own surroundings. */
function isPrivateIpv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0) ||
    (a === 198 && (b === 18 || b === 19))
  );
}

/** A host name that a push service on the internet can have. */
export function isPublicHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) {
    // IPv6 literals: push services are reached by name; a bare address is almost always a local one
    return false;
  }
  if (/^[\d.]+$/.test(host)) return !isPrivateIpv4(host) && /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
  if (!host.includes('.')) return false;
  const tld = host.slice(host.lastIndexOf('.') + 1);
  return (
    ![
      'localhost',
      'local',
      'internal',
      'intranet',
      'lan',
      'home',
      'corp',
      'test',
      'invalid',
      'example',
      'arpa',
    ].includes(tld) && !host.endsWith('.localhost')
  );
}

/** Push services are reached over HTTPS on public hosts only; anything else would make the service call out anywhere. */
function isPushEndpoint(raw: string): boolean {
  try {
    const u = new URL(raw);
    return u.protocol === 'https:' && !!u.hostname && !u.username && !u.password && isPublicHost(u.hostname);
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
  // browsers renew their subscriptions; the ones not renewed for longest are the ones given up
  db.prepare(
    `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN
       (SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
  ).run(userId, userId, MAX_SUBSCRIPTIONS_PER_USER);
}
