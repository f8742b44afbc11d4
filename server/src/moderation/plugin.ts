import fp from 'fastify-plugin';
import type { Db } from '../db';
import { approveDriver, questionnaireComplete } from './moderation';
import { submittedBefore } from '../driver/driverStore';

/** Submitted, complete questionnaires older than `delayMs`, oldest first. */
export function dueForAutoApproval(db: Db, delayMs: number, now: number): number[] {
  const before = new Date(now - delayMs).toISOString();
  return submittedBefore(db, before, 20).filter((id) => questionnaireComplete(db, id));
}

/**
 * The demo's moderator: approves a complete submitted questionnaire by itself after a short
 * delay, so a newcomer sees the whole road. Off unless the setting gives a delay.
 */
export default fp(
  async (app) => {
    const delayS = app.config.autoApproveS;
    if (!app.config.demo || delayS <= 0) return;
    const everyMs = Math.min(5000, Math.max(500, delayS * 250));
    let timer: unknown = null;
    const tick = () => {
      try {
        if (!app.db.open || !app.cluster.leading()) return;
        for (const id of dueForAutoApproval(app.db, delayS * 1000, app.clock.now())) {
          approveDriver(app.db, id, (userId) => app.events.emitToUser(userId, 'driver:profile', {}), app.clock.now());
          app.push.notify(id, { kind: 'approved' });
        }
      } catch (err) {
        app.log.error(err);
      } finally {
        if (timer !== null) timer = app.clock.setTimeout(tick, everyMs);
      }
    };
    timer = app.clock.setTimeout(tick, everyMs);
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
