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

/** The drivers who no longer take this passenger's orders. */
export function driversBlocking(db: Db, passengerId: number): Set<number> {
  return new Set(
    db.prepare('SELECT driver_id FROM blocks WHERE passenger_id = ?').pluck().all(passengerId) as number[],
  );
}

/** The driver's list, the latest first. */
export function blockedBy(db: Db, driverId: number): { passenger_id: number; name: string }[] {
  return db
    .prepare('SELECT passenger_id, name FROM blocks WHERE driver_id = ? ORDER BY created_at DESC')
    .all(driverId) as { passenger_id: number; name: string }[];
}

/** Takes the passenger off the driver's list; false when they were not on it. */
export function removeBlock(db: Db, driverId: number, passengerId: number): boolean {
  return (
    db.prepare('DELETE FROM blocks WHERE driver_id = ? AND passenger_id = ?').run(driverId, passengerId).changes > 0
  );
}
