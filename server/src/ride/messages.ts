import { MESSAGE_MAX_CHARS } from '../../../contract/rules';
import type { Db } from '../db';
import { nowIso } from '../db';
import type { ChatMessage } from '../../../contract/types';
import { withoutBidiControls } from './chatFilter';

interface MessageRow {
  id: number;
  ride_id: number;
  sender_id: number;
  sender_role: string;
  text: string;
  created_at: string;
}

export type SenderRole = 'driver' | 'passenger';

export { MESSAGE_MAX_CHARS };
/** A ride's history never grows past this; older messages stay stored but are not answered. */
export const HISTORY_LIMIT = 300;

const record = (r: MessageRow): ChatMessage => ({
  id: r.id,
  rideId: r.ride_id,
  senderId: r.sender_id,
  text: r.text,
  createdAt: r.created_at,
});

/** The ride's messages, oldest first. */
export function rideMessages(db: Db, rideId: number): ChatMessage[] {
  const rows = db
    .prepare('SELECT * FROM (SELECT * FROM ride_messages WHERE ride_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id ASC')
    .all(rideId, HISTORY_LIMIT) as MessageRow[];
  return rows.map(record);
}

export function storeMessage(
  db: Db,
  rideId: number,
  senderId: number,
  role: SenderRole,
  text: string,
  now: number,
): ChatMessage {
  const info = db
    .prepare('INSERT INTO ride_messages (ride_id, sender_id, sender_role, text, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(rideId, senderId, role, withoutBidiControls(text), nowIso(now));
  return record(db.prepare('SELECT * FROM ride_messages WHERE id = ?').get(Number(info.lastInsertRowid)) as MessageRow);
}

export function hasPassengerMessage(db: Db, rideId: number, text: string): boolean {
  return !!db
    .prepare("SELECT 1 FROM ride_messages WHERE ride_id = ? AND sender_role = 'passenger' AND text = ? LIMIT 1")
    .get(rideId, text);
}
