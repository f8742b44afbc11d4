// The support tables, `tickets` and `ticket_messages`: every read and write of them is here, with
// the rows typed once, so the ticket rules and the notifier never write SQL of their own.
import type { Db } from '../db';

export interface TicketRow {
  id: number;
  user_id: number | null;
  kind: string;
  subject: string;
  status: string;
  ride_id: number | null;
  created_at: string;
  updated_at: string;
  rev: number;
  notified_rev: number;
  urgent: number;
  lat: number | null;
  lng: number | null;
}

export interface TicketMessageRow {
  id: number;
  sender: string;
  text: string;
  created_at: string;
}

export function ticketRow(db: Db, id: number): TicketRow | undefined {
  return db.prepare('SELECT * FROM tickets WHERE id = ?').get(id) as TicketRow | undefined;
}

/** The user's latest tickets first. */
export function ticketRowsOf(db: Db, userId: number, limit: number): TicketRow[] {
  return db
    .prepare('SELECT * FROM tickets WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?')
    .all(userId, limit) as TicketRow[];
}

export function ticketMessages(db: Db, ticketId: number): TicketMessageRow[] {
  return db
    .prepare('SELECT id, sender, text, created_at FROM ticket_messages WHERE ticket_id = ? ORDER BY id')
    .all(ticketId) as TicketMessageRow[];
}

export function insertTicket(
  db: Db,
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
): number {
  const result = db
    .prepare(
      `INSERT INTO tickets (user_id, kind, subject, status, ride_id, created_at, updated_at, urgent, lat, lng)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      t.userId,
      t.kind,
      t.subject,
      t.status ?? 'open',
      t.rideId,
      t.at,
      t.at,
      t.urgent ? 1 : 0,
      t.position?.lat ?? null,
      t.position?.lng ?? null,
    );
  return Number(result.lastInsertRowid);
}

/** The user's newest ticket of this kind about the ride that still takes messages. */
export function openTicketOfRide(db: Db, userId: number, rideId: number, kind: string): TicketRow | null {
  return (
    (db
      .prepare(
        `SELECT * FROM tickets WHERE user_id = ? AND ride_id = ? AND kind = ? AND status != 'closed'
         ORDER BY id DESC LIMIT 1`,
      )
      .get(userId, rideId, kind) as TicketRow | undefined) ?? null
  );
}

/** Where the car is now, for a ticket asked about again. */
export function setTicketPosition(db: Db, id: number, position: { lat: number; lng: number }): void {
  db.prepare('UPDATE tickets SET lat = ?, lng = ? WHERE id = ?').run(position.lat, position.lng, id);
}

export function insertTicketMessage(db: Db, ticketId: number, sender: string, text: string, at: string): void {
  db.prepare('INSERT INTO ticket_messages (ticket_id, sender, text, created_at) VALUES (?, ?, ?, ?)').run(
    ticketId,
    sender,
    text,
    at,
  );
}

/** A change of the ticket: its status, stamped, counted in `rev` for the notifier. */
export function setTicketState(db: Db, id: number, status: string, at: string): void {
  db.prepare('UPDATE tickets SET status = ?, updated_at = ?, rev = rev + 1 WHERE id = ?').run(status, at, id);
}

/** When the user opened each ticket they started since `since` (the first message is theirs), oldest first. */
export function userOpenedSince(db: Db, userId: number, since: string): string[] {
  return db
    .prepare(
      `SELECT t.created_at FROM tickets t WHERE t.user_id = ? AND t.created_at > ?
         AND (SELECT m.sender FROM ticket_messages m WHERE m.ticket_id = t.id ORDER BY m.id LIMIT 1) = 'user'
       ORDER BY t.created_at`,
    )
    .pluck()
    .all(userId, since) as string[];
}

export function rideHasTicket(db: Db, rideId: number, kind: string): boolean {
  return !!db.prepare('SELECT 1 FROM tickets WHERE ride_id = ? AND kind = ?').get(rideId, kind);
}

export function markTicketNotified(db: Db, id: number, rev: number): void {
  db.prepare('UPDATE tickets SET notified_rev = ? WHERE id = ?').run(rev, id);
}

/** Tickets changed since the owner's app was last told. */
export function unnotifiedTicketIds(db: Db, limit: number): number[] {
  return db
    .prepare('SELECT id FROM tickets WHERE notified_rev < rev ORDER BY id LIMIT ?')
    .pluck()
    .all(limit) as number[];
}

/** Open tickets whose last word is the user's, written at or before `before`. */
export function ticketsAwaitingSupport(db: Db, before: string, limit: number): { id: number; user_id: number }[] {
  return db
    .prepare(
      `SELECT t.id, t.user_id FROM tickets t
       WHERE t.status IN ('open', 'in_progress')
         AND (SELECT sender FROM ticket_messages m WHERE m.ticket_id = t.id ORDER BY m.id DESC LIMIT 1) = 'user'
         AND (SELECT created_at FROM ticket_messages m WHERE m.ticket_id = t.id ORDER BY m.id DESC LIMIT 1) <= ?
       LIMIT ?`,
    )
    .all(before, limit) as { id: number; user_id: number }[];
}

export function openTicketCount(db: Db): number {
  return db.prepare("SELECT COUNT(*) FROM tickets WHERE status != 'closed'").pluck().get() as number;
}

/** A page of the tickets not closed, latest first, with the owner's phone. */
export function openTicketPage(
  db: Db,
  limit: number,
  offset: number,
): { id: number; kind: string; status: string; subject: string; phone: string | null }[] {
  return db
    .prepare(
      `SELECT t.id, t.kind, t.status, t.subject, u.phone FROM tickets t LEFT JOIN users u ON u.id = t.user_id
       WHERE t.status != 'closed' ORDER BY t.updated_at DESC, t.id DESC LIMIT ? OFFSET ?`,
    )
    .all(limit, offset) as { id: number; kind: string; status: string; subject: string; phone: string | null }[];
}
