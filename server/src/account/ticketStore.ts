// The support tables, `tickets` and `ticket_messages`: every read and write of them is here, with
// the rows typed once, so the ticket rules and the notifier never write SQL of their own.
import type { Selectable } from 'kysely';
import type { Q } from '../database';
import type { TicketsTable } from '../database/schema';

export type TicketRow = Selectable<TicketsTable>;

export interface TicketMessageRow {
  id: number;
  sender: string;
  text: string;
  created_at: string;
}

export async function ticketRow(q: Q, id: number): Promise<TicketRow | undefined> {
  return q.selectFrom('tickets').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's latest tickets first. */
export async function ticketRowsOf(q: Q, userId: number, limit: number): Promise<TicketRow[]> {
  return q
    .selectFrom('tickets')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function ticketMessages(q: Q, ticketId: number): Promise<TicketMessageRow[]> {
  return q
    .selectFrom('ticket_messages')
    .select(['id', 'sender', 'text', 'created_at'])
    .where('ticket_id', '=', ticketId)
    .orderBy('id')
    .execute();
}

/** The threads of several tickets at once, each oldest first. */
export async function messagesOfTickets(q: Q, ticketIds: number[]): Promise<Map<number, TicketMessageRow[]>> {
  const byTicket = new Map<number, TicketMessageRow[]>(ticketIds.map((id) => [id, []]));
  if (ticketIds.length === 0) return byTicket;
  const rows = await q
    .selectFrom('ticket_messages')
    .select(['ticket_id', 'id', 'sender', 'text', 'created_at'])
    .where('ticket_id', 'in', ticketIds)
    .orderBy('id')
    .execute();
  for (const { ticket_id, ...m } of rows) byTicket.get(ticket_id)?.push(m);
  return byTicket;
}

export async function insertTicket(
  q: Q,
  t: {
    userId: number;
    kind: string;
    subject: string;
    status?: string;
    rideId: number | null;
    at: string;
    urgent?: boolean;
    position?: { lat: number; lng: number } | null;
  },
): Promise<number> {
  const row = await q
    .insertInto('tickets')
    .values({
      user_id: t.userId,
      kind: t.kind,
      subject: t.subject,
      status: t.status ?? 'open',
      ride_id: t.rideId,
      created_at: t.at,
      updated_at: t.at,
      urgent: t.urgent ? 1 : 0,
      lat: t.position?.lat ?? null,
      lng: t.position?.lng ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The user's newest ticket of this kind about the ride that still takes messages. */
export async function openTicketOfRide(q: Q, userId: number, rideId: number, kind: string): Promise<TicketRow | null> {
  const row = await q
    .selectFrom('tickets')
    .selectAll()
    .where('user_id', '=', userId)
    .where('ride_id', '=', rideId)
    .where('kind', '=', kind)
    .where('status', '!=', 'closed')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

/** Where the car is now, for a ticket asked about again. */
export async function setTicketPosition(q: Q, id: number, position: { lat: number; lng: number }): Promise<void> {
  await q.updateTable('tickets').set({ lat: position.lat, lng: position.lng }).where('id', '=', id).execute();
}

export async function insertTicketMessage(
  q: Q,
  ticketId: number,
  sender: string,
  text: string,
  at: string,
): Promise<void> {
  await q.insertInto('ticket_messages').values({ ticket_id: ticketId, sender, text, created_at: at }).execute();
}

/** A change of the ticket: its status, stamped, counted in `rev` for the notifier. */
export async function setTicketState(q: Q, id: number, status: string, at: string): Promise<void> {
  await q
    .updateTable('tickets')
    .set((eb) => ({ status, updated_at: at, rev: eb('rev', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** When the user opened each ticket they started since `since` (the first message is theirs), oldest first. */
export async function userOpenedSince(q: Q, userId: number, since: string): Promise<string[]> {
  const rows = await q
    .selectFrom('tickets as t')
    .select('t.created_at')
    .where('t.user_id', '=', userId)
    .where('t.created_at', '>', since)
    .where(
      (eb) =>
        eb
          .selectFrom('ticket_messages as m')
          .select('m.sender')
          .whereRef('m.ticket_id', '=', 't.id')
          .orderBy('m.id')
          .limit(1),
      '=',
      'user',
    )
    .orderBy('t.created_at')
    .execute();
  return rows.map((r) => r.created_at);
}

export async function rideHasTicket(q: Q, rideId: number, kind: string): Promise<boolean> {
  const row = await q
    .selectFrom('tickets')
    .select('id')
    .where('ride_id', '=', rideId)
    .where('kind', '=', kind)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The owner's app has heard of the ticket up to `rev`; a later telling never moves it back. */
export async function markTicketNotified(q: Q, id: number, rev: number): Promise<void> {
  await q
    .updateTable('tickets')
    .set({ notified_rev: rev })
    .where('id', '=', id)
    .where('notified_rev', '<', rev)
    .execute();
}

/** Tickets changed since the owner's app was last told. */
export async function unnotifiedTicketIds(q: Q, limit: number): Promise<number[]> {
  const rows = await q
    .selectFrom('tickets')
    .select('id')
    .whereRef('notified_rev', '<', 'rev')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Open tickets whose last word is the user's, written at or before `before`. */
export async function ticketsAwaitingSupport(
  q: Q,
  before: string,
  limit: number,
): Promise<{ id: number; user_id: number }[]> {
  const rows = await q
    .selectFrom('tickets as t')
    .select(['t.id', 't.user_id'])
    .where('t.status', 'in', ['open', 'in_progress'])
    .where('t.user_id', 'is not', null)
    .where(
      (eb) =>
        eb
          .selectFrom('ticket_messages as m')
          .select('m.sender')
          .whereRef('m.ticket_id', '=', 't.id')
          .orderBy('m.id', 'desc')
          .limit(1),
      '=',
      'user',
    )
    .where(
      (eb) =>
        eb
          .selectFrom('ticket_messages as m')
          .select('m.created_at')
          .whereRef('m.ticket_id', '=', 't.id')
          .orderBy('m.id', 'desc')
          .limit(1),
      '<=',
      before,
    )
    .orderBy('t.id')
    .limit(limit)
    .execute();
  return rows.flatMap((r) => (r.user_id === null ? [] : [{ id: r.id, user_id: r.user_id }]));
}

export async function openTicketCount(q: Q): Promise<number> {
  const row = await q
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '!=', 'closed')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A page of the tickets not closed, latest first, with the owner's phone. */
export async function openTicketPage(
  q: Q,
  limit: number,
  offset: number,
): Promise<{ id: number; kind: string; status: string; subject: string; phone: string | null }[]> {
  return q
    .selectFrom('tickets as t')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.kind', 't.status', 't.subject', 'u.phone'])
    .where('t.status', '!=', 'closed')
    .orderBy('t.updated_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
