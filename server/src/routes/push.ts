/*
 * Stores a browser's push subscription for the signed-in user, then reports the change to
 * `app.push` for each user it affects. The save has to come first, because its result tells
 * whether the subscription was taken over from someone else.
 */
import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { savePushSubscription } from '../session/push';
import { Nullable, OneOf } from './params';
import { OkAnswer } from './wire';

const KeyText = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_=-]+$' });

const SubscribeBody = Type.Object(
  {
    app: OneOf(['driver', 'passenger']),
    subscription: Type.Object({
      endpoint: Type.String({ minLength: 12, maxLength: 2000 }),
      expirationTime: Type.Optional(Nullable(Type.Number())),
      keys: Type.Object({ p256dh: KeyText(200), auth: KeyText(100) }),
    }),
  },
  { additionalProperties: false },
);

/** Web-push subscriptions of the signed-in user's browsers. */
const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/push/subscribe', { schema: { body: SubscribeBody, response: { 200: OkAnswer } } }, async (req) => {
    const movedFrom = await savePushSubscription(app.data.db, app.clock.now(), req.userId, req.body, app.push.checks);
    await app.push.changed(req.userId);
    // When user 9 subscribes an endpoint held by user 7, `movedFrom` is 7 and both are reported, 9
    // first. Null means there is no earlier owner to report.
    if (movedFrom !== null) await app.push.changed(movedFrom);
    return { ok: true as const };
  });
};

export default fp(pushRoutes, {
  name: 'routes-push',
  dependencies: ['kelvo-auth', 'kelvo-db', 'kelvo-clock', 'kelvo-push'],
});
