// The driver's own record: profile, going on and off line, the home mode, the safety briefing,
// the taxi licence.
import type { Driver, HomeMode, TaxiLicenseObtained } from '../../../contract/types';
import { nowIso } from '../db';
import { atomically, readJson, type Q } from '../database';
import type { Clock } from '../dispatch/clock';
import type { Dispatcher } from '../dispatch/dispatcher';
import { briefingDue, drawQuestions, gradeAnswers, publicQuestion, BRIEFING_PASS } from '../dispatch/briefing';
import { checkPause } from '../dispatch/pause';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import { bishkekDay, driverRecord, homeModeRecord, withExpiryReview, type DriverRow } from '../records';
import { driverTexts } from './texts';
import { updateProfile } from './profileStore';
import { findDriver, markBriefed, markOnline, saveHomeMode, setOffline, storePause } from './driverStore';
import { userBlocked } from '../session/userStore';
import { REST_REASON, restDueBeforeOnline, restLimits, restWarningOf, type RestSettings, type RestWatch } from './rest';

export interface DriverServices {
  /** the query layer: the driver's own record is read and written there */
  data: { db: Q };
  clock: Clock;
  dispatch: Dispatcher;
  /** the rest limits (defaults without them) */
  config?: RestSettings;
  /** looks at the hours on line after each going on line */
  rest?: RestWatch;
}

const HOME_USES_PER_DAY = 2;

