import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const Health = Type.Object({ ok: Type.Boolean() });
const Ready = Type.Object({
  ready: Type.Boolean(),
  database: Type.Boolean(),
  redis: Type.Union([Type.Boolean(), Type.Null()]),
  draining: Type.Boolean(),
});

/** How long a readiness probe waits for Redis before calling it gone. */
const REDIS_PROBE_MS = 1000;
/** and for the database (PostgreSQL may hang rather than refuse) */
const DATABASE_PROBE_MS = 2000;

/**
 * For the reverse proxy and the orchestrator: `/api/health` says the process answers; `/api/ready`
 * says whether to send it work (the database and Redis answer, and it is not draining), 503 when not.
 */
const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // probed every few seconds by the proxy: their requests are not worth a log line each
  app.get(
    '/api/health',
    { logLevel: 'warn', config: { public: true }, schema: { response: { 200: Health } } },
    async () => ({
      ok: true,
    }),
  );

  app.get(
    '/api/ready',
    { logLevel: 'warn', config: { public: true }, schema: { response: { 200: Ready, 503: Ready } } },
    async (_req, reply) => {
      const database = await Promise.race([
        app.data.ping().then(
          () => true,
          () => false,
        ),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), DATABASE_PROBE_MS).unref()),
      ]);
      const link = app.cluster.redis;
      let redis: boolean | null = null;
      if (link) {
        redis =
          link.up() &&
          (await Promise.race([
            link.cmd.ping().then(
              (r) => r === 'PONG',
              () => false,
            ),
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), REDIS_PROBE_MS).unref()),
          ]));
      }
      const draining = app.cluster.draining;
      const ready = database && redis !== false && !draining;
      return reply.code(ready ? 200 : 503).send({ ready, database, redis, draining });
    },
  );
};

export default fp(healthRoutes, { name: 'routes-health', dependencies: ['kelvo-auth', 'kelvo-db', 'kelvo-cluster'] });
