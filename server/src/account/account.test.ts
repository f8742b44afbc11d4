/*
 * Drives the account features through a complete test app with a clock that moves only when told
 * to and a realtime layer that records its events. Before each test a new app is built, a driver
 * signs in over it, and the driver's row id is looked up; the tests share these through `w`,
 * `token` and `userId`. Most tests then change data by HTTP, the admin CLI or plain SQL, move the
 * clock, and look at recorded events or table rows. The quality rules and service texts are
 * checked as plain functions and data, and the simulator test builds an app of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workApp, type WorkApp, rideInput, seedRide } from '../dispatch/testkit';
import { auth, signIn } from '../test/helpers';
import { nowIso } from '../db';
import { runAdmin } from '../admin';
import { DEMO_RATING_AFTER_MS, DEMO_SUPPORT_REPLY_MS, TICKET_NOTIFY_MS, demoLostItem } from './plugin';
import { accountTexts, tagAdvice } from './texts';
import { expiringDocs, qualityLevel } from './quality';
import { kyGlossaryFaults } from '../../../contract/glossary';
import type { Ticket } from '../../../contract/types';

const DAY = 86_400_000;
let w: WorkApp;
let token: string;
let userId: number;

// The phone in the query has to be the one signIn() uses: the events and rides below are matched
// by this user id.
beforeEach(async () => {
  w = await workApp();
  await w.app.ready();
  token = await signIn(w.app);
  userId = w.app.db.prepare("SELECT id FROM users WHERE phone = '+996555123456'").pluck().get() as number;
});
afterEach(async () => {
  await w.app.close();
});

const newTicket = async () => {
  const res = await w.app.inject({
    method: 'POST',
    url: '/api/support/tickets',
    headers: auth(token),
    payload: { kind: 'payment', subject: 'Баланс', text: 'Не вижу пополнения' },
  });
  return res.json().ticket as Ticket;
};
/** Moves the clock a notifier round at a time, letting each round's queries finish. */
const advance = async (ms: number) => {
  // The last step takes what is left, so the clock ends exactly `ms` later. One big jump would not
  // give the queries started in a round a turn of the event loop before the next round begins;
  // setImmediate gives them that turn.
  for (let left = ms; left > 0; left -= TICKET_NOTIFY_MS) {
    await w.clock.advance(Math.min(left, TICKET_NOTIFY_MS));
    await new Promise((resolve) => setImmediate(resolve));
  }
};
const ticketEvents = () => w.rt.events('support:ticket', userId).map((e) => (e.payload as { ticket: Ticket }).ticket);

describe('ticket news', () => {
  it('tells the owner of a ticket the admin CLI answered', async () => {
    const t = await newTicket();
    // Opening the ticket already sent an event of its own, so it is dropped here; whatever is
    // recorded later comes from the CLI's reply.
    w.rt.clear();
    await runAdmin(w.app.db, ['ticket-reply', String(t.id), 'Проверяем перевод'], w.clock.now());
    await advance(TICKET_NOTIFY_MS);
    const [news] = ticketEvents();
    expect(news.id).toBe(t.id);
    expect(news.messages.at(-1)).toMatchObject({ from: 'support', text: 'Проверяем перевод' });
    // Three more rounds without a change must add nothing: a reply is announced once, not once per
    // round.
    await advance(TICKET_NOTIFY_MS * 3);
    expect(ticketEvents()).toHaveLength(1);
  });

  it('has demo support answer a waiting ticket once, after a short delay', async () => {
    const t = await newTicket();
    expect(ticketEvents()).toHaveLength(1);
    // One round short of the delay, so the only event is still the one from opening the ticket.
    await advance(DEMO_SUPPORT_REPLY_MS - TICKET_NOTIFY_MS);
    expect(ticketEvents()).toHaveLength(1);
    await advance(DEMO_SUPPORT_REPLY_MS);
    const last = ticketEvents().at(-1) as Ticket;
    expect(last.status).toBe('waiting_user');
    expect(last.messages.map((m) => m.from)).toEqual(['user', 'support']);
    // Another two delays pass, and the table must still hold two messages, the driver's and one
    // answer: a ticket waiting for the user is not answered again.
    await advance(DEMO_SUPPORT_REPLY_MS * 2);
    const count = w.app.db.prepare('SELECT COUNT(*) FROM ticket_messages WHERE ticket_id = ?').pluck().get(t.id);
    expect(count).toBe(2);
  });

  it('opens a lost-item ticket about a recent ride, once per ride', async () => {
    // The ride is a minute old and was completed 30 seconds ago by the signed-in driver, which
    // makes it recent enough for a lost-item ticket.
    const row = seedRide(w.app.db, rideInput(), w.clock.now() - 60_000, () => '1234');
    w.app.db
      .prepare("UPDATE rides SET status = 'completed', driver_id = ?, completed_at = ? WHERE id = ?")
      .run(userId, nowIso(w.clock.now() - 30_000), row.id);
    // Both calls get the same clock and the same `() => 0`, so the ticket left by the first is
    // what stops the second.
    await demoLostItem(w.app, w.clock.now(), () => 0);
    await demoLostItem(w.app, w.clock.now(), () => 0);
    const tickets = w.app.db.prepare("SELECT ride_id, status FROM tickets WHERE kind = 'lost_item'").all();
    expect(tickets).toEqual([{ ride_id: row.id, status: 'waiting_user' }]);
    expect(ticketEvents()[0]).toMatchObject({ kind: 'lost_item', rideId: row.id });
  });
});

