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
import { atomically, type Q } from '../database';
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
  messagesOfTickets,
  ticketMessages,
  ticketRow,
  ticketRowsOf,
  userOpenedSince,
  type TicketMessageRow,
  type TicketRow,
} from './ticketStore';
import type { RideRow } from '../records';
import { safetyTexts } from '../safety/texts';

export const FORM_KINDS = TICKET_FORM_KINDS;
export const TICKET_STATUSES = ['open', 'in_progress', 'waiting_user', 'resolved', 'closed'] as const;
export const SUBJECT_MAX = TICKET_SUBJECT_MAX;
export const TEXT_MAX = TICKET_TEXT_MAX;
export { APPEAL_MAX, APPEAL_MIN, APPEAL_WINDOW_MS };
/** The window of the cap on tickets one driver opens. */
export const TICKET_CAP_WINDOW_MS = 86_400_000;

/**
 * The driver's own ride, as the rides' owner reads it: passed in, since rides are not yet on the
 * query layer.
 */
export type RideLookup = (rideId: number, driverId: number) => RideRow | null | Promise<RideRow | null>;

function ticketRecord(row: TicketRow, messages: TicketMessageRow[]): Ticket {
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

const withThread = async (q: Q, row: TicketRow) => ticketRecord(row, await ticketMessages(q, row.id));

/** A ticket of this user; anyone else's is simply not found. */
async function ownRow(q: Q, userId: number, id: number): Promise<TicketRow> {
  const row = await ticketRow(q, id);
  if (!row || row.user_id !== userId) throw notFound(accountTexts.ticketNotFound);
  return row;
}

/** The ticket just written, as the app sees it. */
async function written(q: Q, id: number): Promise<Ticket> {
  const row = await ticketRow(q, id);
  if (!row) throw notFound('No such ticket');
  return withThread(q, row);
}

export async function loadTicket(q: Q, id: number): Promise<Ticket | null> {
  const row = await ticketRow(q, id);
  return row ? withThread(q, row) : null;
}

export async function ticketOwner(q: Q, id: number): Promise<number | null> {
  return (await ticketRow(q, id))?.user_id ?? null;
}

export async function listTickets(q: Q, userId: number): Promise<Ticket[]> {
  const rows = await ticketRowsOf(q, userId, 100);
  const threads = await messagesOfTickets(
    q,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ticketRecord(r, threads.get(r.id) ?? []));
}

export async function getTicket(q: Q, userId: number, id: number): Promise<Ticket> {
  return withThread(q, await ownRow(q, userId, id));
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
async function ownRide(rideOf: RideLookup | undefined, userId: number, rideId: number): Promise<RideRow> {
  const ride = rideOf ? await rideOf(rideId, userId) : null;
  if (!ride) throw notFound(accountTexts.rideNotFound, 'ride_not_found');
  return ride;
}

/**
 * Refuses a new ticket when the user already opened `perDay` in the last 24 hours (tickets the
 * system opened for them do not count): each one lands in support's queue. Run it in the same
 * `atomically` as the insert, so that two requests at once cannot both pass the last free place.
 */
async function refuseOverCap(trx: Q, userId: number, perDay: number, now: number): Promise<void> {
  const since = nowIso(now - TICKET_CAP_WINDOW_MS);
  const opened = await userOpenedSince(trx, userId, since);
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
export async function createTicket(
  q: Q,
  userId: number,
  input: NewTicketInput,
  now: number,
  perDay: number,
  lang: Lang = 'ru',
  rideOf?: RideLookup,
): Promise<Ticket> {
  const subject = cleanText(input.subject, SUBJECT_MAX);
  const text = cleanText(input.text, TEXT_MAX);
  if (input.rideId !== undefined) await ownRide(rideOf, userId, input.rideId);
  const urgent = URGENT_TICKET_KINDS.includes(input.kind);
  const at = nowIso(now);
  const where = input.position
    ? say(safetyTexts.lastPosition, lang, coords(input.position))
    : say(safetyTexts.noLastPosition, lang);
  const rideId = input.rideId;
  const id = await atomically(q, async (trx) => {
    if (urgent && rideId !== undefined) {
      const earlier = await openTicketOfRide(trx, userId, rideId, input.kind);
      if (earlier) {
        await addMessage(trx, earlier.id, 'user', text, at);
        await addMessage(trx, earlier.id, 'system', `${say(safetyTexts.reportedAgain, lang)} ${where}`, at);
        if (input.position) await setTicketPosition(trx, earlier.id, input.position);
        await setTicketState(trx, earlier.id, earlier.status === 'in_progress' ? 'in_progress' : 'open', at);
        return earlier.id;
      }
    } else {
      await refuseOverCap(trx, userId, perDay, now);
    }
    const ticketId = await insertTicket(trx, {
      userId,
      kind: input.kind,
      subject,
      rideId: rideId ?? null,
      at,
      urgent,
      position: input.position ?? null,
    });
    await addMessage(trx, ticketId, 'user', text, at);
    if (urgent) await addMessage(trx, ticketId, 'system', `${say(safetyTexts.urgentOpened, lang)} ${where}`, at);
    return ticketId;
  });
  return getTicket(q, userId, id);
}

export async function replyTicket(q: Q, userId: number, id: number, raw: string, now: number): Promise<Ticket> {
  const text = cleanText(raw, TEXT_MAX);
  const at = nowIso(now);
  await atomically(q, async (trx) => {
    const row = await ownRow(trx, userId, id);
    if (row.status === 'closed') {
      throw conflict('ticket_closed', accountTexts.ticketClosed);
    }
    await addMessage(trx, id, 'user', text, at);
    // the driver's answer puts the ticket back in support's queue
    const status = row.status === 'waiting_user' || row.status === 'resolved' ? 'open' : row.status;
    await setTicketState(trx, id, status, at);
  });
  return getTicket(q, userId, id);
}

/** A rating appeal: the driver's own completed ride, rated at most 4, within seven days, once. */
export async function appealRating(
  q: Q,
  userId: number,
  rideId: number,
  raw: string,
  now: number,
  perDay: number,
  lang: Lang,
  rideOf: RideLookup,
): Promise<Ticket> {
  const ride = await ownRide(rideOf, userId, rideId);
  const text = cleanText(raw, APPEAL_MAX, APPEAL_MIN);
  if (ride.status !== 'completed' || ride.rating_by_passenger === null || ride.rating_by_passenger > 4) {
    throw conflict('not_appealable', accountTexts.notAppealable);
  }
  const at = Date.parse(ride.completed_at ?? ride.created_at);
  if (!Number.isFinite(at) || now - at >= APPEAL_WINDOW_MS) {
    throw conflict('appeal_too_late', accountTexts.appealTooLate);
  }
  const subject = say(accountTexts.appealSubject, lang, { id: rideId });
  const stamp = nowIso(now);
  const id = await atomically(q, async (trx) => {
    if (await rideHasTicket(trx, rideId, 'rating_appeal')) {
      throw conflict('already_appealed', accountTexts.alreadyAppealed);
    }
    await refuseOverCap(trx, userId, perDay, now);
    const ticketId = await insertTicket(trx, { userId, kind: 'rating_appeal', subject, rideId, at: stamp });
    await addMessage(trx, ticketId, 'user', text, stamp);
    return ticketId;
  });
  return getTicket(q, userId, id);
}

/** Support (or the system) writes into a ticket; a reply asks the driver to answer. */
export async function staffMessage(
  q: Q,
  id: number,
  text: string,
  now: number,
  opts: { from?: 'support' | 'system'; status?: Ticket['status'] } = {},
): Promise<Ticket> {
  const at = nowIso(now);
  await atomically(q, async (trx) => {
    const row = await ticketRow(trx, id);
    if (!row) throw notFound('No such ticket');
    if (row.status === 'closed') throw conflict('ticket_closed', 'The ticket is closed');
    await addMessage(trx, id, opts.from ?? 'support', text, at);
    await setTicketState(trx, id, opts.status ?? 'waiting_user', at);
  });
  return written(q, id);
}

export async function setTicketStatus(q: Q, id: number, status: Ticket['status'], now: number): Promise<Ticket> {
  const row = await ticketRow(q, id);
  if (!row) throw notFound('No such ticket');
  await setTicketState(q, id, status, nowIso(now));
  return written(q, id);
}

/** A ticket the system opens for the driver (a passenger's lost item). */
export async function openSystemTicket(
  q: Q,
  userId: number,
  input: { kind: string; subject: string; text: string; rideId: number | null },
  now: number,
): Promise<Ticket> {
  const at = nowIso(now);
  const id = await atomically(q, async (trx) => {
    const ticketId = await insertTicket(trx, { ...input, userId, status: 'waiting_user', at });
    await addMessage(trx, ticketId, 'system', input.text, at);
    return ticketId;
  });
  return written(q, id);
}
