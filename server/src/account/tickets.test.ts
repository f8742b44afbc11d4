/*
 * Checks the support ticket rules against a real query layer: the daily cap, the thread between
 * driver and support, the notifier's bookkeeping, safety reports and rating appeals. Each test
 * adds its own user, drives the functions of `tickets` with explicit times, then reads the result
 * back through `ticketStore` or plain selects. Steps within a test build on one another, since
 * later expectations count the messages, statuses and revisions left by earlier calls. Requests
 * sent at once go through `Promise.allSettled`, so the refusals can be inspected beside the
 * successes.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import type { Q } from '../database';
import type { RideRow } from '../records';
import { describeEngines, addUserRow } from '../test/engines';
import {
  appealRating,
  createTicket,
  listTickets,
  openSystemTicket,
  replyTicket,
  setTicketStatus,
  staffMessage,
  TICKET_CAP_WINDOW_MS,
  type RideLookup,
} from './tickets';
import {
  markTicketNotified,
  openTicketCount,
  openTicketPage,
  ticketRow,
  ticketsAwaitingSupport,
  unnotifiedTicketIds,
} from './ticketStore';

/**
 * Every `now` below is an offset from this fixed instant, so window edges and the order of changes
 * do not depend on the clock.
 */
const T0 = Date.parse('2026-05-01T08:00:00Z');

const user = (q: Q, phone: string) => addUserRow(q, phone, T0);