describe('quality rules', () => {
  // The number of ratings decides how hard a low value hits: 4.1 is good over 5 ratings, a warning
  // over 12 and a pause over 30. With 30 ratings 4.3 still gets a review instead of the pause.
  it.each([
    [4.1, 5, 'good'],
    [4.5, 12, 'warning'],
    [4.1, 12, 'warning'],
    [4.3, 30, 'review'],
    [4.1, 30, 'paused'],
    [4.7, 100, 'good'],
  ])('rating %d over %d ratings is %s', (value, count, level) => {
    expect(qualityLevel(value, count)).toBe(level);
  });

  it('lists documents from 30 days before their date, expired ones included', () => {
    const now = Date.parse('2026-03-10T06:00:00Z');
    // Seen from 10 March, 15 March is 5 days ahead and listed, 1 June is 83 days ahead and left
    // out, and 1 March is past but listed.
    const docs = expiringDocs(
      { licenseExpiry: '2026-03-15', taxiLicenseExpiry: '2026-06-01', osgopExpiry: '2026-03-01' },
      now,
    );
    expect(docs).toEqual([
      // the stored day itself, midnight in Bishkek: the app prints the same date as the documents page
      { type: 'license', expiresAt: '2026-03-14T18:00:00.000Z' },
      { type: 'osgop', expiresAt: '2026-02-28T18:00:00.000Z' },
    ]);
    // Text that is no date and a value that is no string are skipped without an error.
    expect(expiringDocs({ licenseExpiry: 'soon', osgopExpiry: 7 }, now)).toEqual([]);
  });
});

describe('admin commands', () => {
  // The cases fail at different depths: 'abc' breaks the id pattern, 999 is well formed but names
  // no request, and others lack a reason or text, or carry an unknown status, tag or star count.
  it.each([
    [['topup-credit', '999']],
    [['topup-credit', 'abc']],
    [['topup-reject', '1']],
    [['ticket-reply', '5']],
    [['ticket-status', '1', 'lost']],
    [['ride-rating', '1', '6']],
    [['ride-rating', '1', '3', 'nice']],
    [['complaint', '12345']],
  ])('refuses %j with a message and no change', async (argv) => {
    const res = await runAdmin(w.app.db, argv);
    expect(res.code).toBe(2);
    expect(res.out[0]).toMatch(/^Error: /);
  });

  it('records a passenger rating with its tags and moves the driver’s rating', async () => {
    const row = seedRide(w.app.db, rideInput(), w.clock.now() - DAY, () => '1234');
    w.app.db
      .prepare("UPDATE rides SET status = 'completed', driver_id = ?, completed_at = ? WHERE id = ?")
      .run(userId, nowIso(w.clock.now()), row.id);
    expect((await runAdmin(w.app.db, ['ride-rating', String(row.id), '3', 'late,rude'])).code).toBe(0);
    // This is the driver's only rated ride, so the new rating is exactly its 3 stars.
    expect(w.app.db.prepare('SELECT rating FROM users WHERE id = ?').pluck().get(userId)).toBe(3);
    expect(
      JSON.parse(w.app.db.prepare('SELECT passenger_tags FROM rides WHERE id = ?').pluck().get(row.id) as string),
    ).toEqual(['late', 'rude']);
  });
});

describe('service texts', () => {
  it('say things in Kyrgyz as the app does', () => {
    // The `advice.` prefix tells the two maps apart in the list of faults when a text fails.
    const texts = [
      ...Object.entries(accountTexts).map(([key, t]) => ({ key, ...t })),
      ...Object.entries(tagAdvice).map(([key, t]) => ({ key: `advice.${key}`, ...t })),
    ];
    expect(kyGlossaryFaults(texts)).toEqual([]);
    expect(tagAdvice.dirty.ky).toBe(
      'Жүргүнчүлөр салон кир же жыттанат деп белгилешет: ишти баштаардан мурун салонду желдетип, тазалап алыңыз.',
    );
  });
});

describe('with the simulator on', () => {
  it('has a passenger rate the finished ride a little later, and closes cleanly', async () => {
    const sim = await workApp({ sim: true });
    await sim.app.ready();
    const driverId = sim.app.db.prepare("SELECT id FROM users WHERE phone = '+996555123456'").pluck().get() as number;
    const row = seedRide(sim.app.db, rideInput(), sim.clock.now(), () => '1234');
    sim.app.db.prepare("UPDATE rides SET status = 'completed', driver_id = ? WHERE id = ?").run(driverId, row.id);
    // Read after the update, so the row handed to the listeners already carries the completed
    // status and the driver.
    const ride = sim.app.db.prepare('SELECT * FROM rides WHERE id = ?').get(row.id);
    // as the ride flow tells its listeners at the finish
    (sim.app.rides.flow as unknown as { tell(fn: (l: { ended?: (r: unknown) => void }) => void): void }).tell((l) =>
      l.ended?.(ride),
    );
    await sim.clock.advance(DEMO_RATING_AFTER_MS);
    // Moving the clock fires the timer, but the rating is written by asynchronous work after it.
    // Until then the column is null, the expectation fails and waitFor tries again.
    await vi.waitFor(() => {
      const stars = sim.app.db.prepare('SELECT rating_by_passenger FROM rides WHERE id = ?').pluck().get(row.id);
      expect([3, 4, 5]).toContain(stars);
    });
    // afterEach closes only `w`, so this app has to be closed here; a rejected close fails the
    // test.
    await expect(sim.app.close()).resolves.toBeUndefined();
  });
});
