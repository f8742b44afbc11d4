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
      db: app.db,
      clock: app.clock,
      dispatch: app.dispatch,
      realtime: app.events,
      limits: restLimits(app.config),
      onError,
    });
    app.decorate('rest', rest);
    // after the ride's own answer and event have gone out, so the app sees the ride end first
    const off = app.dispatch.onDriverFree((id) => {
      app.clock.setTimeout(() => {
        try {
          if (app.db.open) rest.check(id);
        } catch (err) {
          onError(err);
        }
      }, 0);
    });
    rest.start();
    app.addHook('preClose', async () => {
      off();
      rest.stop();
    });
  },
  { name: 'kelvo-rest', dependencies: ['kelvo-config', 'kelvo-db', 'kelvo-clock', 'kelvo-realtime', 'kelvo-dispatch'] },
);
