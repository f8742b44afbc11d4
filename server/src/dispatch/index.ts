import type { FastifyInstance } from 'fastify';
import type { Realtime } from '../realtime';
import driverRoutes from '../routes/driver';
import rideRoutes from '../routes/rides';
import { Simulator } from '../sim/simulator';
import { AdminEventPump } from './adminEvents';
import { realClock, type Clock } from './clock';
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

export interface WorkOptions {
  clock?: Clock;
  /** replaces the app's realtime server (tests) */
  realtime?: Realtime;
  timing?: Partial<DispatchTiming>;
}

/** The work session's side of the service: dispatcher, passenger simulator, admin events, routes. */
export async function registerWork(app: FastifyInstance, opts: WorkOptions = {}): Promise<void> {
  const { db, config } = app.kelvo;
  const clock = opts.clock ?? realClock;
  const realtime = opts.realtime ?? app.kelvo.realtime;
  const onError = (err: unknown) => app.log.error({ err }, 'dispatch failed');
  const dispatch = new Dispatcher({
    db,
    clock,
    realtime,
    minBalance: config.minDriverBalance,
    timing: opts.timing,
    onError,
  });
  const sim = new Simulator({ db, clock, dispatch, seed: config.simSeed });
  const pump = new AdminEventPump({ db, clock, realtime, dispatch, onError });
  app.kelvo.clock = clock;
  app.kelvo.dispatch = dispatch;
  app.kelvo.sim = sim;

  await app.register(driverRoutes);
  await app.register(rideRoutes);

  dispatch.start();
  pump.start();
  if (config.sim) sim.start();
  // before the database closes
  app.addHook('preClose', async () => {
    sim.stop();
    pump.stop();
    dispatch.stop();
  });
}
