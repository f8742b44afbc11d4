import fp from 'fastify-plugin';
import type { Data } from '../database';
import { removeOldUploads } from '../files/quota';
import { removeExpiredQrSessions } from '../qr/sessions';
import { removeDeadShares } from '../safety/shares';
import { removeOldKeys } from '../idempotency/store';

/** How often the housekeeping round runs. */
export const HOUSEKEEPING_MS = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Clears what has no use left (expired QR sessions, old upload records, dead trip links, day-old request keys); run by a timer, also callable at once. */
    housekeeping: { run(): Promise<void> };
  }
}

type Job = (data: Data, now: number) => unknown;

const JOBS: readonly Job[] = [
  (data, now) => removeExpiredQrSessions(data.db, now),
  (data, now) => removeOldUploads(data.db, now),
  (data, now) => removeDeadShares(data.db, now),
  (data, now) => removeOldKeys(data.db, now),
];

/**
 * Clean-up that requests must not pay for: one round a minute, each job guarded, so a locked or
 * full database only postpones a job to the next round.
 */
export default fp(
  async (app) => {
    let timer: unknown = null;
    // set as the service closes: a round under way leaves the rest of its jobs undone
    let closed = false;
    const run = async () => {
      for (const job of JOBS) {
        try {
          if (!closed) await job(app.data, app.clock.now());
        } catch (err) {
          app.log.error(err);
        }
      }
    };
    const tick = () => {
      // once per city: the leader cleans for every instance
      if (!app.cluster.leading()) {
        if (timer !== null) timer = app.clock.setTimeout(tick, HOUSEKEEPING_MS);
        return;
      }
      void run().finally(() => {
        if (timer !== null) timer = app.clock.setTimeout(tick, HOUSEKEEPING_MS);
      });
    };
    app.decorate('housekeeping', { run });
    timer = app.clock.setTimeout(tick, HOUSEKEEPING_MS);
    app.addHook('onClose', async () => {
      closed = true;
      if (timer !== null) app.clock.clearTimeout(timer);
      timer = null;
    });
  },
  { name: 'kelvo-housekeeping', dependencies: ['kelvo-db', 'kelvo-clock', 'kelvo-cluster'] },
);
