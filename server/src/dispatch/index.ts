import fp from 'fastify-plugin';
import { AdminEventPump } from './adminEvents';
import { Dispatcher, type DispatchTiming } from './dispatcher';

export { Dispatcher, DEFAULT_TIMING, type DispatchTiming } from './dispatcher';
export { realClock, FakeClock, type Clock } from './clock';
export {
  ACTIVE_STATUSES,
  activeRideOf,
  activeRidesOf,
  isActiveStatus,
  rideOfDriver,
  type CreateRideInput,
} from './rides';

declare module 'fastify' {
  interface FastifyInstance {
    dispatch: Dispatcher;
  }
}

/** The dispatcher and the admin event pump; they stop before the database closes. */
export default fp<{ timing?: Partial<DispatchTiming> }>(
  async (app, opts) => {
    const onError = (err: unknown) => app.log.error({ err }, 'dispatch failed');
    const { db, clock, events: realtime } = app;
    const dispatch = new Dispatcher({
      db,
      clock,
      realtime,
      minBalance: app.config.minDriverBalance,
      termsVersion: app.config.termsVersion,
      timing: opts.timing,
      onError,
      reachable: (id) => app.push.reachable(id),
      observer: {
        offered: (driverId, offer, expiresAt) => {
          app.metrics.offers.inc({ outcome: 'sent' });
          app.push.offer(driverId, offer, expiresAt);
        },
        answered: (outcome, n) => app.metrics.offers.inc({ outcome }, n),
        round: (s) => app.metrics.dispatchSeconds.observe(s),
      },
    });
    const pump = new AdminEventPump({
      db,
      clock,
      realtime,
      dispatch,
      onError,
      push: (userId, note) => app.push.notify(userId, note),
    });
    app.decorate('dispatch', dispatch);
    dispatch.start();
    pump.start();
    app.addHook('preClose', async () => {
      pump.stop();
      dispatch.stop();
    });
  },
  {
    name: 'kelvo-dispatch',
    dependencies: ['kelvo-config', 'kelvo-db', 'kelvo-clock', 'kelvo-realtime', 'kelvo-metrics', 'kelvo-push'],
  },
);
