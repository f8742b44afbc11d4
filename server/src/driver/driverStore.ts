// The `drivers` table outside the questionnaire column (that one is profileStore's): the driver's
// state, position, balance and pauses, one statement each, with the row typed once.
// The functions on `Db` that are left serve the ride's flow and the dispatcher's pause, still on
// better-sqlite3 (inside their own transactions there); each has its twin on the query layer.
import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import { readJson, type Q } from '../database';
import type { DriversTable } from '../database/schema';
import { nowIso } from '../db';
import { endOnlinePeriod, openOnlinePeriod } from './onlineTime';
import type { DriverRow } from '../records';

export type { DriverRow };

/** The driver's stored row, or null when the user is no driver. */
export async function findDriver(q: Q, userId: number): Promise<Selectable<DriversTable> | null> {
  return (await q.selectFrom('drivers').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? null;
}

export async function driverExists(q: Q, userId: number): Promise<boolean> {
  const row = await q.selectFrom('drivers').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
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
export async function setRestWarnedAt(q: Q, userId: number, at: string | null): Promise<void> {
  await q.updateTable('drivers').set({ rest_warned_at: at }).where('user_id', '=', userId).execute();
}

/** Marks the warning given at `at` unless it already is; answers whether this call marked it. */
export async function markRestWarned(q: Q, userId: number, at: string): Promise<boolean> {
  const res = await q
    .updateTable('drivers')
    .set({ rest_warned_at: at })
    .where('user_id', '=', userId)
    .where('rest_warned_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** The ride just ended: the wait for the next one counts from `at`. */
export async function markIdle(q: Q, userId: number, at: string): Promise<void> {
  await q.updateTable('drivers').set({ idle_since: at }).where('user_id', '=', userId).execute();
}

export async function resetIgnoredStreak(q: Q, userId: number): Promise<void> {
  // a streak already at nought is left unwritten: on PostgreSQL an accept then does not touch the
  // driver's row, which the position flush rewrites every few seconds (a serializable retry else)
  await q
    .updateTable('drivers')
    .set({ ignored_streak: 0 })
    .where('user_id', '=', userId)
    .where('ignored_streak', '<>', 0)
    .execute();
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

export async function balanceOf(q: Q, userId: number): Promise<number | null> {
  const row = await q.selectFrom('drivers').select('balance').where('user_id', '=', userId).executeTakeFirst();
  return row?.balance ?? null;
}

/** Adds `delta` som (negative takes), in one statement: two changes at once both count. */
export async function changeBalance(q: Q, userId: number, delta: number): Promise<void> {
  await q
    .updateTable('drivers')
    .set((eb) => ({ balance: eb('balance', '+', delta) }))
    .where('user_id', '=', userId)
    .execute();
}

/** Sets the balance; call it inside `atomically` with what read the balance before and the ledger entry. */
export async function setBalance(q: Q, userId: number, som: number): Promise<void> {
  await q.updateTable('drivers').set({ balance: som }).where('user_id', '=', userId).execute();
}

export async function markBriefed(q: Q, userId: number, at: string): Promise<void> {
  await q.updateTable('drivers').set({ safety_briefing_at: at }).where('user_id', '=', userId).execute();
}

/** The home mode (JSON, or none) and its uses on the Bishkek day `day` (decided inside `atomically`). */
export async function saveHomeMode(
  q: Q,
  userId: number,
  mode: string | null,
  day: string,
  uses: number,
): Promise<void> {
  await q
    .updateTable('drivers')
    .set({ home_mode: mode, home_uses_day: day, home_uses: uses })
    .where('user_id', '=', userId)
    .execute();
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
export async function driverStanding(q: Q, userId: number): Promise<{ balance: number; rating: number } | null> {
  const row = await q
    .selectFrom('drivers as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.balance', 'u.rating'])
    .where('d.user_id', '=', userId)
    .executeTakeFirst();
  return row ?? null;
}

// ------------------------------------------------------------ the questionnaire's state

/** The questionnaire's status (pending, approved, rejected, blocked), or null when the user is no driver. */
export async function driverStatusOf(q: Q, userId: number): Promise<string | null> {
  const row = await q.selectFrom('drivers').select('status').where('user_id', '=', userId).executeTakeFirst();
  return row?.status ?? null;
}

/** The driver's city, or null when the user is no driver. */
export async function driverCityOf(q: Q, userId: number): Promise<string | null> {
  const row = await q.selectFrom('drivers').select('city').where('user_id', '=', userId).executeTakeFirst();
  return row?.city ?? null;
}

/** The driver row of the user, made as an unsubmitted questionnaire when there is none yet. */
export async function ensureDriverRecord(q: Q, userId: number): Promise<void> {
  await q
    .insertInto('drivers')
    .values({ user_id: userId, status: 'pending', submitted_at: null })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export async function saveDriverCity(q: Q, userId: number, city: string): Promise<void> {
  await q.updateTable('drivers').set({ city }).where('user_id', '=', userId).execute();
}

/** The questionnaire goes to moderation. */
export async function markQuestionnaireSubmitted(q: Q, userId: number, at: string): Promise<void> {
  await q
    .updateTable('drivers')
    .set({ status: 'pending', submitted_at: at, reject_reason: null })
    .where('user_id', '=', userId)
    .execute();
}

/** Lifts the pause; the unanswered offers counted before it no longer count. */
export async function clearPause(q: Q, userId: number): Promise<void> {
  await q
    .updateTable('drivers')
    .set({ paused_reason: null, paused_until: null, ignored_streak: 0 })
    .where('user_id', '=', userId)
    .execute();
}

/** Lifts the pause only when it is for `reason`. */
export async function clearPauseFor(q: Q, userId: number, reason: string): Promise<void> {
  await q
    .updateTable('drivers')
    .set({ paused_reason: null, paused_until: null })
    .where('user_id', '=', userId)
    .where('paused_reason', '=', reason)
    .execute();
}

/** The safety briefing is due again before the next shift. */
export async function requireBriefingAgain(q: Q, userId: number): Promise<void> {
  await q
    .updateTable('drivers')
    .set({ safety_briefing_at: null, briefing_required: 1 })
    .where('user_id', '=', userId)
    .execute();
}

/** Approved: the refusal and any block are forgotten; a never-submitted questionnaire counts as submitted now. */
export async function approveDriverRecord(q: Q, userId: number, at: string): Promise<void> {
  await q
    .updateTable('drivers')
    .set((eb) => ({
      status: 'approved',
      reject_reason: null,
      status_before_block: null,
      submitted_at: eb.fn.coalesce('submitted_at', eb.val(at)),
    }))
    .where('user_id', '=', userId)
    .execute();
}

/** Refused with a reason, and off line; the caller closes the on-line period in the same transaction. */
export async function rejectDriverRecord(q: Q, userId: number, reason: string): Promise<void> {
  await q
    .updateTable('drivers')
    .set({ status: 'rejected', reject_reason: reason, online: 0 })
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Blocked, remembering the status to give back on unblocking, and off line; the caller closes the
 * on-line period in the same transaction.
 */
export async function blockDriverRecord(q: Q, userId: number, statusBefore: string): Promise<void> {
  await q
    .updateTable('drivers')
    .set({ status: 'blocked', status_before_block: statusBefore, online: 0 })
    .where('user_id', '=', userId)
    .execute();
}

/** Unblocked to `status`. */
export async function restoreDriverRecord(q: Q, userId: number, status: string): Promise<void> {
  await q.updateTable('drivers').set({ status, status_before_block: null }).where('user_id', '=', userId).execute();
}

export async function saveCancelPenalty(q: Q, userId: number, until: string): Promise<void> {
  await q.updateTable('drivers').set({ cancel_penalty_until: until }).where('user_id', '=', userId).execute();
}

/** Questionnaires waiting for review, submitted at or before `before`, oldest first (ties by id). */
export async function questionnairesSubmittedBefore(q: Q, before: string, limit: number): Promise<number[]> {
  const rows = await q
    .selectFrom('drivers')
    .select('user_id')
    .where('status', '=', 'pending')
    .where('submitted_at', 'is not', null)
    .where('submitted_at', '<=', before)
    .orderBy('submitted_at')
    .orderBy('user_id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.user_id);
}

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
