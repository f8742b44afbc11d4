// Support tickets and their threads. Every change stamps `updated_at` and counts up `rev`; the
// service tells the driver's app of each one (`support:ticket`), also of changes the admin CLI made.
import {
  APPEAL_MAX,
  APPEAL_MIN,
  APPEAL_WINDOW_MS,
  TICKET_FORM_KINDS,
  TICKET_SUBJECT_MAX,
  TICKET_TEXT_MAX,
  URGENT_TICKET_KINDS,
} from '../../../contract/rules';
import type { Ticket, TicketMessage } from '../../../contract/types';
import type { Db } from '../db';
import { nowIso } from '../db';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import type { Lang } from '../../../contract/lang';
import { fill, say } from '../i18n';
import { accountTexts } from './texts';
import {
  insertTicket,
  insertTicketMessage,
  openTicketOfRide,
  rideHasTicket,
  setTicketPosition,
  setTicketState,
  ticketMessages,
  ticketRow,
  ticketRowsOf,
  userOpenedSince,
  type TicketRow,
} from './ticketStore';
import { rideOfDriver } from '../dispatch/rides';
import { safetyTexts } from '../safety/texts';

export const FORM_KINDS = TICKET_FORM_KINDS;
export const TICKET_STATUSES = ['open', 'in_progress', 'waiting_user', 'resolved', 'closed'] as const;
export const SUBJECT_MAX = TICKET_SUBJECT_MAX;
export const TEXT_MAX = TICKET_TEXT_MAX;
export { APPEAL_MAX, APPEAL_MIN, APPEAL_WINDOW_MS };
/** The window of the cap on tickets one driver opens. */
export const TICKET_CAP_WINDOW_MS = 86_400_000;

function ticketRecord(db: Db, row: TicketRow): Ticket {
  const messages = ticketMessages(db, row.id);
  const t: Ticket = {
    id: row.id,
    kind: row.kind,
    subject: row.subject,
    status: (TICKET_STATUSES as readonly string[]).includes(row.status) ? (row.status as Ticket['status']) : 'open',
    updatedAt: row.updated_at,
    messages: messages.map((m): TicketMessage => ({ id: m.id, from: m.sender, text: m.text, createdAt: m.created_at })),
  };
  if (row.ride_id !== null) t.rideId = row.ride_id;
  if (row.urgent) t.urgent = true;
  if (row.lat !== null && row.lng !== null) t.position = { lat: row.lat, lng: row.lng };
  return t;
}

const rowOf = ticketRow;

/** A ticket of this user; anyone else's is simply not found. */
function ownRow(db: Db, userId: number, id: number): TicketRow {
  const row = rowOf(db, id);
  if (!row || row.user_id !== userId) throw notFound(accountTexts.ticketNotFound);
  return row;
}

/** The ticket just written, as the app sees it. */
function written(db: Db, id: number): Ticket {
  const row = rowOf(db, id);
  if (!row) throw notFound('No such ticket');
  return ticketRecord(db, row);
}

export function loadTicket(db: Db, id: number): Ticket | null {
  const row = rowOf(db, id);
  return row ? ticketRecord(db, row) : null;
}

export function ticketOwner(db: Db, id: number): number | null {
  return ticketRow(db, id)?.user_id ?? null;
}

export function listTickets(db: Db, userId: number): Ticket[] {
  return ticketRowsOf(db, userId, 100).map((r) => ticketRecord(db, r));
}

export function getTicket(db: Db, userId: number, id: number): Ticket {
  return ticketRecord(db, ownRow(db, userId, id));
}

const addMessage = insertTicketMessage;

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
  const ride = rideOfDriver(db, rideId, userId);
  if (!ride) throw notFound(accountTexts.rideNotFound, 'ride_not_found');
  return ride;
}

/**
 * Refuses a new ticket when the user already opened `perDay` in the last 24 hours (tickets the
 * system opened for them do not count): each one lands in support's queue.
 */
function refuseOverCap(db: Db, userId: number, perDay: number, now: number): void {
  const since = nowIso(now - TICKET_CAP_WINDOW_MS);
  const opened = userOpenedSince(db, userId, since);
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
  /** where the car was when the driver asked */
  position?: { lat: number; lng: number };
}

const coords = (p: { lat: number; lng: number }) => ({ lat: p.lat.toFixed(5), lng: p.lng.toFixed(5) });

/**
 * A new ticket. An urgent one (safety) also gets the system's word that support answers first,
 * with the car's position, in the driver's language; asked again about the same ride while the
 * first is not closed, it goes into that ticket instead of opening another. Urgent tickets about
 * the driver's own ride are never refused by the daily cap: a driver in trouble must get through.
 */
export function createTicket(
  db: Db,
  userId: number,
  input: NewTicketInput,
  now: number,
  perDay: number,
  lang: Lang = 'ru',
): Ticket {
  const subject = cleanText(input.subject, SUBJECT_MAX);
  const text = cleanText(input.text, TEXT_MAX);
  if (input.rideId !== undefined) ownRide(db, userId, input.rideId);
  const urgent = URGENT_TICKET_KINDS.includes(input.kind);
  const at = nowIso(now);
  const where = input.position
    ? say(safetyTexts.lastPosition, lang, coords(input.position))
    : say(safetyTexts.noLastPosition, lang);
  if (urgent && input.rideId !== undefined) {
    const earlier = openTicketOfRide(db, userId, input.rideId, input.kind);
    if (earlier) {
      db.transaction(() => {
        addMessage(db, earlier.id, 'user', text, at);
        addMessage(db, earlier.id, 'system', `${say(safetyTexts.reportedAgain, lang)} ${where}`, at);
        if (input.position) setTicketPosition(db, earlier.id, input.position);
        setTicketState(db, earlier.id, earlier.status === 'in_progress' ? 'in_progress' : 'open', at);
      })();
      return getTicket(db, userId, earlier.id);
    }
  } else {
    refuseOverCap(db, userId, perDay, now);
  }
  const id = db.transaction(() => {
    const ticketId = insertTicket(db, {
      userId,
      kind: input.kind,
      subject,
      rideId: input.rideId ?? null,
      at,
      urgent,
      position: input.position ?? null,
    });
    addMessage(db, ticketId, 'user', text, at);
    if (urgent) addMessage(db, ticketId, 'system', `${say(safetyTexts.urgentOpened, lang)} ${where}`, at);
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
    setTicketState(db, id, status, at);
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
  if (rideHasTicket(db, rideId, 'rating_appeal')) {
    throw conflict('already_appealed', accountTexts.alreadyAppealed);
  }
  refuseOverCap(db, userId, perDay, now);
  const subject = say(accountTexts.appealSubject, lang, { id: rideId });
  const stamp = nowIso(now);
  const id = db.transaction(() => {
    const ticketId = insertTicket(db, { userId, kind: 'rating_appeal', subject, rideId, at: stamp });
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
    setTicketState(db, id, opts.status ?? 'waiting_user', at);
  })();
  return written(db, id);
}

export function setTicketStatus(db: Db, id: number, status: Ticket['status'], now: number): Ticket {
  const row = rowOf(db, id);
  if (!row) throw notFound('No such ticket');
  setTicketState(db, id, status, nowIso(now));
  return written(db, id);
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
    const ticketId = insertTicket(db, { ...input, userId, status: 'waiting_user', at });
    addMessage(db, ticketId, 'system', input.text, at);
    return ticketId;
  })();
  return written(db, id);
}
