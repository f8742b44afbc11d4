// Support tickets and their threads. Every change stamps `updated_at` and counts up `rev`; the
// service tells the driver's app of each one (`support:ticket`), also of changes the admin CLI made.
import {
  APPEAL_MAX,
  APPEAL_MIN,
  APPEAL_WINDOW_MS,
  TICKET_FORM_KINDS,
  TICKET_SUBJECT_MAX,
  TICKET_TEXT_MAX,
} from '../../../contract/rules';
import type { Ticket, TicketMessage } from '../../../contract/types';
import type { Db } from '../db';
import { nowIso } from '../db';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import type { Lang } from '../../../contract/lang';
import { fill, say } from '../i18n';
import { accountTexts } from './texts';

export const FORM_KINDS = TICKET_FORM_KINDS;
export const TICKET_STATUSES = ['open', 'in_progress', 'waiting_user', 'resolved', 'closed'] as const;
export const SUBJECT_MAX = TICKET_SUBJECT_MAX;
export const TEXT_MAX = TICKET_TEXT_MAX;
export { APPEAL_MAX, APPEAL_MIN, APPEAL_WINDOW_MS };
/** The window of the cap on tickets one driver opens. */
export const TICKET_CAP_WINDOW_MS = 86_400_000;

interface TicketRow {
  id: number;
  user_id: number;
  kind: string;
  subject: string;
  status: string;
  ride_id: number | null;
  updated_at: string;
}

interface MessageRow {
  id: number;
  sender: string;
  text: string;
  created_at: string;
}

function ticketRecord(db: Db, row: TicketRow): Ticket {
  const messages = db
    .prepare('SELECT id, sender, text, created_at FROM ticket_messages WHERE ticket_id = ? ORDER BY id')
    .all(row.id) as MessageRow[];
  const t: Ticket = {
    id: row.id,
    kind: row.kind,
    subject: row.subject,
    status: (TICKET_STATUSES as readonly string[]).includes(row.status) ? (row.status as Ticket['status']) : 'open',
    updatedAt: row.updated_at,
    messages: messages.map((m): TicketMessage => ({ id: m.id, from: m.sender, text: m.text, createdAt: m.created_at })),
  };
  if (row.ride_id !== null) t.rideId = row.ride_id;
  return t;
}

const rowOf = (db: Db, id: number) => db.prepare('SELECT * FROM tickets WHERE id = ?').get(id) as TicketRow | undefined;

/** A ticket of this user; anyone else's is simply not found. */
function ownRow(db: Db, userId: number, id: number): TicketRow {
  const row = rowOf(db, id);
  if (!row || row.user_id !== userId) throw notFound(accountTexts.ticketNotFound);
  return row;
}

export function loadTicket(db: Db, id: number): Ticket | null {
  const row = rowOf(db, id);
  return row ? ticketRecord(db, row) : null;
}

export function ticketOwner(db: Db, id: number): number | null {
  return (db.prepare('SELECT user_id FROM tickets WHERE id = ?').pluck().get(id) as number | undefined) ?? null;
}

export function listTickets(db: Db, userId: number): Ticket[] {
  const rows = db
    .prepare('SELECT * FROM tickets WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 100')
    .all(userId) as TicketRow[];
  return rows.map((r) => ticketRecord(db, r));
}

export function getTicket(db: Db, userId: number, id: number): Ticket {
  return ticketRecord(db, ownRow(db, userId, id));
}

function addMessage(db: Db, ticketId: number, sender: string, text: string, at: string): void {
  db.prepare('INSERT INTO ticket_messages (ticket_id, sender, text, created_at) VALUES (?, ?, ?, ?)').run(
    ticketId,
    sender,
    text,
    at,
  );
}

function cleanText(raw: string, max: number, min = 1): string {
  const text = raw.trim();
  if (text.length < min) throw badRequest(accountTexts.fillAll, 'required');
  if (text.length > max) {
    throw badRequest(fill(accountTexts.textTooLong, { n: max }), 'too_long');
  }
  return text;
}

/** The ride must be one this driver drove. */
function ownRide(db: Db, userId: number, rideId: number) {
  const ride = db
    .prepare(
      'SELECT id, status, rating_by_passenger, completed_at, created_at FROM rides WHERE id = ? AND driver_id = ?',
    )
    .get(rideId, userId) as
    | {
        id: number;
        status: string;
        rating_by_passenger: number | null;
        completed_at: string | null;
        created_at: string;
      }
    | undefined;
  if (!ride) throw notFound(accountTexts.rideNotFound, 'ride_not_found');
  return ride;
}

/**
 * Refuses a new ticket when the user already opened `perDay` in the last 24 hours (tickets the
 * system opened for them do not count): each one lands in support's queue.
 */
function refuseOverCap(db: Db, userId: number, perDay: number, now: number): void {
  const since = nowIso(now - TICKET_CAP_WINDOW_MS);
  const opened = db
    .prepare(
      `SELECT t.created_at FROM tickets t WHERE t.user_id = ? AND t.created_at > ?
         AND (SELECT m.sender FROM ticket_messages m WHERE m.ticket_id = t.id ORDER BY m.id LIMIT 1) = 'user'
       ORDER BY t.created_at`,
    )
    .pluck()
    .all(userId, since) as string[];
  if (opened.length < perDay) return;
  // the oldest counted ticket leaving the window makes room for one more
  const freeAt = Date.parse(opened[opened.length - perDay]) + TICKET_CAP_WINDOW_MS;
  throw new HttpError(429, 'too_many_tickets', accountTexts.tooManyTickets, {
    retryInS: Math.max(1, Math.ceil((freeAt - now) / 1000)),
  });
}

