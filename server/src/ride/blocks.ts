import type { Db } from '../db';
import { nowIso } from '../db';

/** Whether the driver no longer takes this passenger's orders (for dispatch to leave the driver out). */
export function isBlockedFor(db: Db, driverId: number, passengerId: number): boolean {
  return !!db.prepare('SELECT 1 FROM blocks WHERE driver_id = ? AND passenger_id = ?').get(driverId, passengerId);
}

/** Adds the passenger to the driver's list; a passenger already there stays as they were. */
export function blockPassenger(
  db: Db,
  driverId: number,
  passengerId: number,
  name: string,
  auto: boolean,
  now: number,
): void {
  db.prepare(
    'INSERT OR IGNORE INTO blocks (driver_id, passenger_id, name, auto, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(driverId, passengerId, name, auto ? 1 : 0, nowIso(now));
}
