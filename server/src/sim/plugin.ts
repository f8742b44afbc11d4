import fp from 'fastify-plugin';
import { Simulator } from './simulator';

declare module 'fastify' {
  interface FastifyInstance {
    sim: Simulator;
  }
}

/** The demo's passenger simulator: orders rides near drivers on line while `KELVO_SIM` is on. */
export default fp(
  async (app) => {
    const sim = new Simulator({
      q: app.data.db,
      clock: app.clock,
      dispatch: app.dispatch,
      seed: app.config.simSeed,
    });
    app.decorate('sim', sim);
    if (app.config.sim)
      app.cluster.whileLeading(
        () => sim.start(),
        () => void sim.stop(),
      );
    app.addHook('preClose', async () => {
      await sim.stop();
    });
  },
  { name: 'kelvo-simulator', dependencies: ['kelvo-dispatch'] },
);