/** A real calendar day written as YYYY-MM-DD. */
export function isCalendarDate(s: string): boolean {
  // The round trip catches days that parse but do not exist: if `2025-02-30` rolls over into
  // March, the text no longer matches. Text in another format fails to parse or comes back
  // different.
  const t = Date.parse(`${s}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === s;
}
/**
 * Statuses that keep a driver off line; setOnline lets any other status go on to the pause check.
 */
const NOT_APPROVED = new Set(['pending', 'rejected', 'blocked']);

export async function requireDriver(q: Q, userId: number): Promise<DriverRow> {
  const row = await findDriver(q, userId);
  if (!row) throw notFound(driverTexts.noDriver, 'no_driver');
  return row;
}

/** The record as the app sees it, positions reported since the last flush included. */
export async function driverOf(s: DriverServices, userId: number): Promise<Driver | null> {
  const q = s.data.db;
  const row = await findDriver(q, userId);
  if (!row) return null;
  const d = driverRecord(row);
  const live = s.dispatch.position(userId);
  if (live) {
    d.lat = live.lat;
    d.lng = live.lng;
  }
  const now = s.clock.now();
  d.homeMode = homeModeRecord(row, now);
  const warning = await restWarningOf(s.data.db, userId, row.rest_warned_at, now, restLimits(s.config));
  if (warning) d.restWarning = warning;
  return withExpiryReview(q, userId, d);
}

export interface OnlineRequest {
  online: boolean;
  lat?: number;
  lng?: number;
}

export async function setOnline(s: DriverServices, userId: number, req: OnlineRequest): Promise<Driver | null> {
  const { dispatch } = s;
  const row = await requireDriver(s.data.db, userId);
  const now = s.clock.now();
  const at = nowIso(now);
  // the position passes the same jump check as every report; the next flush stores it
  if (req.lat !== undefined && req.lng !== undefined)
    dispatch.takePosition(userId, { lat: req.lat, lng: req.lng }, 'request');
  if (!req.online) {
    await setOffline(s.data.db, userId, at);
    await dispatch.driverOffline(userId);
    return driverOf(s, userId);
  }
  const blocked = await userBlocked(s.data.db, userId);
  if (blocked || NOT_APPROVED.has(row.status)) {
    throw new HttpError(
      403,
      'not_approved',
      blocked || row.status === 'blocked' ? driverTexts.blocked : driverTexts.notApproved,
    );
  }
  const pause = checkPause(row.paused_reason, row.paused_until, now);
  if ('refuse' in pause) throw pause.refuse;
  // Past the hours on line a rest is due first; the pause answers as every other does.
  const restUntil = await restDueBeforeOnline(s.data.db, userId, now, restLimits(s.config));
  if (restUntil) {
    if (row.online) await dispatch.pauseDriver(userId, REST_REASON, restUntil);
    else await storePause(s.data.db, userId, REST_REASON, restUntil, true, at);
    const rest = checkPause(REST_REASON, restUntil, now);
    if ('refuse' in rest) throw rest.refuse;
  }
  if (briefingDue(row, now)) {
    throw conflict('briefing_required', driverTexts.briefingRequired);
  }
  await markOnline(s.data.db, userId, at, pause.lift);
  await dispatch.driverOnline(userId, null);
  await s.rest?.check(userId);
  return driverOf(s, userId);
}

/** Turns the home mode on (at most twice a Bishkek day), moves its point, or turns it off. */
export async function setHomeMode(
  s: Pick<DriverServices, 'data' | 'clock'>,
  userId: number,
  home: { lat: number; lng: number; address: string } | null,
): Promise<HomeMode | null> {
  const now = s.clock.now();
  // the uses left today decide the write: two requests at once never both take the last one
  return atomically(s.data.db, async (trx) => {
    const row = await requireDriver(trx, userId);
    return homeModeChange(trx, row, userId, home, now);
  });
}

async function homeModeChange(
  q: Q,
  row: DriverRow,
  userId: number,
  home: { lat: number; lng: number; address: string } | null,
  now: number,
): Promise<HomeMode | null> {
  const today = bishkekDay(now);
  let uses = row.home_uses_day === today ? (row.home_uses ?? 0) : 0;
  const current = homeModeRecord(row, now);
  let next: { active: boolean; lat: number; lng: number; address: string } | null;
  if (home === null) {
    next = current ? { active: false, lat: current.lat, lng: current.lng, address: current.address } : null;
  } else {
    // moving the home point while the mode is on is not a new use
    if (!current?.active) {
      if (uses >= HOME_USES_PER_DAY) {
        throw conflict('home_mode_limit', driverTexts.homeModeLimit);
      }
      uses++;
    }
    next = { active: true, lat: home.lat, lng: home.lng, address: home.address.trim() };
  }
  const mode = next ? JSON.stringify(next) : null;
  await saveHomeMode(q, userId, mode, today, uses);
  return homeModeRecord({ home_mode: mode, home_uses_day: today, home_uses: uses }, now);
}

/** A fresh set of briefing questions; it replaces any set issued before. */
export async function issueBriefing(s: DriverServices, userId: number) {
  const q = s.data.db;
  await requireDriver(q, userId);
  const ids = drawQuestions();
  const row = { user_id: userId, question_ids: JSON.stringify(ids), issued_at: nowIso(s.clock.now()) };
  await q
    .insertInto('briefing_sessions')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ question_ids: row.question_ids, issued_at: row.issued_at }))
    .execute();
  return ids.map((id) => publicQuestion(id)).filter((x) => x !== null);
}

/**
 * The questions issued to the driver, taken away as they are read: of two answers at once only
 * one is graded. Null when no set is waiting.
 */
export async function takeBriefingSet(q: Q, userId: number): Promise<string[] | null> {
  const session = await q
    .deleteFrom('briefing_sessions')
    .where('user_id', '=', userId)
    .returning('question_ids')
    .executeTakeFirst();
  if (!session) return null;
  const parsed = readJson<unknown>(session.question_ids, []);
  return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
}

export async function submitBriefing(s: DriverServices, userId: number, answers: Record<string, number>) {
  const q = s.data.db;
  await requireDriver(q, userId);
  // one attempt per set of questions: a failed try fetches a new set
  const issued = await takeBriefingSet(q, userId);
  if (!issued) throw conflict('briefing_not_started', driverTexts.briefingNotStarted);
  const correct = gradeAnswers(issued, answers);
  const passed = issued.length > 0 && correct >= BRIEFING_PASS;
  if (passed) {
    await markBriefed(q, userId, nowIso(s.clock.now()));
  }
  return { passed, correct, driver: await driverOf(s, userId) };
}

/** The taxi licence the driver has obtained: number and dates checked, kept in the profile. */
export async function recordTaxiLicense(
  s: DriverServices,
  userId: number,
  body: TaxiLicenseObtained,
): Promise<Driver | null> {
  const number = body.number.trim();
  if (number.length < 3) throw badRequest(driverTexts.numberAndDates, 'required');
  for (const d of [body.expiry, body.osgopExpiry]) {
    if (!isCalendarDate(d)) throw badRequest(driverTexts.invalidDate, 'invalid_date');
  }
  const today = bishkekDay(s.clock.now());
  for (const [field, d] of [
    ['expiry', body.expiry],
    ['osgopExpiry', body.osgopExpiry],
  ] as const) {
    if (d < today) throw badRequest(driverTexts.datePassed, 'date_past', { field });
  }
  const saved = await updateProfile(s.data.db, userId, {
    taxiLicenseStatus: 'active',
    taxiLicenseNumber: number,
    taxiLicenseExpiry: body.expiry,
    osgopExpiry: body.osgopExpiry,
  });
  if (!saved) throw notFound(driverTexts.noDriver, 'no_driver');
  return driverOf(s, userId);
}
