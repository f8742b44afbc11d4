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
//   kelvo-dispatch, kelvo-simulator, kelvo-rides, kelvo-sms (`app.sms`: texts to phones). Always
//   list kelvo-auth for a route plugin.
// - Every route needs a valid bearer token, checked in an onRequest hook before the body is read.
//   A route open to anonymous callers says so: `{ config: { public: true }, schema: … }`.
//   A ride or trip step a phone may send again after losing its answer marks itself
//   `{ config: { idempotent: true } }`: an `Idempotency-Key` then answers the first answer again.
//   A blocked account (users.blocked, or a blocked driver) gets 403 `not_approved` everywhere
//   except routes marked `{ config: { blockedOk: true } }` (its own record, signing out).
// - Rate limits: `app.limit(name, max, windowMs, key?)` (plugin kelvo-protect, on
//   @fastify/rate-limit) gives `hook` for `onRequest: [...]`, or `peek`/`count` to limit outcomes;
//   make the numbers settings. Refusals answer 429 `rate_limited` with `retryInS`.
// - Texts are `{ ru, ky }` entries of the area's table (`<area>/texts.ts`, see i18n.ts): throw
//   HttpError with the entry, answer with `say(entry, req.lang)`. `req.lang` is the caller's
//   language (users.lang, else Accept-Language), read once per request; a test finds Russian
//   sentences outside the tables and checks the Kyrgyz; keep `{n}` values out of endings.
// - A locked or full database answers 503 by itself; timer loops and background jobs catch
//   their own failures and try again on their next round, never out of the timer.
// - Revoking a token, deleting or blocking a user: call `app.realtime.closeUserSockets(userId,
//   tokenHash?)` (from another process: queue the admin event `close_sockets`).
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
import Fastify, { type FastifyInstance, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceConfig } from './config';
import { HttpError, errorBody } from './errors';
import { sqliteCode } from './db';
import { postgresDown } from './database';
import { say } from './i18n';
import { serviceTexts } from './texts';
import { loggerOptions, requestIdFor } from './logging';
import protectPlugin from './plugins/protect';
import compressPlugin from './plugins/compress';
import metricsPlugin from './plugins/metrics';
import pushPlugin from './push/plugin';
import type { PushSender } from './push/sender';
import { makeStaticHandler } from './static';
import configPlugin from './plugins/config';
import clusterPlugin from './plugins/cluster';
import healthRoutes from './routes/health';
import dbPlugin from './plugins/db';
import authPlugin from './plugins/auth';
import realtimePlugin from './plugins/realtime';
import clockPlugin from './plugins/clock';
import dispatchPlugin, { type Clock } from './dispatch';
import simulatorPlugin from './sim/plugin';
import ridesPlugin from './ride';
import intercityPlugin from './intercity';
import smsPlugin from './sms/plugin';
import type { SmsSender } from './sms/sender';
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
import accountPlugin from './account/plugin';
import accountRoutes from './routes/account';
import earningsRoutes from './routes/earnings';
import messengerRoutes from './routes/messenger';
import passkeyRoutes from './routes/passkeys';
import intercityRoutes from './routes/intercity';
import geoRoutes from './routes/geo';
import webBundleRoutes from './routes/webBundle';
import moderationPlugin from './moderation/plugin';
import identityRoutes from './routes/identity';
import qrRoutes from './routes/qr';
import termsRoutes from './routes/terms';
import { seedDemo } from './seed';
import filesPlugin from './files/plugin';
import housekeepingPlugin from './plugins/housekeeping';
import restPlugin from './driver/restPlugin';
import idempotencyPlugin from './plugins/idempotency';
import registrationRoutes from './routes/registration';
import safetyRoutes from './routes/safety';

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
  /** how often open sockets have their session checked again (tests shorten it) */
  socketRecheckMs?: number;
  /** the socket heartbeat (the data benchmark runs the page's clock fast and needs it often) */
  socketPing?: { intervalMs: number; timeoutMs: number };
  /** where the JSON log lines go instead of stdout (tests read them) */
  logStream?: { write(line: string): void };
  /** replaces the web-push sender (tests) */
  pushSender?: PushSender;
  /** replaces the SMS sender the settings chose (tests) */
  sms?: SmsSender;
}

interface ValidationIssue {
  instancePath?: string;
  params?: Record<string, unknown>;
}

/** The dotted name of the field a schema check refused ("exactSpot.address"), when it names one. */
export function invalidField(issues: readonly ValidationIssue[]): string | undefined {
  const first = issues[0];
  if (!first) return undefined;
  const parts = (first.instancePath ?? '').split('/').filter(Boolean);
  const extra = first.params?.additionalProperty ?? first.params?.missingProperty;
  if (typeof extra === 'string') parts.push(extra);
  const name = parts.join('.');
  // only a plain name travels back: never a value the caller sent
  return /^[A-Za-z0-9_.]{1,80}$/.test(name) ? name : undefined;
}

