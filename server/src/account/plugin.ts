// The account's background work: telling apps of ticket changes (also those the admin CLI made),
// and in demo mode a support reply to a waiting ticket and, now and then, a passenger's lost item.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db';
import { loadTicket, openSystemTicket, staffMessage } from './tickets';
import { recordPassengerRating } from './quality';
import { say, savedUserLang } from '../i18n';
import { accountTexts } from './texts';
import { markTicketNotified, ticketRow, ticketsAwaitingSupport, unnotifiedTicketIds } from './ticketStore';
import { recentRideWithoutTicket } from './rideStats';

export const TICKET_NOTIFY_MS = 1000;
/** How long the simulated support takes to answer the driver. */
export const DEMO_SUPPORT_REPLY_MS = 5000;
/** How often the simulated passengers may report a lost item. */
export const LOST_ITEM_EVERY_MS = 20 * 60_000;
/** How long after the finish a simulated passenger rates the driver. */
export const DEMO_RATING_AFTER_MS = 15_000;

/** A simulated passenger's stars and tags: mostly content, now and then not. */
export function demoRating(random: () => number): { stars: number; tags: string[] } {
  const r = random();
  if (r < 0.7) return { stars: 5, tags: random() < 0.5 ? ['polite'] : ['clean'] };
  if (r < 0.9) return { stars: 4, tags: ['comfort'] };
  return { stars: 3, tags: random() < 0.5 ? ['late'] : ['route'] };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** tells the owner's app of a ticket's current state */
    notifyTicket: (ticketId: number) => Promise<void>;
  }
}

async function notifyTicket(app: FastifyInstance, ticketId: number): Promise<void> {
  const q = app.data.db;
  const row = await ticketRow(q, ticketId);
  const ticket = await loadTicket(q, ticketId);
  if (!row || !ticket) return;
  const owner = row.user_id;
  await markTicketNotified(q, ticketId, row.rev);
  if (owner !== null) app.events.emitToUser(owner, 'support:ticket', { ticket });
}

/** Ticket changes no app has heard of yet (the admin CLI writes the database directly). */
async function notifyPending(app: FastifyInstance): Promise<void> {
  for (const id of await unnotifiedTicketIds(app.data.db, 100)) await notifyTicket(app, id);
}

/** Demo support answers tickets whose last word is the driver's. */
async function demoReplies(app: FastifyInstance, now: number): Promise<void> {
  const waiting = await ticketsAwaitingSupport(app.data.db, nowIso(now - DEMO_SUPPORT_REPLY_MS), 20);
  for (const t of waiting) {
    const text = say(accountTexts.supportReply, await savedUserLang(app.data.db, t.user_id));
    await staffMessage(app.data.db, t.id, text, now);
    await notifyTicket(app, t.id);
    app.push.notify(t.user_id, { kind: 'support_reply', ticketId: t.id, text });
  }
}

/** Now and then a passenger of a recent ride reports something left in the car. */
export async function demoLostItem(app: FastifyInstance, now: number, random: () => number): Promise<void> {
  if (random() > 0.5) return;
  const ride = await recentRideWithoutTicket(app.data.db, nowIso(now - 3 * 3_600_000), 'lost_item');
  if (!ride) return;
  const lang = await savedUserLang(app.data.db, ride.driver_id);
  const ticket = await openSystemTicket(
    app.data.db,
    ride.driver_id,
    {
      kind: 'lost_item',
      subject: say(accountTexts.lostSubject, lang, { id: ride.id }),
      text: say(accountTexts.lostItem, lang),
      rideId: ride.id,
    },
    now,
  );
  await notifyTicket(app, ticket.id);
}

export default fp(
  async (app) => {
    app.decorate('notifyTicket', (id: number) => notifyTicket(app, id));
    let timer: unknown = null;
    let lastLostItem = app.clock.now();
    let closed = false;
    const work = async (now: number) => {
      // once per city: on the leader
      if (!app.cluster.leading()) return;
      await notifyPending(app);
      if (app.config.demo) await demoReplies(app, now);
      if (app.config.sim && now - lastLostItem >= LOST_ITEM_EVERY_MS) {
        lastLostItem = now;
        await demoLostItem(app, now, Math.random);
      }
    };
    let running: Promise<void> | null = null;
    const tick = () => {
      if (closed) return;
      // background work must never take the service down; a round still running is not doubled
      running ??= work(app.clock.now())
        .catch((err: unknown) => app.log.error({ err }, 'account background work failed'))
        .finally(() => {
          running = null;
        });
      timer = app.clock.setTimeout(tick, TICKET_NOTIFY_MS);
    };
    // With the simulator on, the passenger of a finished ride rates the driver a little later.
    if (app.config.sim) {
      const ratings = new Set<Promise<void>>();
      const off = app.rides.flow.listen({
        ended: (ride) => {
          if (ride.status !== 'completed') return;
          app.clock.setTimeout(() => {
            if (closed) return;
            const { stars, tags } = demoRating(Math.random);
            const rating = recordPassengerRating(app.data.db, ride.id, stars, tags, app.clock.now())
              .then((driverId) => app.events.emitToUser(driverId, 'driver:profile', {}))
              .catch((err: unknown) => app.log.error({ err }, 'demo passenger rating failed'))
              .finally(() => ratings.delete(rating));
            ratings.add(rating);
          }, DEMO_RATING_AFTER_MS);
        },
      });
      app.addHook('preClose', async () => {
        off();
        // a rating under way finishes before the database closes
        await Promise.all(ratings);
      });
    }
    app.addHook('onReady', async () => {
      timer = app.clock.setTimeout(tick, TICKET_NOTIFY_MS);
    });
    app.addHook('preClose', async () => {
      closed = true;
      if (timer !== null) app.clock.clearTimeout(timer);
      await running;
    });
  },
  {
    name: 'kelvo-account',
    dependencies: [
      'kelvo-db',
      'kelvo-config',
      'kelvo-cluster',
      'kelvo-clock',
      'kelvo-realtime',
      'kelvo-rides',
      'kelvo-push',
    ],
  },
);
