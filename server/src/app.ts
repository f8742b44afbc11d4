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
import { seedDemo } from './seed';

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

  if (config.demo || opts.seed) seedDemo(app.db, config.termsVersion);
  return app;
}
