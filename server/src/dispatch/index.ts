/*
 * Builds the dispatcher and the admin event pump from the app's own services and offers the
 * dispatcher to the rest of the server as app.dispatch. With a Redis link, notes between instances
 * go through one shared channel and positions through a Redis book; without it both are left
 * undefined. The dispatcher starts on each instance, while the pump runs only during leadership.
 */
import fp from 'fastify-plugin';
import { AdminEventPump } from './adminEvents';
import { DEFAULT_TIMING, Dispatcher, type DispatchPeers, type DispatchTiming, type PeerNote } from './dispatcher';
import type { Cluster } from '../plugins/cluster';
import { redisPositionBook } from '../cluster/positions';

export { Dispatcher, DEFAULT_TIMING, type DispatchTiming } from './dispatcher';
export { realClock, FakeClock, type Clock } from './clock';
export { ACTIVE_STATUSES, activeRides, isActiveStatus, type CreateRideInput } from './rides';
export { rideOfDriver } from '../ride/rideStore';

/** The dispatchers of the other instances, over Redis; none when this instance is alone. */
function peersOf(cluster: Cluster): DispatchPeers | undefined {
  const link = cluster.redis;
  if (!link) return undefined;
  const channel = `${link.prefix}:dispatch`;
  const fns = new Set<(note: PeerNote) => void>();
  link.subscribe(channel, (raw) => {
    const m = raw as { i?: unknown; n?: PeerNote };
    // Redis hands a published message back to a sender that subscribes too, so an instance drops
    // its own notes; a note without a string t is dropped as well.
    if (m.i === cluster.instanceId || typeof m.n?.t !== 'string') return;
    // Loops over a copy, so a listener added or removed by a call does not change this round.
    for (const fn of [...fns]) fn(m.n);
  });
  return {
    send: (note) => link.publish(channel, { i: cluster.instanceId, n: note }),
    listen(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    dispatch: Dispatcher;
  }
}

/** The dispatcher and the admin event pump; they stop before the database closes. */
export default fp<{ timing?: Partial<DispatchTiming> }>(
  async (app, opts) => {
    const onError = (err: unknown) => app.log.error({ err }, 'dispatch failed');
    const { clock, events: realtime } = app;
    const dispatch = new Dispatcher({
      q: app.data.db,
      clock,
      realtime,
      minBalance: app.config.minDriverBalance,
      termsVersion: app.config.termsVersion,
      timing: opts.timing,
      onError,
      reachable: (id) => app.push.reachable(id),
      peers: peersOf(app.cluster),
      book: app.cluster.redis ? redisPositionBook(app.cluster.redis, DEFAULT_TIMING.pushReachMs, onError) : undefined,
      observer: {
        offered: (driverId, offer, expiresAt) => {
          app.metrics.offers.inc({ outcome: 'sent' });
          app.push.offer(driverId, offer, expiresAt);
        },
        // n lets one call count several answers with the same outcome.
        answered: (outcome, n) => app.metrics.offers.inc({ outcome }, n),
        round: (s) => app.metrics.dispatchSeconds.observe(s),
      },
    });
    const pump = new AdminEventPump({
      q: app.data.db,
      clock,
      realtime,
      dispatch,
      onError,
      push: (userId, note) => app.push.notify(userId, note),
    });
    app.decorate('dispatch', dispatch);
    // Awaited before leadership is followed, so lead() is not called from here on a dispatcher
    // still starting.
    await dispatch.start();
    // operator events are carried out once, by the leader
    app.cluster.whileLeading(
      () => {
        dispatch.lead();
        pump.start();
      },
      () => {
        // Reverse of the start: the pump was given the dispatcher, so it is told to stop first.
        void pump.stop();
        dispatch.follow();
      },
    );
    app.addHook('preClose', async () => {
      await pump.stop();
      await dispatch.stop();
    });
  },
  {
    name: 'kelvo-dispatch',
    dependencies: [
      'kelvo-config',
      'kelvo-cluster',
      'kelvo-db',
      'kelvo-clock',
      'kelvo-realtime',
      'kelvo-metrics',
      'kelvo-push',
    ],
  },
);
