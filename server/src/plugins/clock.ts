import fp from 'fastify-plugin';
import { realClock, type Clock } from '../dispatch/clock';

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
  }
}

/** The service's time source; tests pass a manual clock. */
export default fp<{ clock?: Clock }>(
  async (app, opts) => {
    app.decorate('clock', opts.clock ?? realClock);
  },
  { name: 'kelvo-clock' },
);
