// The `online_periods` table: when each driver was on line. driverStore opens and closes a period
// with every change of the `online` flag, so nothing else writes here.
import type { Db } from '../db';
import type { Q } from '../database';
import { sql } from 'kysely';
import { nowIso } from '../db';

export interface OnlinePeriod {
  startedAt: string;
  /** null while the driver is still on line */
  endedAt: string | null;
}

/** Starts a period unless one is open already (going on line twice is one stretch). */
export async function openOnlinePeriod(q: Q, driverId: number, at: string): Promise<void> {
  await sql`INSERT INTO online_periods (driver_id, started_at)
    SELECT CAST(${driverId} AS INTEGER), CAST(${at} AS TEXT) WHERE NOT EXISTS
      (SELECT 1 FROM online_periods WHERE driver_id = ${driverId} AND ended_at IS NULL)`.execute(q);
}

/** `closeOnlinePeriod` on the query layer. */
export async function endOnlinePeriod(q: Q, driverId: number, at: string = nowIso()): Promise<void> {
  await q
    .updateTable('online_periods')
    .set((eb) => ({
      ended_at: eb.case().when('started_at', '>', at).then(eb.ref('started_at')).else(at).end(),
    }))
    .where('driver_id', '=', driverId)
    .where('ended_at', 'is', null)
    .execute();
}

/** Ends the open period; an `at` before its start (a clock set back) ends it where it began. */
export function closeOnlinePeriod(db: Db, driverId: number, at: string = nowIso()): void {
  db.prepare(
    `UPDATE online_periods SET ended_at = CASE WHEN ? < started_at THEN started_at ELSE ? END
     WHERE driver_id = ? AND ended_at IS NULL`,
  ).run(at, at, driverId);
}

/** The periods that overlap [fromMs, toMs), oldest first. */
export function onlinePeriodsBetween(db: Db, driverId: number, fromMs: number, toMs: number): OnlinePeriod[] {
  const rows = db
    .prepare(
      `SELECT started_at, ended_at FROM online_periods
       WHERE driver_id = ? AND started_at < ? AND (ended_at IS NULL OR ended_at > ?)
       ORDER BY started_at`,
    )
    .all(driverId, nowIso(toMs), nowIso(fromMs)) as { started_at: string; ended_at: string | null }[];
  return rows.map((r) => ({ startedAt: r.started_at, endedAt: r.ended_at }));
}

/** Seconds on line within [fromMs, toMs); an open period counts up to `toMs`. */
export function onlineSecondsBetween(db: Db, driverId: number, fromMs: number, toMs: number): number {
  let ms = 0;
  for (const p of onlinePeriodsBetween(db, driverId, fromMs, toMs)) {
    const start = Math.max(Date.parse(p.startedAt), fromMs);
    const end = Math.min(p.endedAt === null ? toMs : Date.parse(p.endedAt), toMs);
    if (end > start) ms += end - start;
  }
  return Math.floor(ms / 1000);
}

/** The driver's latest period (the open one while on line), or null when they never went on line. */
export function lastOnlinePeriod(db: Db, driverId: number): OnlinePeriod | null {
  const r = db
    .prepare(
      'SELECT started_at, ended_at FROM online_periods WHERE driver_id = ? ORDER BY started_at DESC, id DESC LIMIT 1',
    )
    .get(driverId) as { started_at: string; ended_at: string | null } | undefined;
  return r ? { startedAt: r.started_at, endedAt: r.ended_at } : null;
}

/**
 * For every driver on line now: ms on line within [fromMs, toMs), and when they were last warned
 * of their hours. One statement for all, so a look at every driver stays cheap.
 */
export function onlineMsOfDriversOnLine(
  db: Db,
  fromMs: number,
  toMs: number,
): { userId: number; ms: number; restWarnedAt: string | null }[] {
  const from = nowIso(fromMs);
  const to = nowIso(toMs);
  const rows = db
    .prepare(
      `SELECT d.user_id, d.rest_warned_at,
              COALESCE(SUM(MAX(0, julianday(MIN(COALESCE(p.ended_at, @to), @to)) - julianday(MAX(p.started_at, @from)))), 0) AS days
       FROM drivers d LEFT JOIN online_periods p
         ON p.driver_id = d.user_id AND p.started_at < @to AND (p.ended_at IS NULL OR p.ended_at > @from)
       WHERE d.online = 1
       GROUP BY d.user_id`,
    )
    .all({ from, to }) as { user_id: number; rest_warned_at: string | null; days: number }[];
  return rows.map((r) => ({ userId: r.user_id, ms: Math.round(r.days * 86_400_000), restWarnedAt: r.rest_warned_at }));
}
