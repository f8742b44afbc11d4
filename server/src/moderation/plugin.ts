/*
 * Approves complete questionnaires on a self-rescheduling timer once their delay has passed, then
 * pushes a notice for each. The timer variable doubles as the running flag: null means closed, so
 * a tick checks it again before every approval.
 */
import fp from 'fastify-plugin';
import type { Q } from '../database';
import { approveDriver, questionnaireComplete } from './moderation';
import { questionnairesSubmittedBefore } from '../driver/driverStore';

/** Submitted, complete questionnaires older than `delayMs`, oldest first. */
export async function dueForAutoApproval(q: Q, delayMs: number, now: number): Promise<number[]> {
  // With a delay of 60000 ms, a pass at 12:01:00 uses 12:00:00 as its cut-off.
  const before = new Date(now - delayMs).toISOString();
  const due: number[] = [];
  for (const id of await questionnairesSubmittedBefore(q, before, 20))
    if (await questionnaireComplete(q, id)) due.push(id);
  return due;
}

/**
 * The demo's moderator: approves a complete submitted questionnaire by itself after a short
 * delay, so a newcomer sees the whole road. Off unless the setting gives a delay.
 */
export default fp(
  async (app) => {
    const delayS = app.config.autoApproveS;
    if (!app.config.demo || delayS <= 0) return;
    // A quarter of the delay, held between 500 and 5000 ms: 10 s gives 2500, 1 s gives 500, 60 s
    // gives 5000.
    const everyMs = Math.min(5000, Math.max(500, delayS * 250));
    let timer: unknown = null;
    const notify = (userId: number) => app.events.emitToUser(userId, 'driver:profile', {});
    const tick = async () => {
      try {
        if (timer === null || !app.cluster.leading()) return;
        for (const id of await dueForAutoApproval(app.data.db, delayS * 1000, app.clock.now())) {
          if (timer === null) return;
          await approveDriver(app.data.db, id, notify, app.clock.now());
          app.push.notify(id, { kind: 'approved' });
        }
      } catch (err) {
        if (timer !== null) app.log.error(err);
      } finally {
        // Runs after a failure or a non-leader's early return too; arming only here keeps passes
        // in this process from overlapping.
        if (timer !== null) timer = app.clock.setTimeout(() => void tick(), everyMs);
      }
    };
    timer = app.clock.setTimeout(() => void tick(), everyMs);
    app.addHook('onClose', async () => {
      if (timer !== null) app.clock.clearTimeout(timer);
      timer = null;
    });
  },
  {
    name: 'kelvo-moderation',
    dependencies: ['kelvo-config', 'kelvo-cluster', 'kelvo-db', 'kelvo-clock', 'kelvo-realtime', 'kelvo-push'],
  },
);
