/*
 * Stores a ride's chat messages and reads them back in the contract's shape. Writes and history
 * reads pass through the same column list and row mapper, so a message looks the same when first
 * stored as when listed later. The sender's role is saved but not returned; it serves the lookup
 * that tells whether a passenger has already sent a given text.
 */
import { MESSAGE_MAX_CHARS } from '../../../contract/rules';
import { nowIso } from '../db';
import type { Q } from '../database';
import type { ChatMessage } from '../../../contract/types';
import { withoutBidiControls } from './chatFilter';

interface MessageRow {
  id: number;
  ride_id: number;
  sender_id: number;
  text: string;
  created_at: string;
}

export type SenderRole = 'driver' | 'passenger';

export { MESSAGE_MAX_CHARS };
/** A ride's history never grows past this; older messages stay stored but are not answered. */
export const HISTORY_LIMIT = 300;

const COLUMNS = ['id', 'ride_id', 'sender_id', 'text', 'created_at'] as const;

const record = (r: MessageRow): ChatMessage => ({
  id: r.id,
  rideId: r.ride_id,
  senderId: r.sender_id,
  text: r.text,
  createdAt: r.created_at,
});

/** The ride's messages, oldest first. */
export async function rideMessages(q: Q, rideId: number): Promise<ChatMessage[]> {
  // Newest first, so that the limit drops the oldest messages; the reversal below restores reading
  // order. With 350 messages, the first 50 are left out.
  const latest = await q
    .selectFrom('ride_messages')
    .select(COLUMNS)
    .where('ride_id', '=', rideId)
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  return latest.reverse().map(record);
}

export async function storeMessage(
  q: Q,
  rideId: number,
  senderId: number,
  role: SenderRole,
  text: string,
  now: number,
): Promise<ChatMessage> {
  const row = await q
    .insertInto('ride_messages')
    .values({
      ride_id: rideId,
      sender_id: senderId,
      sender_role: role,
      text: withoutBidiControls(text),
      created_at: nowIso(now),
    })
    .returning(COLUMNS)
    .executeTakeFirstOrThrow();
  return record(row);
}

export async function hasPassengerMessage(q: Q, rideId: number, text: string): Promise<boolean> {
  // The match is exact and against the stored text, after the filter applied on insert.
  const row = await q
    .selectFrom('ride_messages')
    .select('id')
    .where('ride_id', '=', rideId)
    .where('sender_role', '=', 'passenger')
    .where('text', '=', text)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
