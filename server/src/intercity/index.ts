/*
 * Builds the intercity service and its simulation from parts other plugins put on the app, then
 * decorates the app with both. The simulation is handed the service and works through it, so the
 * service starts first and stops last. Both run between the two callbacks given to the cluster,
 * and closing the app stops them too. Wrapping with fastify-plugin makes the decorations visible
 * outside this plugin.
 */
import fp from 'fastify-plugin';
import { IntercityService } from './service';
import { IntercitySim } from './sim';

declare module 'fastify' {
  interface FastifyInstance {
    intercity: IntercityService;
    intercitySim: IntercitySim;
  }
}

export { IntercityService } from './service';
export { IntercitySim } from './sim';

/** Intercity trips, bookings, requests, road alerts and their simulated passengers. */
export default fp(
  async (app) => {
    const onError = (err: unknown) => app.log.error({ err }, 'intercity failed');
    const service = new IntercityService({
      q: app.data.db,
      clock: app.clock,
      events: app.events,
      dispatch: app.dispatch,
      sms: app.sms,
      demo: app.config.demo,
      codeLockMs: app.config.codeLockS * 1000,
      onError,
    });
    const sim = new IntercitySim({
      service,
      clock: app.clock,
      seed: app.config.simSeed,
      intervalMs: app.config.intercitySimMs,
      onError,
    });
    app.decorate('intercity', service);
    app.decorate('intercitySim', sim);
    app.cluster.whileLeading(
      () => {
        service.start();
        if (app.config.sim) sim.start();
      },
      () => {
        sim.stop();
        service.stop();
      },
    );
    // May follow a stop already made on losing leadership; the service's stop allows that, as it
    // clears its handles.
    app.addHook('preClose', async () => {
      sim.stop();
      service.stop();
    });
  },
  {
    name: 'kelvo-intercity',
    dependencies: ['kelvo-db', 'kelvo-clock', 'kelvo-realtime', 'kelvo-dispatch', 'kelvo-sms'],
  },
);
