import fp from 'fastify-plugin';
import { RestWatch, restLimits } from './rest';

declare module 'fastify' {
  interface FastifyInstance {
    /** hours on line: the warning and the rest they call for */
    rest: RestWatch;
  }
}

/** Drivers on line are looked at once a minute, and each one as their last ride ends. */
export default fp(
  async (app) => {
    const onError = (err: unknown) => app.log.error({ err }, 'rest check failed');
    const rest = new RestWatch({
      q: app.data.db,
      clock: app.clock,
      dispatch: app.dispatch,
      realtime: app.events,
      limits: restLimits(app.config),
      onError,
    });
    app.decorate('rest', rest);
    // the looks under way, awaited on close so that none runs on a closed database
    const inFlight = new Set<Promise<void>>();
    let closing = false;
    const unsettle = app.clock.settleWith?.(async () => {
      while (inFlight.size > 0) await Promise.all(inFlight);
    });
    // after the ride's own answer and event have gone out, so the app sees the ride end first
    const off = app.dispatch.onDriverFree((id) => {
      app.clock.setTimeout(() => {
        if (closing) return;
        const done = rest
          .check(id)
          .then(() => undefined, onError)
          .finally(() => inFlight.delete(done));
        inFlight.add(done);
      }, 0);
    });
    rest.start();
    app.addHook('preClose', async () => {
      closing = true;
      off();
      unsettle?.();
      await rest.stop();
      await Promise.all(inFlight);
    });
  },
  { name: 'kelvo-rest', dependencies: ['kelvo-config', 'kelvo-db', 'kelvo-clock', 'kelvo-realtime', 'kelvo-dispatch'] },
);
