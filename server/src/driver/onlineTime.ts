// The `online_periods` table: when each driver was on line. driverStore opens and closes a period
// with every change of the `online` flag, so nothing else writes here.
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

/** The periods that overlap [fromMs, toMs), oldest first. */
export async function onlinePeriodsBetween(
  q: Q,
  driverId: number,
  fromMs: number,
  toMs: number,
): Promise<OnlinePeriod[]> {
  const from = nowIso(fromMs);
  const rows = await q
    .selectFrom('online_periods')
    .select(['started_at', 'ended_at'])
    .where('driver_id', '=', driverId)
    .where('started_at', '<', nowIso(toMs))
    .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', from)]))
    .orderBy('started_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ startedAt: r.started_at, endedAt: r.ended_at }));
}

/** The ms of [startedAt, endedAt) within [fromMs, toMs); an open period runs up to `toMs`. */
function msWithin(startedAt: string, endedAt: string | null, fromMs: number, toMs: number): number {
  const start = Math.max(Date.parse(startedAt), fromMs);
  const end = Math.min(endedAt === null ? toMs : Date.parse(endedAt), toMs);
  return end > start ? end - start : 0;
}

/** Seconds on line within [fromMs, toMs); an open period counts up to `toMs`. */
export async function onlineSecondsBetween(q: Q, driverId: number, fromMs: number, toMs: number): Promise<number> {
  let ms = 0;
  for (const p of await onlinePeriodsBetween(q, driverId, fromMs, toMs))
    ms += msWithin(p.startedAt, p.endedAt, fromMs, toMs);
  return Math.floor(ms / 1000);
}

/** The driver's latest period (the open one while on line), or null when they never went on line. */
export async function lastOnlinePeriod(q: Q, driverId: number): Promise<OnlinePeriod | null> {
  const r = await q
    .selectFrom('online_periods')
    .select(['started_at', 'ended_at'])
    .where('driver_id', '=', driverId)
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r ? { startedAt: r.started_at, endedAt: r.ended_at } : null;
}

/**
 * For every driver on line now: ms on line within [fromMs, toMs), and when they were last warned
 * of their hours. One statement for all, so a look at every driver stays cheap; the sum is made
 * here, the engines' date arithmetic differing.
 */
export async function onlineMsOfDriversOnLine(
  q: Q,
  fromMs: number,
  toMs: number,
): Promise<{ userId: number; ms: number; restWarnedAt: string | null }[]> {
  const from = nowIso(fromMs);
  const to = nowIso(toMs);
  const rows = await q
    .selectFrom('drivers as d')
    .leftJoin('online_periods as p', (join) =>
      join
        .onRef('p.driver_id', '=', 'd.user_id')
        .on('p.started_at', '<', to)
        .on((eb) => eb.or([eb('p.ended_at', 'is', null), eb('p.ended_at', '>', from)])),
    )
    .select(['d.user_id', 'd.rest_warned_at', 'p.started_at', 'p.ended_at'])
    .where('d.online', '=', 1)
    .orderBy('d.user_id')
    .execute();
  const byDriver = new Map<number, { userId: number; ms: number; restWarnedAt: string | null }>();
  for (const r of rows) {
    let d = byDriver.get(r.user_id);
    if (!d) {
      d = { userId: r.user_id, ms: 0, restWarnedAt: r.rest_warned_at };
      byDriver.set(r.user_id, d);
    }
    if (r.started_at !== null) d.ms += msWithin(r.started_at, r.ended_at, fromMs, toMs);
  }
  return [...byDriver.values()];
}