/** A completed ride of the driver, rated by its passenger; the lookup the rides' owner would answer. */
async function ride(q: Q, driverId: number, rating: number | null): Promise<{ id: number; rideOf: RideLookup }> {
  // One hour before T0: the appeal sent at T0 + 2000 comes just over an hour after completion,
  // inside the appeal window.
  const at = nowIso(T0 - 3_600_000);
  const r = await q
    .insertInto('rides')
    .values({
      tariff: 'econom',
      payment_method: 'cash',
      price_estimate: 200,
      distance_m: 3000,
      duration_s: 600,
      pickup: '{}',
      dropoff: '{}',
      passenger: '{}',
      created_at: at,
      status: 'completed',
      driver_id: driverId,
      completed_at: at,
      rating_by_passenger: rating,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Holds the fields `appealRating` reads, hence the cast below; a rule that reads another column
  // needs it added here.
  const row = { id: r.id, status: 'completed', rating_by_passenger: rating, completed_at: at, created_at: at };
  return {
    id: r.id,
    // Another ride or another driver gets null, which `createTicket` and `appealRating` turn into
    // `ride_not_found`.
    rideOf: (rideId, userId) => (rideId === r.id && userId === driverId ? (row as RideRow) : null),
  };
}

const ask = (n: number) => ({ kind: 'other', subject: `Вопрос ${n}`, text: 'Подробности' });

describeEngines('support tickets', ({ q }) => {
  it('caps the tickets a driver opens a day, also when they arrive at once; system tickets do not count', async () => {
    const id = await user(q(), '+996555000001');
    await openSystemTicket(q(), id, { kind: 'lost_item', subject: 'Вещь', text: 'Забыли сумку', rideId: null }, T0);
    // Four requests compete for two places. The count and the insert share one `atomically`, so
    // exactly two pass, though which two is not fixed.
    const at = await Promise.allSettled([1, 2, 3, 4].map((n) => createTicket(q(), id, ask(n), T0 + n, 2)));
    expect(at.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    const refused = at.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason);
    expect(refused).toHaveLength(2);
    for (const e of refused) expect(e).toMatchObject({ status: 429, code: 'too_many_tickets' });
    // the oldest counted one leaving the window makes room again
    const later = T0 + TICKET_CAP_WINDOW_MS + 10;
    // The window now starts at T0 + 10, after every earlier ticket (T0 + 4 at the latest), so none
    // of them counts.
    await expect(createTicket(q(), id, ask(5), later, 2)).resolves.toMatchObject({ status: 'open' });
    const rows = await q().selectFrom('tickets').select(['kind', 'status']).orderBy('id').execute();
    // Five rows were attempted besides this last one, and the two refused left nothing behind.
    expect(rows).toEqual([
      { kind: 'lost_item', status: 'waiting_user' },
      { kind: 'other', status: 'open' },
      { kind: 'other', status: 'open' },
      { kind: 'other', status: 'open' },
    ]);
  });

  it('keeps the thread: the driver replies, support answers, a closed ticket takes no more', async () => {
    const id = await user(q(), '+996555000002');
    const other = await user(q(), '+996555000003');
    const t = await createTicket(q(), id, ask(1), T0, 5);
    await expect(replyTicket(q(), other, t.id, 'Чужой', T0 + 1)).rejects.toMatchObject({
      status: 404,
      code: 'not_found',
    });
    // The cutoff is inclusive: the driver's message is stamped T0 and is found with `before` equal
    // to T0.
    expect(await ticketsAwaitingSupport(q(), nowIso(T0), 10)).toEqual([{ id: t.id, user_id: id }]);
    const answered = await staffMessage(q(), t.id, 'Проверяем', T0 + 1000);
    expect(answered.status).toBe('waiting_user');
    // Support now has the last word and the status is `waiting_user`; either alone keeps the
    // ticket out, however late the cutoff.
    expect(await ticketsAwaitingSupport(q(), nowIso(T0 + 5000), 10)).toEqual([]);
    const back = await replyTicket(q(), id, t.id, '  Спасибо  ', T0 + 2000);
    expect(back).toMatchObject({ status: 'open', updatedAt: nowIso(T0 + 2000) });
    expect(back.messages.map((m) => [m.from, m.text])).toEqual([
      ['user', 'Подробности'],
      ['support', 'Проверяем'],
      ['user', 'Спасибо'],
    ]);
    await setTicketStatus(q(), t.id, 'closed', T0 + 3000);
    await expect(replyTicket(q(), id, t.id, 'Ещё', T0 + 4000)).rejects.toMatchObject({ code: 'ticket_closed' });
    await expect(staffMessage(q(), t.id, 'Ещё', T0 + 4000)).rejects.toMatchObject({ code: 'ticket_closed' });
    const second = await createTicket(q(), id, ask(2), T0 + 5000, 5);
    // newest change first, each with its own thread
    const list = await listTickets(q(), id);
    // The second ticket changed at T0 + 5000, the first at T0 + 3000 when it was closed. The two
    // refused messages did not lengthen its thread.
    expect(list.map((x) => [x.id, x.status, x.messages.length])).toEqual([
      [second.id, 'open', 1],
      [t.id, 'closed', 3],
    ]);
    expect(await openTicketCount(q())).toBe(1);
    expect(await openTicketPage(q(), 10, 0)).toEqual([
      { id: second.id, kind: 'other', status: 'open', subject: 'Вопрос 2', phone: '+996555000002' },
    ]);
  });

  it('tells of each change once, never moving the told revision back', async () => {
    const id = await user(q(), '+996555000004');
    const t = await createTicket(q(), id, ask(1), T0, 5);
    // `insertTicket` sets neither revision column, so the table's defaults must leave
    // `notified_rev` below `rev` for a new ticket to be told of.
    expect(await unnotifiedTicketIds(q(), 10)).toEqual([t.id]);
    const rev = (await ticketRow(q(), t.id))!.rev;
    await markTicketNotified(q(), t.id, rev);
    expect(await unnotifiedTicketIds(q(), 10)).toEqual([]);
    await staffMessage(q(), t.id, 'Ответ', T0 + 1);
    await markTicketNotified(q(), t.id, rev + 1);
    // The update matches only rows with a lower `notified_rev`, so this one changes nothing.
    await markTicketNotified(q(), t.id, rev); // a late telling of the older state
    expect((await ticketRow(q(), t.id))!.notified_rev).toBe(rev + 1);
  });

  it('puts a safety report about the same ride into the open ticket, past the cap; appeals once', async () => {
    const id = await user(q(), '+996555000005');
    const { id: rideId, rideOf } = await ride(q(), id, 3);
    const input = { kind: 'safety', subject: 'Опасно', text: 'Пассажир угрожает', rideId };
    // A cap of 0 leaves no place for a capped ticket; an urgent one about the driver's own ride
    // skips that check.
    const first = await createTicket(q(), id, { ...input, position: { lat: 42.87, lng: 74.59 } }, T0, 0, 'ru', rideOf);
    expect(first).toMatchObject({ urgent: true, rideId, position: { lat: 42.87, lng: 74.59 } });
    // The repeat adds two messages, the driver's and the system's, to the same ticket. Without a
    // position it leaves the stored one alone.
    const again = await createTicket(q(), id, input, T0 + 1000, 0, 'ky', rideOf);
    expect(again.id).toBe(first.id);
    expect(again.messages.map((m) => m.from)).toEqual(['user', 'system', 'user', 'system']);
    await expect(createTicket(q(), id, { ...input, rideId: 999 }, T0, 0, 'ru', rideOf)).rejects.toMatchObject({
      code: 'ride_not_found',
    });
    const appeal = () => appealRating(q(), id, rideId, 'Пассажир ошибся с оценкой', T0 + 2000, 5, 'ru', rideOf);
    // The check for an earlier appeal runs in the same transaction as the insert, so one call
    // wins; sorting makes the outcome independent of which.
    const both = await Promise.allSettled([appeal(), appeal()]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(appeal()).rejects.toMatchObject({ code: 'already_appealed' });
    const kinds = await q().selectFrom('tickets').select(['kind', 'ride_id']).orderBy('id').execute();
    expect(kinds).toEqual([
      { kind: 'safety', ride_id: rideId },
      { kind: 'rating_appeal', ride_id: rideId },
    ]);
  });
});
