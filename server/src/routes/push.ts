import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db';
import { badRequest } from '../errors';

const subscribeSchema = {
  body: {
    type: 'object',
    required: ['subscription', 'app'],
    additionalProperties: false,
    properties: {
      app: { type: 'string', enum: ['driver', 'passenger'] },
      subscription: {
        type: 'object',
        required: ['endpoint', 'keys'],
        properties: {
          endpoint: { type: 'string', minLength: 12, maxLength: 2000 },
          expirationTime: { type: ['number', 'null'] },
          keys: {
            type: 'object',
            required: ['p256dh', 'auth'],
            properties: {
              p256dh: { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_=-]+$' },
              auth: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_=-]+$' },
            },
          },
        },
      },
    },
  },
} as const;

interface SubscribeBody {
  app: string;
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

/** Web-push subscriptions of the signed-in user's browsers. Sending pushes is not part of this service. */
async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post('/api/push/subscribe', { schema: subscribeSchema }, async (req) => {
    const { app: appName, subscription: s } = req.body as SubscribeBody;
    if (!isPushEndpoint(s.endpoint)) throw badRequest('Неверная подписка на уведомления');
    const now = nowIso(app.clock.now());
    const expires = typeof s.expirationTime === 'number' && Number.isFinite(s.expirationTime) ? s.expirationTime : null;
    // The same browser may sign in as someone else: the endpoint moves to the new user.
    db.prepare(
      `INSERT INTO push_subscriptions (endpoint, user_id, app, p256dh, auth, expiration_time, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, app = excluded.app, p256dh = excluded.p256dh,
         auth = excluded.auth, expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`,
    ).run(s.endpoint, req.userId, appName, s.keys.p256dh, s.keys.auth, expires, now, now);
    return { ok: true };
  });
}

export default fp(pushRoutes, { name: 'routes-push', dependencies: ['kelvo-db', 'kelvo-clock', 'kelvo-auth'] });