/**
 * A database that cannot take a write now (another process holds the lock, the disk is full or
 * failing) is a passing state of the service, not a fault of the request: 503, try again later.
 */
function unavailable(err: unknown): HttpError | null {
  const code = sqliteCode(err);
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    return new HttpError(503, 'busy', serviceTexts.busy, { retryInS: 2 });
  }
  if (code === 'SQLITE_FULL' || code === 'SQLITE_IOERR' || code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN') {
    return new HttpError(503, 'storage_unavailable', serviceTexts.storage, { retryInS: 30 });
  }
  // PostgreSQL gone for a while (restart, network): the pool reconnects by itself once it is back
  if (postgresDown(err)) return new HttpError(503, 'storage_unavailable', serviceTexts.storage, { retryInS: 5 });
  return null;
}

export async function buildApp(config: ServiceConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger || opts.logStream ? loggerOptions(config.logLevel, opts.logStream) : false,
    genReqId: requestIdFor(config.trustProxy),
    bodyLimit: DEFAULT_BODY_LIMIT,
    // behind a reverse proxy the client's address (for rate limits) comes from X-Forwarded-For
    trustProxy: config.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The id of the request's log lines, for a driver's or the proxy's report of a failure.
  app.addHook('onRequest', async (req, reply) => {
    void reply.header('x-request-id', req.id);
  });

  // Every failure leaves as the contract's body, its message in the caller's language.
  const sendError = (req: FastifyRequest, reply: FastifyReply, err: HttpError) => {
    const retry = err.extra.retryInS;
    if ((err.status === 429 || err.status === 503) && typeof retry === 'number') {
      void reply.header('retry-after', String(retry));
    }
    const message = say(err.text, req.lang);
    return reply.code(err.status).send(errorBody(err.code, message, err.extra));
  };

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return sendError(req, reply, err);
    const down = unavailable(err);
    if (down) {
      app.metrics.dbBusy.inc();
      app.log.warn({ err }, 'database unavailable');
      return sendError(req, reply, down);
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      // The validator's own words are English and technical: the driver gets a plain sentence
      // in their language, the field that failed goes along for whoever reads the details.
      const field = invalidField(fe.validation);
      return sendError(
        req,
        reply,
        new HttpError(400, 'invalid_body', serviceTexts.invalidInput, field ? { field } : {}),
      );
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(req, reply, new HttpError(413, 'body_too_large', serviceTexts.tooLarge));
    }
    const status =
      typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500 ? fe.statusCode : 500;
    if (status < 500) {
      // the framework's own words (a body that is not JSON, an unknown media type) are English
      // and technical too: the code says what happened, the message is for the driver
      const message = status === 400 ? serviceTexts.invalidInput : serviceTexts.badRequest;
      return sendError(req, reply, new HttpError(status, fe.code?.toLowerCase() || 'bad_request', message));
    }
    app.log.error(err);
    return sendError(req, reply, new HttpError(500, 'internal', serviceTexts.internal));
  });

  const serveApp = makeStaticHandler(config.publicDir);
  const nowhere = new HttpError(404, 'not_found', serviceTexts.noSuchAddress);
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(req, reply, nowhere);
    if (p.startsWith('/api/') || p === '/api' || p.startsWith('/socket.io') || p.startsWith('/legal/')) {
      return sendError(req, reply, nowhere);
    }
    return serveApp(req, reply);
  });

  await app.register(configPlugin, { config });
  await app.register(clusterPlugin);
  await app.register(metricsPlugin);
  await app.register(protectPlugin);
  await app.register(dbPlugin);
  await app.register(authPlugin);
  await app.register(clockPlugin, { clock: opts.clock });
  await app.register(idempotencyPlugin);
  // after the idempotency keys: they keep the answer as it was, compressed per request
  await app.register(compressPlugin);
  await app.register(realtimePlugin, { events: opts.realtime, recheckMs: opts.socketRecheckMs, ping: opts.socketPing });
  await app.register(smsPlugin, { sender: opts.sms });
  await app.register(pushPlugin, { sender: opts.pushSender });
  await app.register(dispatchPlugin);
  await app.register(restPlugin);
  await app.register(simulatorPlugin);
  await app.register(ridesPlugin);
  await app.register(intercityPlugin);
  await app.register(filesPlugin);
  await app.register(housekeepingPlugin);

  await app.register(healthRoutes);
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
  await app.register(accountPlugin);
  await app.register(accountRoutes);
  await app.register(earningsRoutes);
  await app.register(messengerRoutes);
  await app.register(passkeyRoutes);
  await app.register(intercityRoutes);
  await app.register(geoRoutes);
  await app.register(webBundleRoutes);
  await app.register(registrationRoutes);
  await app.register(moderationPlugin);
  await app.register(identityRoutes);
  await app.register(qrRoutes);
  await app.register(termsRoutes);
  await app.register(safetyRoutes);

  if (config.demo || opts.seed) await seedDemo(app.data.db, config.termsVersion);
  return app;
}
