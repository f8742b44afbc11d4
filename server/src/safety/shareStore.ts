// The table of trip links, `ride_shares`: every read and write of it is here.
import type { Db } from '../db';

export interface ShareRow {
  id: number;
  token_hash: string;
  ride_id: number;
  driver_id: number;
  created_at: string;
  ended_at: string | null;
}

export function insertShare(db: Db, s: { tokenHash: string; rideId: number; driverId: number; at: string }): void {
  db.prepare('INSERT INTO ride_shares (token_hash, ride_id, driver_id, created_at) VALUES (?, ?, ?, ?)').run(
    s.tokenHash,
    s.rideId,
    s.driverId,
    s.at,
  );
}

export function shareByHash(db: Db, tokenHash: string): ShareRow | null {
  return (db.prepare('SELECT * FROM ride_shares WHERE token_hash = ?').get(tokenHash) as ShareRow | undefined) ?? null;
}

/** The moment the ride stopped being the driver's, kept once: a later look never moves it. */
export function stampShareEnded(db: Db, id: number, at: string): string {
  db.prepare('UPDATE ride_shares SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(at, id);
  return (db.prepare('SELECT ended_at FROM ride_shares WHERE id = ?').pluck().get(id) as string | null) ?? at;
}

/** How many links the driver made for the ride. */
export function shareCount(db: Db, rideId: number, driverId: number): number {
  return db
    .prepare('SELECT COUNT(*) FROM ride_shares WHERE ride_id = ? AND driver_id = ?')
    .pluck()
    .get(rideId, driverId) as number;
}

/** Links made before `before` (long dead by then); answers how many went. */
export function removeSharesBefore(db: Db, before: string): number {
  return db.prepare('DELETE FROM ride_shares WHERE created_at < ?').run(before).changes;
}
