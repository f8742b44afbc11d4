import crypto from 'node:crypto';
import os from 'node:os';
import fp from 'fastify-plugin';
import { connectRedis, type RedisLink } from '../cluster/redis';
import { Lease } from '../cluster/lease';

/**
 * This instance among the others. Alone (no KELVO_REDIS_URL) it is always the leader. With Redis,
 * the holder of the dispatcher lease is the leader: it alone runs the searches and the background
 * loops (delay watcher, housekeeping, simulators, operator events), so they run once per city.
 */
export interface Cluster {
  readonly instanceId: string;
  readonly redis: RedisLink | null;
  leading(): boolean;
  /** `start` when this instance becomes the leader (at once if it is), `stop` when it no longer is */
  whileLeading(start: () => void, stop: () => void): void;
  /** SIGTERM came: the instance finishes what it has and says it is not ready */
  readonly draining: boolean;
  drain(): void;
  /** gives the leader role up so another instance takes it at once */
  release(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    cluster: Cluster;
  }
}

export default fp(
  async (app) => {
    const { config } = app;
    const instanceId = `${os.hostname()}-${process.pid}-${crypto.randomBytes(3).toString('hex')}`;
    const roles: { start: () => void; stop: () => void }[] = [];
    const guard = (fn: () => void) => {
      try {
        fn();
      } catch (err) {
        app.log.error({ err }, 'leader work failed to start or stop');
      }
    };
    let draining = false;

    if (!config.redisUrl) {
      app.decorate('cluster', {
        instanceId,
        redis: null,
        leading: () => true,
        whileLeading: (start: () => void) => start(),
        get draining() {
          return draining;
        },
        drain: () => {
          draining = true;
        },
        release: async () => {},
      } satisfies Cluster);
      return;
    }

    const redis = await connectRedis(config.redisUrl, config.redisPrefix, app.log);
    const lease = new Lease(
      redis.cmd,
      `${config.redisPrefix}:lease:dispatch`,
      config.leaseMs,
      (held) => {
        app.log.info(
          held
            ? `instance ${instanceId} now runs the dispatcher and the background work`
            : `instance ${instanceId} no longer runs the dispatcher`,
        );
        for (const r of roles) guard(held ? r.start : r.stop);
      },
      (err) => app.log.debug({ err }, 'dispatcher lease not settled'),
    );
    app.decorate('cluster', {
      instanceId,
      redis,
      leading: () => lease.holding,
      whileLeading(start: () => void, stop: () => void) {
        roles.push({ start, stop });
        if (lease.holding) guard(start);
      },
      get draining() {
        return draining;
      },
      drain: () => {
        draining = true;
      },
      release: () => lease.release(),
    } satisfies Cluster);
    await lease.start();
    app.addHook('preClose', async () => {
      await lease.release();
    });
    app.addHook('onClose', async () => {
      await redis.close();
    });
  },
  { name: 'kelvo-cluster', dependencies: ['kelvo-config'] },
);
