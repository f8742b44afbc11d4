import fp from 'fastify-plugin';
import { registerRealtime, type Realtime } from '../realtime';

declare module 'fastify' {
  interface FastifyInstance {
    /** the Socket.IO server on this service's HTTP server */
    realtime: Realtime;
    /** where dispatch and the ride flow send their events: `realtime`, or a test's own */
    events: Realtime;
  }
}

export default fp<{ events?: Realtime; recheckMs?: number; ping?: { intervalMs: number; timeoutMs: number } }>(
  async (app, opts) => {
    const realtime = registerRealtime(app, app.data.db, {
      maxSocketsPerUser: app.config.maxSocketsPerUser,
      deflate: app.config.socketDeflate,
      recheckMs: opts.recheckMs,
      cluster: app.cluster.redis ? { link: app.cluster.redis, instanceId: app.cluster.instanceId } : undefined,
      ping: opts.ping,
      locationHandled: (seconds, from) => app.metrics.positionSeconds.observe({ from }, seconds),
    });
    app.decorate('realtime', realtime);
    app.decorate('events', opts.events ?? realtime);
  },
  { name: 'kelvo-realtime', dependencies: ['kelvo-config', 'kelvo-db', 'kelvo-cluster', 'kelvo-metrics'] },
);
