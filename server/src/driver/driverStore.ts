// The `drivers` table outside the questionnaire column (that one is profileStore's): the driver's
// state, position, balance and pauses, one statement each, with the row typed once.
import type { Db } from '../db';
import { readJson, type Q } from '../database';
import { sql } from 'kysely';
import { nowIso } from '../db';
import { closeOnlinePeriod, endOnlinePeriod, openOnlinePeriod } from './onlineTime';
import type { DriverRow } from '../records';

export type { DriverRow };

/** The driver's stored row, or null when the user is no driver. */
export function driverRow(db: Db, userId: number): DriverRow | null {
  return (db.prepare('SELECT * FROM drivers WHERE user_id = ?').get(userId) as DriverRow | undefined) ?? null;
}

export function isDriver(db: Db, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM drivers WHERE user_id = ?').get(userId);
}

/** `isDriver` on the query layer. */
export async function driverExists(q: Q, userId: number): Promise<boolean> {
  const row = await q.selectFrom('drivers').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** The questionnaire's status (pending, approved, rejected, blocked), or null when the user is no driver. */
export function driverStatus(db: Db, userId: number): string | null {
  return (db.prepare('SELECT status FROM drivers WHERE user_id = ?').pluck().get(userId) as string | undefined) ?? null;
}

export function driverCity(db: Db, userId: number): string | null {
  return (db.prepare('SELECT city FROM drivers WHERE user_id = ?').pluck().get(userId) as string | undefined) ?? null;
}

export async function isOnline(q: Q, userId: number): Promise<boolean> {
  const row = await q.selectFrom('drivers').select('online').where('user_id', '=', userId).executeTakeFirst();
  return !!row?.online;
}

export async function onlineCount(q: Q): Promise<number> {
  const row = await q
    .selectFrom('drivers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('online', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The last stored position, or null when none is stored. */
export async function storedPosition(q: Q, userId: number): Promise<{ lat: number; lng: number } | null> {
  const row = await q.selectFrom('drivers').select(['lat', 'lng']).where('user_id', '=', userId).executeTakeFirst();
  return row && row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null;
}

/** `storedPosition` for code still on better-sqlite3 (the ride's flow), until it moves to the query layer. */
export function storedPositionSync(db: Db, userId: number): { lat: number; lng: number } | null {
  const row = db.prepare('SELECT lat, lng FROM drivers WHERE user_id = ?').get(userId) as
    { lat: number | null; lng: number | null } | undefined;
  return row && row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null;
}

/** The drivers on line with their last stored position. */
export async function onlineDrivers(
  q: Q,
): Promise<
  { user_id: number; lat: number | null; lng: number | null; heading: number | null; location_at: string | null }[]
> {
  return q
    .selectFrom('drivers')
    .select(['user_id', 'lat', 'lng', 'heading', 'location_at'])
    .where('online', '=', 1)
    .orderBy('user_id')
    .execute();
}

/** Positions written by one statement: a city's flush costs a few statements, not one per car. */
const POSITIONS_PER_STATEMENT = 500;

/** Writes the positions given (the last one of a driver given twice), a few hundred per statement. */
export async function savePositions(
  q: Q,
  positions: readonly { userId: number; lat: number; lng: number; heading: number | null; at: string }[],
): Promise<void> {
  // one row per driver, the last given: of two rows joined to one driver an engine may take either
  const latest = [...new Map(positions.map((p) => [p.userId, p])).values()];
  for (let i = 0; i < latest.length; i += POSITIONS_PER_STATEMENT) {
    const rows = latest
      .slice(i, i + POSITIONS_PER_STATEMENT)
      .map(
        (p) =>
          sql`(CAST(${p.userId} AS INTEGER), CAST(${p.lat} AS DOUBLE PRECISION), CAST(${p.lng} AS DOUBLE PRECISION), CAST(${p.heading} AS DOUBLE PRECISION), CAST(${p.at} AS TEXT))`,
      );
    // a VALUES list names its columns column1, column2, … on both engines
    await sql`UPDATE drivers SET lat = v.column2, lng = v.column3, heading = v.column4, location_at = v.column5
      FROM (VALUES ${sql.join(rows)}) AS v WHERE drivers.user_id = v.column1`.execute(q);
  }
}

export async function setOffline(q: Q, userId: number, at: string = nowIso()): Promise<void> {
  await q.updateTable('drivers').set({ online: 0 }).where('user_id', '=', userId).execute();
  await endOnlinePeriod(q, userId, at);
}

/**
 * Off line for a reason, until a time or until the driver answers; the unanswered offers counted
 * so far start again from nought unless `keepStreak` (an operator's pause).
 */
export function pauseDriverRow(
  db: Db,
  userId: number,
  reason: string,
  until: string | null,
  keepStreak = false,
  at: string = nowIso(),
): void {
  db.prepare(
    `UPDATE drivers SET online = 0, paused_reason = ?, paused_until = ?${keepStreak ? '' : ', ignored_streak = 0'} WHERE user_id = ?`,
  ).run(reason, until, userId);
  closeOnlinePeriod(db, userId, at);
}

/** `pauseDriverRow` on the query layer. */
export async function storePause(
  q: Q,
  userId: number,
  reason: string,
  until: string | null,
  keepStreak = false,
  at: string = nowIso(),
): Promise<void> {
  await q
    .updateTable('drivers')
    .set({ online: 0, paused_reason: reason, paused_until: until, ...(keepStreak ? {} : { ignored_streak: 0 }) })
    .where('user_id', '=', userId)
    .execute();
  await endOnlinePeriod(q, userId, at);
}

/** When the driver was warned of their hours on line (null: not warned since the count fell below the mark). */
export function setRestWarnedAt(db: Db, userId: number, at: string | null): void {
  db.prepare('UPDATE drivers SET rest_warned_at = ? WHERE user_id = ?').run(at, userId);
}

/** The ride just ended: the wait for the next one counts from `at`. */
export async function markIdle(q: Q, userId: number, at: string): Promise<void> {
  await q.updateTable('drivers').set({ idle_since: at }).where('user_id', '=', userId).execute();
}

export async function resetIgnoredStreak(q: Q, userId: number): Promise<void> {
  await q.updateTable('drivers').set({ ignored_streak: 0 }).where('user_id', '=', userId).execute();
}

/** One more offer left unanswered; answers the streak and whether the driver is on line, or null. */
export async function bumpIgnoredStreak(
  q: Q,
  userId: number,
): Promise<{ ignored_streak: number; online: number } | null> {
  const row = await q
    .updateTable('drivers')
    .set((eb) => ({ ignored_streak: eb('ignored_streak', '+', 1) }))
    .where('user_id', '=', userId)
    .returning(['ignored_streak', 'online'])
    .executeTakeFirst();
  return row ?? null;
}

export function balanceOf(db: Db, userId: number): number | null {
  return (
    (db.prepare('SELECT balance FROM drivers WHERE user_id = ?').pluck().get(userId) as number | undefined) ?? null
  );
}

/** Adds `delta` som (negative takes). */
export function addToBalance(db: Db, userId: number, delta: number): void {
  db.prepare('UPDATE drivers SET balance = balance + ? WHERE user_id = ?').run(delta, userId);
}

/** `addToBalance` on the query layer. */
export async function changeBalance(q: Q, userId: number, delta: number): Promise<void> {
  await q
    .updateTable('drivers')
    .set((eb) => ({ balance: eb('balance', '+', delta) }))
    .where('user_id', '=', userId)
    .execute();
}

export function setBalance(db: Db, userId: number, som: number): void {
  db.prepare('UPDATE drivers SET balance = ? WHERE user_id = ?').run(som, userId);
}

export function setCancelPenalty(db: Db, userId: number, until: string): void {
  db.prepare('UPDATE drivers SET cancel_penalty_until = ? WHERE user_id = ?').run(until, userId);
}

/** The driver row of the user, made as an unsubmitted questionnaire when there is none yet. */
export function ensureDriverRow(db: Db, userId: number): void {
  db.prepare("INSERT OR IGNORE INTO drivers (user_id, status, submitted_at) VALUES (?, 'pending', NULL)").run(userId);
}

export function setDriverCity(db: Db, userId: number, city: string): void {
  db.prepare('UPDATE drivers SET city = ? WHERE user_id = ?').run(city, userId);
}

/** The questionnaire goes to moderation. */
export function markSubmitted(db: Db, userId: number, at: string): void {
  db.prepare("UPDATE drivers SET status = 'pending', submitted_at = ?, reject_reason = NULL WHERE user_id = ?").run(
    at,
    userId,
  );
}

/** Lifts the pause; the unanswered offers counted before it no longer count. */
export function liftPause(db: Db, userId: number): void {
  db.prepare('UPDATE drivers SET paused_reason = NULL, paused_until = NULL, ignored_streak = 0 WHERE user_id = ?').run(
    userId,
  );
}

/** The safety briefing is due again before the next shift. */
export function requireBriefing(db: Db, userId: number): void {
  db.prepare('UPDATE drivers SET safety_briefing_at = NULL, briefing_required = 1 WHERE user_id = ?').run(userId);
}

export function markBriefed(db: Db, userId: number, at: string): void {
  db.prepare('UPDATE drivers SET safety_briefing_at = ? WHERE user_id = ?').run(at, userId);
}

// ------------------------------------------------------------ moderation

/** Approved: the refusal and any block are forgotten; a never-submitted questionnaire counts as submitted now. */
export function approveDriverRow(db: Db, userId: number, at: string): void {
  db.prepare(
    "UPDATE drivers SET status = 'approved', reject_reason = NULL, status_before_block = NULL, submitted_at = COALESCE(submitted_at, ?) WHERE user_id = ?",
  ).run(at, userId);
}

export function rejectDriverRow(db: Db, userId: number, reason: string): void {
  db.prepare("UPDATE drivers SET status = 'rejected', reject_reason = ?, online = 0 WHERE user_id = ?").run(
    reason,
    userId,
  );
  closeOnlinePeriod(db, userId);
}

/** Blocked, remembering the status to give back on unblocking. */
export function blockDriverRow(db: Db, userId: number, statusBefore: string): void {
  db.prepare("UPDATE drivers SET status = 'blocked', status_before_block = ?, online = 0 WHERE user_id = ?").run(
    statusBefore,
    userId,
  );
  closeOnlinePeriod(db, userId);
}

/** Unblocked to `status`. */
export function restoreDriverStatus(db: Db, userId: number, status: string): void {
  db.prepare('UPDATE drivers SET status = ?, status_before_block = NULL WHERE user_id = ?').run(status, userId);
}

/** Questionnaires waiting for review, submitted at or before `before`, oldest first. */
export function submittedBefore(db: Db, before: string, limit: number): number[] {
  return db
    .prepare(
      "SELECT user_id FROM drivers WHERE status = 'pending' AND submitted_at IS NOT NULL AND submitted_at <= ? ORDER BY submitted_at LIMIT ?",
    )
    .pluck()
    .all(before, limit) as number[];
}

/** Lifts the pause only when it is for `reason`. */
export function liftPauseFor(db: Db, userId: number, reason: string): void {
  db.prepare(
    'UPDATE drivers SET paused_reason = NULL, paused_until = NULL WHERE user_id = ? AND paused_reason = ?',
  ).run(userId, reason);
}

/** The home mode (JSON, or none) and its uses on the Bishkek day `day`. */
export function saveHomeMode(db: Db, userId: number, mode: string | null, day: string, uses: number): void {
  db.prepare('UPDATE drivers SET home_mode = ?, home_uses_day = ?, home_uses = ? WHERE user_id = ?').run(
    mode,
    day,
    uses,
    userId,
  );
}

// ------------------------------------------------------------ dispatch

/** What dispatch weighs of a driver on line (with the user's rating, block and accepted terms). */
export interface DriverDispatchRow {
  user_id: number;
  status: string;
  balance: number;
  /** the questionnaire's tariffs, or null when the questionnaire does not say (or is unreadable) */
  tariffs: unknown;
  home_mode: string | null;
  idle_since: string | null;
  online_since: string | null;
  cancel_penalty_until: string | null;
  rating_count: number;
  rating: number;
  blocked: number;
  terms_version: string | null;
}

function dispatchRows(q: Q) {
  return q
    .selectFrom('drivers as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.user_id',
      'd.status',
      'd.balance',
      'd.profile',
      'd.home_mode',
      'd.idle_since',
      'd.online_since',
      'd.cancel_penalty_until',
      'd.rating_count',
      'u.rating',
      'u.blocked',
      'u.terms_version',
    ])
    .where('d.online', '=', 1);
}

type RawDispatchRow = Awaited<ReturnType<ReturnType<typeof dispatchRows>['execute']>>[number];

function dispatchRow({ profile, ...r }: RawDispatchRow): DriverDispatchRow {
  const tariffs = readJson<{ tariffs?: unknown } | null>(profile, null)?.tariffs;
  return { ...r, tariffs: tariffs ?? null };
}

export async function onlineDispatchRows(q: Q): Promise<DriverDispatchRow[]> {
  const rows = await dispatchRows(q).orderBy('d.user_id').execute();
  return rows.map(dispatchRow);
}

/** The rows of those of `ids` who are on line (a few hundred at a time: one statement each). */
export async function onlineDispatchRowsOf(q: Q, ids: readonly number[]): Promise<DriverDispatchRow[]> {
  if (ids.length === 0) return [];
  const rows = await dispatchRows(q).where('d.user_id', 'in', ids).execute();
  return rows.map(dispatchRow);
}

/**
 * On line: the unanswered offers start again from nought; the shift and the idle wait count from
 * `at` unless the driver was on line already. `liftPause` ends a pause that has run out.
 */
export async function markOnline(q: Q, userId: number, at: string, liftPause: boolean): Promise<void> {
  await q
    .updateTable('drivers')
    .set((eb) => ({
      online: 1,
      ignored_streak: 0,
      online_since: eb.case().when('online', '=', 1).then(eb.ref('online_since')).else(at).end(),
      idle_since: eb.case().when('online', '=', 1).then(eb.ref('idle_since')).else(at).end(),
      ...(liftPause ? { paused_reason: null, paused_until: null } : {}),
    }))
    .where('user_id', '=', userId)
    .execute();
  await openOnlinePeriod(q, userId, at);
}

/** The driver's balance and the user's rating, or null when the user is no driver. */
export function driverStanding(db: Db, userId: number): { balance: number; rating: number } | null {
  return (
    (db
      .prepare('SELECT d.balance, u.rating FROM drivers d JOIN users u ON u.id = d.user_id WHERE d.user_id = ?')
      .get(userId) as { balance: number; rating: number } | undefined) ?? null
  );
}

// ------------------------------------------------------------ on the query layer

const WORKING = ['pending', 'rejected', 'blocked'];

/** Drivers whose questionnaire was approved once (they may be paused or on a trip, never pending or refused). */
export async function workingDriverIds(q: Q): Promise<number[]> {
  const rows = await q.selectFrom('drivers').select('user_id').where('status', 'not in', WORKING).execute();
  return rows.map((r) => r.user_id);
}

/** Working drivers based in `from` or with a trip of their own from `from` to `to`. */
export async function driversOfDirection(q: Q, from: string, to: string): Promise<number[]> {
  const rows = await q
    .selectFrom('drivers as d')
    .select('d.user_id')
    .where('d.status', 'not in', WORKING)
    .where((eb) =>
      eb.or([
        eb('d.city', '=', from),
        eb.exists(
          eb
            .selectFrom('ic_trips as t')
            .select('t.id')
            .whereRef('t.driver_id', '=', 'd.user_id')
            .where('t.from_city', '=', from)
            .where('t.to_city', '=', to),
        ),
      ]),
    )
    .execute();
  return rows.map((r) => r.user_id);
}
