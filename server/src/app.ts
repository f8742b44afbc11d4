import Fastify, { type FastifyInstance, type FastifyError, type preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from './db';
import { openDb } from './db';
import type { ServiceConfig } from './config';
import { makeRequireAuth } from './auth';
import { HttpError, errorBody } from './errors';
import { makeStaticHandler } from './static';
import pushRoutes from './routes/push';
import sessionRoutes from './routes/session';
import authRoutes from './routes/auth';
import legalRoutes from './routes/legal';
import tileRoutes from './routes/tiles';
import { seedDemo } from './seed';
import { filesDirFor, filesPlugin } from './files';
import { registerRealtime, type Realtime } from './realtime';
import { registerWork, type Clock, type Dispatcher } from './dispatch';
import { registerRideFlow } from './ride';
import type { Simulator } from './sim/simulator';

export interface Kelvo {
  config: ServiceConfig;
  db: Db;
  realtime: Realtime;
  clock: Clock;
  dispatch: Dispatcher;
  sim: Simulator;
}

declare module 'fastify' {
  interface FastifyInstance {
    kelvo: Kelvo;
    requireAuth: preHandlerAsyncHookHandler;
  }
}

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
    bodyLimit: 12 * 1024 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  const db = openDb(config.dbFile);
  // clock, dispatch and sim are filled in by registerWork below
  app.decorate('kelvo', { config, db, realtime: registerRealtime(app, db) } as Kelvo);
  app.decorate('requireAuth', makeRequireAuth(db));
  app.addHook('onClose', async () => db.close());

  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send(errorBody(err.code, err.message, err.extra));
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      return reply.code(400).send(errorBody('invalid_body', `Неверный запрос: ${fe.message}`));
    }
    const status = typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500 ? fe.statusCode : 500;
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

  await app.register(filesPlugin, {
    dir: filesDirFor(config.dataDir, config.dbFile),
    maxBytes: config.uploadMaxKb * 1024,
  });
  await app.register(sessionRoutes);
  await app.register(authRoutes);
  await app.register(legalRoutes);
  await app.register(tileRoutes);
  await app.register(pushRoutes);
  await registerWork(app, { clock: opts.clock, realtime: opts.realtime });
  await registerRideFlow(app, { realtime: opts.realtime });

  if (config.demo || opts.seed) seedDemo(db, config.termsVersion);
  return app;
}