export interface NewTicketInput {
  kind: string;
  subject: string;
  text: string;
  rideId?: number;
}

export function createTicket(db: Db, userId: number, input: NewTicketInput, now: number, perDay: number): Ticket {
  const subject = cleanText(input.subject, SUBJECT_MAX);
  const text = cleanText(input.text, TEXT_MAX);
  if (input.rideId !== undefined) ownRide(db, userId, input.rideId);
  refuseOverCap(db, userId, perDay, now);
  const at = nowIso(now);
  const id = db.transaction(() => {
    const ticketId = Number(
      db
        .prepare(
          'INSERT INTO tickets (user_id, kind, subject, ride_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(userId, input.kind, subject, input.rideId ?? null, at, at).lastInsertRowid,
    );
    addMessage(db, ticketId, 'user', text, at);
    return ticketId;
  })();
  return getTicket(db, userId, id);
}

export function replyTicket(db: Db, userId: number, id: number, raw: string, now: number): Ticket {
  const row = ownRow(db, userId, id);
  const text = cleanText(raw, TEXT_MAX);
  if (row.status === 'closed') {
    throw conflict('ticket_closed', accountTexts.ticketClosed);
  }
  const at = nowIso(now);
  db.transaction(() => {
    addMessage(db, id, 'user', text, at);
    // the driver's answer puts the ticket back in support's queue
    const status = row.status === 'waiting_user' || row.status === 'resolved' ? 'open' : row.status;
    db.prepare('UPDATE tickets SET status = ?, updated_at = ?, rev = rev + 1 WHERE id = ?').run(status, at, id);
  })();
  return getTicket(db, userId, id);
}

/** A rating appeal: the driver's own completed ride, rated at most 4, within seven days, once. */
export function appealRating(
  db: Db,
  userId: number,
  rideId: number,
  raw: string,
  now: number,
  perDay: number,
  lang: Lang,
): Ticket {
  const ride = ownRide(db, userId, rideId);
  const text = cleanText(raw, APPEAL_MAX, APPEAL_MIN);
  if (ride.status !== 'completed' || ride.rating_by_passenger === null || ride.rating_by_passenger > 4) {
    throw conflict('not_appealable', accountTexts.notAppealable);
  }
  const at = Date.parse(ride.completed_at ?? ride.created_at);
  if (!Number.isFinite(at) || now - at >= APPEAL_WINDOW_MS) {
    throw conflict('appeal_too_late', accountTexts.appealTooLate);
  }
  if (db.prepare("SELECT 1 FROM tickets WHERE ride_id = ? AND kind = 'rating_appeal'").get(rideId)) {
    throw conflict('already_appealed', accountTexts.alreadyAppealed);
  }
  refuseOverCap(db, userId, perDay, now);
  const subject = say(accountTexts.appealSubject, lang, { id: rideId });
  const stamp = nowIso(now);
  const id = db.transaction(() => {
    const ticketId = Number(
      db
        .prepare(
          "INSERT INTO tickets (user_id, kind, subject, ride_id, created_at, updated_at) VALUES (?, 'rating_appeal', ?, ?, ?, ?)",
        )
        .run(userId, subject, rideId, stamp, stamp).lastInsertRowid,
    );
    addMessage(db, ticketId, 'user', text, stamp);
    return ticketId;
  })();
  return getTicket(db, userId, id);
}

/** Support (or the system) writes into a ticket; a reply asks the driver to answer. */
export function staffMessage(
  db: Db,
  id: number,
  text: string,
  now: number,
  opts: { from?: 'support' | 'system'; status?: Ticket['status'] } = {},
): Ticket {
  const row = rowOf(db, id);
  if (!row) throw notFound('No such ticket');
  if (row.status === 'closed') throw conflict('ticket_closed', 'The ticket is closed');
  const at = nowIso(now);
  db.transaction(() => {
    addMessage(db, id, opts.from ?? 'support', text, at);
    db.prepare('UPDATE tickets SET status = ?, updated_at = ?, rev = rev + 1 WHERE id = ?').run(
      opts.status ?? 'waiting_user',
      at,
      id,
    );
  })();
  return ticketRecord(db, rowOf(db, id) as TicketRow);
}

export function setTicketStatus(db: Db, id: number, status: Ticket['status'], now: number): Ticket {
  const row = rowOf(db, id);
  if (!row) throw notFound('No such ticket');
  db.prepare('UPDATE tickets SET status = ?, updated_at = ?, rev = rev + 1 WHERE id = ?').run(status, nowIso(now), id);
  return ticketRecord(db, rowOf(db, id) as TicketRow);
}

/** A ticket the system opens for the driver (a passenger's lost item). */
export function openSystemTicket(
  db: Db,
  userId: number,
  input: { kind: string; subject: string; text: string; rideId: number | null },
  now: number,
): Ticket {
  const at = nowIso(now);
  const id = db.transaction(() => {
    const ticketId = Number(
      db
        .prepare(
          "INSERT INTO tickets (user_id, kind, subject, status, ride_id, created_at, updated_at) VALUES (?, ?, ?, 'waiting_user', ?, ?, ?)",
        )
        .run(userId, input.kind, input.subject, input.rideId, at, at).lastInsertRowid,
    );
    addMessage(db, ticketId, 'system', input.text, at);
    return ticketId;
  })();
  return ticketRecord(db, rowOf(db, id) as TicketRow);
}
