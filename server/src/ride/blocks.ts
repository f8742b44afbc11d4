import type { Db } from '../db';
import type { Q } from '../database';
import { nowIso } from '../db';

/** Whether the driver no longer takes this passenger's orders (for dispatch to leave the driver out). */
export async function isBlockedFor(q: Q, driverId: number, passengerId: number): Promise<boolean> {
  const row = await q
    .selectFrom('blocks')
    .select('driver_id')
    .where('driver_id', '=', driverId)
    .where('passenger_id', '=', passengerId)
    .executeTakeFirst();
  return row !== undefined;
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
export async function driversBlocking(q: Q, passengerId: number): Promise<Set<number>> {
  const rows = await q.selectFrom('blocks').select('driver_id').where('passenger_id', '=', passengerId).execute();
  return new Set(rows.map((r) => r.driver_id));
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
