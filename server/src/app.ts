// The reference service, wired from named plugins (fastify-plugin, each with its declared
// dependencies, so a plugin registered too early fails at start instead of at the first request).
//
// How to add a route
// ------------------
// One plugin per area in server/src/routes/<area>.ts, registered at the end of `buildApp` below:
//
//   import fp from 'fastify-plugin';
//   import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
//   import { RideParams, rideIdParam } from './params';
//   import { RideAnswer } from './wire';
//   import { addTip } from '../ride/tips';            // the rule lives in a domain module
//
//   const TipBody = Type.Object({ amount: Type.Integer({ minimum: 1, maximum: 5000 }) }, { additionalProperties: false });
//
//   const tipRoutes: FastifyPluginAsyncTypebox = async (app) => {
//     app.post(
//       '/api/rides/:id/tip',
//       { schema: { params: RideParams, body: TipBody, response: { 200: RideAnswer } } },
//       async (req) => ({ ride: addTip(app, rideIdParam(req.params.id), req.userId, req.body.amount) }),
//     );
//   };
//   export default fp(tipRoutes, { name: 'routes-tips', dependencies: ['kelvo-auth', 'kelvo-db', 'kelvo-dispatch'] });
//
// - Decorators, typed by declaration merging (no casts): `app.config` (settings), `app.db`
//   (better-sqlite3), `app.clock`, `app.realtime` (Socket.IO server), `app.events` (where dispatch
//   and the ride flow send events; a test's fake or `app.realtime`), `app.dispatch`, `app.sim`,
//   `app.rides` (flow, chat, delays, passengers, reassign); `req.userId` on every signed-in route.
//   Plugin names to depend on: kelvo-config, kelvo-db, kelvo-auth, kelvo-clock, kelvo-realtime,
//   kelvo-dispatch, kelvo-simulator, kelvo-rides. Always list kelvo-auth for a route plugin.
// - Every route needs a valid bearer token, checked in an onRequest hook before the body is read.
//   A route open to anonymous callers says so: `{ config: { public: true }, schema: … }`.
// - JSON bodies are capped at DEFAULT_BODY_LIMIT (32 KB); a route that needs more sets its own
//   `bodyLimit: 256 * 1024` in the route options. Too large answers 413 `body_too_large`.
// - Schemas are TypeBox: shared parameters (path ids, lat/lng, phone, dates, language, `OneOf`,
//   `Nullable`) in routes/params.ts; the wire records and answers in routes/wire.ts. Declare the
//   success answer under `response`: it serialises fast and drops any field not listed there.
// - Routes validate, call one function of a domain module (server/src/driver, session, ride,
//   dispatch …) and answer. Rules, SQL and ownership checks live in the domain function, which
//   takes what it needs (`{ db, clock, dispatch }`; passing `app` fits) and throws HttpError
//   (errors.ts) for refusals; the error handler below turns those into the contract's body.
// - Tests: `testApp()` / `signIn()` from test/helpers.ts (in-memory database), `app.inject`.
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceConfig } from './config';
import { HttpError, errorBody } from './errors';
import { makeStaticHandler } from './static';
import configPlugin from './plugins/config';
import dbPlugin from './plugins/db';
import authPlugin from './plugins/auth';
import realtimePlugin from './plugins/realtime';
import clockPlugin from './plugins/clock';
import dispatchPlugin, { type Clock } from './dispatch';
import simulatorPlugin from './sim/plugin';
import ridesPlugin from './ride';
import type { Realtime } from './realtime';
import pushRoutes from './routes/push';
import sessionRoutes from './routes/session';
import authRoutes from './routes/auth';
import legalRoutes from './routes/legal';
import tileRoutes from './routes/tiles';
import driverRoutes from './routes/driver';
import rideRoutes from './routes/rides';
import rideFlowRoutes from './routes/rideFlow';
import chatRoutes from './routes/chat';
import ratingRoutes from './routes/rating';
import heatRoutes from './routes/heat';
import messengerRoutes from './routes/messenger';
import passkeyRoutes from './routes/passkeys';
import { seedDemo } from './seed';
import filesPlugin from './files/plugin';
import registrationRoutes from './routes/registration';

/** Bodies larger than this are refused unless a route sets its own `bodyLimit`. */
export const DEFAULT_BODY_LIMIT = 32 * 1024;

export interface BuildOptions {
  logger?: boolean;
  /** seed the demo users even when demo mode is off (tests) */
  seed?: boolean;
  /** time source of dispatch (tests pass a manual clock) */
  clock?: Clock;
  /** replaces the realtime server for dispatch (tests) */
  realtime?: Realtime;
}

export async function buildApp(config: ServiceConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send(errorBody(err.code, err.message, err.extra));
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      return reply.code(400).send(errorBody('invalid_body', `Неверный запрос: ${fe.message}`));
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(errorBody('body_too_large', 'Слишком большой запрос'));
    }
    const status =
      typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500 ? fe.statusCode : 500;
    if (status < 500) return reply.code(status).send(errorBody(fe.code?.toLowerCase() || 'bad_request', fe.message));
    app.log.error(err);
    return reply.code(500).send(errorBody('internal', 'Внутренняя ошибка сервера'));
  });

  const serveApp = makeStaticHandler(config.publicDir);
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(404).send(errorBody('not_found', 'Нет такого адреса'));
    }
    if (p.startsWith('/api/') || p === '/api' || p.startsWith('/socket.io') || p.startsWith('/legal/')) {
      return reply.code(404).send(errorBody('not_found', 'Нет такого адреса'));
    }
    return serveApp(req, reply);
  });

  await app.register(configPlugin, { config });
  await app.register(dbPlugin);
  await app.register(authPlugin);
  await app.register(clockPlugin, { clock: opts.clock });
  await app.register(realtimePlugin, { events: opts.realtime });
  await app.register(dispatchPlugin);
  await app.register(simulatorPlugin);
  await app.register(ridesPlugin);
  await app.register(filesPlugin);

  await app.register(sessionRoutes);
  await app.register(authRoutes);
  await app.register(legalRoutes);
  await app.register(tileRoutes);
  await app.register(pushRoutes);
  await app.register(driverRoutes);
  await app.register(rideRoutes);
  await app.register(rideFlowRoutes);
  await app.register(chatRoutes);
  await app.register(ratingRoutes);
  await app.register(heatRoutes);
  await app.register(messengerRoutes);
  await app.register(passkeyRoutes);
  await app.register(registrationRoutes);

  if (config.demo || opts.seed) seedDemo(app.db, config.termsVersion);
  return app;
}
