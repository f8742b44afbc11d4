import fp from 'fastify-plugin';
import { RideChat } from './chat';
import { DelayWatcher, type DelayRules } from './delayWatcher';
import { RideFlow } from './flow';
import { PassengerSim } from './passengerSim';
import { reassignRide } from './reassign';

export { RideFlow } from './flow';
export { RideChat } from './chat';
export { DelayWatcher, judgeDelay, DEFAULT_DELAY_RULES } from './delayWatcher';
export { PassengerSim, passengerPlan } from './passengerSim';
export { reassignRide } from './reassign';
export { isBlockedFor } from './blocks';

/** The ride after acceptance, as the rest of the service reaches it. */
export interface RideServices {
  flow: RideFlow;
  chat: RideChat;
  delays: DelayWatcher;
  passengers: PassengerSim;
  /** The passenger chose another car: the accepted ride leaves its driver and is searched for again. */
  reassign(rideId: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    rides: RideServices;
  }
}

/**
 * The ride flow on top of the dispatcher. The demo passengers start with the simulator; outside
 * the demo an unanswered delay prompt changes nothing.
 */
export default fp<{ delayRules?: Partial<DelayRules> }>(
  async (app, opts) => {
    const { config, clock, dispatch, events: realtime } = app;
    const q = app.data.db;
    const onError = (err: unknown) => app.log.error({ err }, 'ride flow failed');
    const flow = new RideFlow({
      q,
      clock,
      realtime,
      dispatch,
      beta: config.demo,
      codeLockMs: config.codeLockS * 1000,
      onError,
    });
    const chat = new RideChat({ q, clock, realtime, onError });
    const reassign = async (rideId: number) => {
      await reassignRide({ q, realtime, dispatch }, rideId);
    };
    const delays = new DelayWatcher({
      q,
      clock,
      realtime,
      positions: { onLocation: (fn) => dispatch.onPosition(fn) },
      rules: opts.delayRules,
      onError,
      // in the demo the passenger who waits in vain orders another car
      onUnanswered: config.sim ? (rideId) => void reassign(rideId).catch(onError) : undefined,
    });
    const passengers = new PassengerSim({ q, clock, flow, chat, dispatch, seed: config.simSeed, onError });
    flow.listen({
      arrived: (r) => delays.settle(r.id),
      ended: (r) => delays.settle(r.id),
      acknowledged: (r) => delays.settle(r.id),
    });
    app.decorate('rides', { flow, chat, delays, passengers, reassign });

    // one watcher and one set of demo passengers for the whole city: on the leader
    app.cluster.whileLeading(
      () => {
        delays.start();
        if (config.sim) passengers.start();
      },
      () => {
        passengers.stop();
        delays.stop();
      },
    );
    app.addHook('preClose', async () => {
      passengers.stop();
      delays.stop();
    });
  },
  { name: 'kelvo-rides', dependencies: ['kelvo-dispatch'] },
);
