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
export async function blockPassenger(
  q: Q,
  driverId: number,
  passengerId: number,
  name: string,
  auto: boolean,
  now: number,
): Promise<void> {
  await q
    .insertInto('blocks')
    .values({ driver_id: driverId, passenger_id: passengerId, name, auto: auto ? 1 : 0, created_at: nowIso(now) })
    .onConflict((oc) => oc.columns(['driver_id', 'passenger_id']).doNothing())
    .execute();
}

/** The drivers who no longer take this passenger's orders. */
export async function driversBlocking(q: Q, passengerId: number): Promise<Set<number>> {
  const rows = await q.selectFrom('blocks').select('driver_id').where('passenger_id', '=', passengerId).execute();
  return new Set(rows.map((r) => r.driver_id));
}

/** The driver's list, the latest first. */
export async function blockedBy(q: Q, driverId: number): Promise<{ passenger_id: number; name: string }[]> {
  return q
    .selectFrom('blocks')
    .select(['passenger_id', 'name'])
    .where('driver_id', '=', driverId)
    .orderBy('created_at', 'desc')
    .orderBy('passenger_id', 'desc')
    .execute();
}

/** Takes the passenger off the driver's list; false when they were not on it. */
export async function removeBlock(q: Q, driverId: number, passengerId: number): Promise<boolean> {
  const res = await q
    .deleteFrom('blocks')
    .where('driver_id', '=', driverId)
    .where('passenger_id', '=', passengerId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
