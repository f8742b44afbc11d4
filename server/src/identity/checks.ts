import crypto from 'node:crypto';
import type { Db } from '../db';
import { nowIso } from '../db';
import { HttpError, forbidden } from '../errors';
import type { FileStore } from '../files';
import type { HeadPosition, IdentityChecker, Verdict } from './checker';
import { readJpeg } from './jpeg';
import { fill, type TextValues } from '../i18n';
import { identityTexts, type IdentityText } from './texts';
import { driverRow, driverStatus, liftPauseFor, pauseDriverRow } from '../driver/driverStore';
import { bishkekMidnight } from '../../../contract/calendar';

// Proof that the registered driver is the one at the wheel: due after a sign-in from a device
// the driver has not proved yet, and whenever an operator asks.

export const CHALLENGE_TTL_MS = 5 * 60_000;
export const FAILURES_PER_DAY = 3;
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const MAX_FRAMES = 5;

export type { HeadPosition } from './checker';

export interface DueAnswer {
  due: boolean;
  reason?: string;
  challenge?: { id: string; steps: HeadPosition[] };
}

export interface CheckResult {
  status: string;
  reason?: string;
  attemptsLeft?: number;
  locked?: boolean;
}

export interface IdentityDeps {
  db: Db;
  /** where the pictures are kept (the service's file store, owner-only) */
  files: Pick<FileStore, 'saveImage'>;
  /** who judges the pictures */
  checker: IdentityChecker;
  now?: number;
}

function refuse(status: number, code: string, key: IdentityText, values: TextValues = {}): HttpError {
  return new HttpError(status, code, fill(identityTexts[key], values));
}

const cleanDevice = (d: unknown): string | null =>
  typeof d === 'string' && /^[A-Za-z0-9._:-]{8,200}$/.test(d) ? d : null;

/** Start of the Bishkek calendar day that holds `now`. */
export function bishkekDayStart(now: number): number {
  return bishkekMidnight(now);
}

function failuresToday(db: Db, userId: number, now: number): number {
  return (
    db
      .prepare(
        "SELECT COUNT(*) AS n FROM identity_attempts WHERE user_id = ? AND status IN ('retry', 'failed') AND created_at >= ?",
      )
      .get(userId, nowIso(bishkekDayStart(now))) as { n: number }
  ).n;
}

/** Why a check is due, or null. The first device a driver ever uses is theirs without proof. */
function dueReason(db: Db, userId: number, deviceId: string | null, now: number): string | null {
  const asked = db
    .prepare('SELECT reason FROM identity_requests WHERE user_id = ? AND done_at IS NULL ORDER BY id LIMIT 1')
    .get(userId) as { reason: string } | undefined;
  if (asked) return asked.reason;
  // a pause for the driver's identity (a passenger's complaint, a failed check) lifts only by a check
  if (driverRow(db, userId)?.paused_reason === 'identity_selfie') return 'identity_selfie';
  if (!deviceId) return null;
  const known = db.prepare('SELECT device_id FROM known_devices WHERE user_id = ?').pluck().all(userId) as string[];
  if (known.includes(deviceId)) return null;
  if (known.length === 0) {
    db.prepare('INSERT OR IGNORE INTO known_devices (user_id, device_id, first_seen) VALUES (?, ?, ?)').run(
      userId,
      deviceId,
      nowIso(now),
    );
    return null;
  }
  return 'new_device';
}

function newChallenge(db: Db, userId: number, now: number): { id: string; steps: HeadPosition[] } {
  // asking again within a challenge's life gives the same one, so asking never piles rows up
  const open = db
    .prepare(
      'SELECT id, steps FROM liveness_challenges WHERE user_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
    )
    .get(userId, nowIso(now + 60_000)) as { id: string; steps: string } | undefined;
  if (open) {
    try {
      const steps = JSON.parse(open.steps) as HeadPosition[];
      if (Array.isArray(steps) && steps.length > 0) return { id: open.id, steps };
    } catch {
      /* a fresh one below */
    }
  }
  const turns: HeadPosition[] = crypto.randomInt(2) === 0 ? ['left', 'right'] : ['right', 'left'];
  const steps: HeadPosition[] = ['straight', ...turns];
  const id = crypto.randomBytes(18).toString('base64url');
  db.prepare('INSERT INTO liveness_challenges (id, user_id, steps, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    userId,
    JSON.stringify(steps),
    nowIso(now),
    nowIso(now + CHALLENGE_TTL_MS),
  );
  return { id, steps };
}

export function selfieCheckDue(deps: IdentityDeps, userId: number, deviceHeader: unknown): DueAnswer {
  const { db } = deps;
  const now = deps.now ?? Date.now();
  const status = driverStatus(db, userId);
  // only a working driver goes on line; a questionnaire under review has nothing to prove yet
  if (status === null || status === 'pending' || status === 'rejected' || status === 'blocked') return { due: false };
  const reason = dueReason(db, userId, cleanDevice(deviceHeader), now);
  if (!reason) return { due: false };
  // a new phone, or a driver out of tries today, takes the live check; otherwise one selfie that a
  // person compares is enough
  const live = reason === 'new_device' || failuresToday(db, userId, now) >= FAILURES_PER_DAY;
  return live ? { due: true, reason, challenge: newChallenge(db, userId, now) } : { due: true, reason };
}

async function storeImages(deps: IdentityDeps, userId: number, images: Buffer[]): Promise<string[]> {
  const ids: string[] = [];
  for (const img of images) ids.push((await deps.files.saveImage(userId, img, 'identity', deps.now)).id);
  return ids;
}

/** A check handed in: the device becomes known, the operator's request is answered, an identity pause ends. */
function settle(db: Db, userId: number, deviceId: string | null, now: number): void {
  if (deviceId) {
    db.prepare('INSERT OR IGNORE INTO known_devices (user_id, device_id, first_seen) VALUES (?, ?, ?)').run(
      userId,
      deviceId,
      nowIso(now),
    );
  }
  db.prepare('UPDATE identity_requests SET done_at = ? WHERE user_id = ? AND done_at IS NULL').run(nowIso(now), userId);
  liftPauseFor(db, userId, 'identity_selfie');
}

function record(
  db: Db,
  userId: number,
  mode: string,
  status: string,
  reason: string | null,
  files: string[],
  now: number,
) {
  db.prepare(
    'INSERT INTO identity_attempts (user_id, mode, status, reason, files, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(userId, mode, status, reason, JSON.stringify(files), nowIso(now));
}

function requireDriver(db: Db, userId: number): void {
  if (driverStatus(db, userId) === null) throw refuse(403, 'forbidden', 'notDriver');
}

/** Asks the checker; a checker that gives no verdict is a passing fault: try again in a minute. */
async function judge(deps: IdentityDeps, input: Parameters<IdentityChecker['check']>[0]) {
  try {
    return await deps.checker.check(input);
  } catch {
    throw refuse(503, 'check_unavailable', 'unavailable');
  }
}

/**
 * What a verdict does: a pass (or a picture a person will compare) settles the check; a miss
 * counts against today's tries, and the last one keeps the driver off line until a check passes.
 */
function apply(
  deps: IdentityDeps,
  userId: number,
  deviceHeader: unknown,
  mode: string,
  verdict: Verdict,
  files: string[],
  failures: number,
  now: number,
): CheckResult {
  const { db } = deps;
  if (!('reason' in verdict)) {
    record(db, userId, mode, verdict.status, null, files, now);
    settle(db, userId, cleanDevice(deviceHeader), now);
    return { status: verdict.status };
  }
  const left = FAILURES_PER_DAY - failures - 1;
  if (left <= 0) {
    record(db, userId, mode, 'failed', verdict.reason, files, now);
    // no more tries today: the driver stays off line until a check succeeds
    pauseDriverRow(db, userId, 'identity_selfie', null, true);
    return { status: 'failed', reason: verdict.reason, attemptsLeft: 0, locked: true };
  }
  record(db, userId, mode, 'retry', verdict.reason, files, now);
  return { status: 'retry', reason: verdict.reason, attemptsLeft: left };
}

/** One selfie as a raw image body: judged by the checker (the test one leaves it to a person). */
export async function submitSelfie(
  deps: IdentityDeps,
  userId: number,
  deviceHeader: unknown,
  image: Buffer,
): Promise<CheckResult> {
  const { db } = deps;
  const now = deps.now ?? Date.now();
  requireDriver(db, userId);
  if (image.length > MAX_IMAGE_BYTES) throw refuse(413, 'too_large', 'tooLarge', { mb: MAX_IMAGE_BYTES >> 20 });
  if (!readJpeg(image)) throw refuse(415, 'not_image', 'notImage');
  // out of tries today: one selfie cannot stand in for the check that failed
  if (failuresToday(db, userId, now) >= FAILURES_PER_DAY) throw refuse(403, 'check_locked', 'locked');
  const verdict = await judge(deps, { driverId: userId, mode: 'selfie', steps: ['straight'], frames: [image] });
  const files = await storeImages(deps, userId, [image]);
  return db.transaction(() =>
    apply(deps, userId, deviceHeader, 'selfie', verdict, files, failuresToday(db, userId, now), now),
  )();
}

export interface LivenessForm {
  challengeId: string;
  mode: string;
  frames: Buffer[];
}

export async function submitLiveness(
  deps: IdentityDeps,
  userId: number,
  deviceHeader: unknown,
  form: LivenessForm,
): Promise<CheckResult> {
  const { db } = deps;
  const now = deps.now ?? Date.now();
  requireDriver(db, userId);
  if (form.mode !== 'liveness' && form.mode !== 'single') throw refuse(400, 'invalid_body', 'badForm');
  const mode = form.mode;
  const ch = db
    .prepare('SELECT user_id, steps, expires_at, used_at FROM liveness_challenges WHERE id = ?')
    .get(form.challengeId) as
    { user_id: number; steps: string; expires_at: string; used_at: string | null } | undefined;
  // someone else's challenge reads as no challenge at all
  if (!ch || ch.user_id !== userId) throw refuse(404, 'challenge_not_found', 'challengeUnknown');
  if (ch.used_at) throw refuse(409, 'challenge_used', 'challengeUsed');
  if (ch.expires_at < nowIso(now)) throw refuse(410, 'challenge_expired', 'challengeExpired');

  const failures = failuresToday(db, userId, now);
  if (failures >= FAILURES_PER_DAY) return { status: 'failed', reason: 'mismatch', attemptsLeft: 0, locked: true };

  let steps: HeadPosition[] = [];
  try {
    const parsed: unknown = JSON.parse(ch.steps);
    if (Array.isArray(parsed))
      steps = parsed.filter((p): p is HeadPosition => ['straight', 'left', 'right'].includes(p));
  } catch {
    steps = [];
  }
  const wanted = mode === 'single' ? 1 : steps.length;
  if (form.frames.length !== wanted) throw refuse(400, 'frame_count', 'frameCount', { n: wanted });
  form.frames.forEach((f, i) => {
    if (!readJpeg(f)) throw refuse(400, 'not_jpeg', 'notJpeg', { n: i + 1 });
  });

  // The challenge is taken before the checker is asked, so one cannot be handed in twice meanwhile;
  // a checker that gives no verdict hands it back for another try.
  const taken = db
    .prepare('UPDATE liveness_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL')
    .run(nowIso(now), form.challengeId);
  if (taken.changes === 0) throw refuse(409, 'challenge_used', 'challengeUsed');
  let verdict: Verdict;
  try {
    verdict = await judge(deps, {
      driverId: userId,
      mode,
      steps: mode === 'single' ? steps.slice(0, 1) : steps,
      frames: form.frames,
    });
  } catch (err) {
    db.prepare('UPDATE liveness_challenges SET used_at = NULL WHERE id = ?').run(form.challengeId);
    throw err;
  }
  const files = await storeImages(deps, userId, form.frames);
  return db.transaction(() =>
    apply(deps, userId, deviceHeader, mode, verdict, files, failuresToday(db, userId, now), now),
  )();
}

/** The operator's wish for a check, answered by the next one the driver hands in. */
export function requestIdentityCheck(db: Db, userId: number, reason = 'operator', now = Date.now()): void {
  if (driverStatus(db, userId) === null) throw forbidden('Not a driver');
  db.prepare('INSERT INTO identity_requests (user_id, reason, created_at) VALUES (?, ?, ?)').run(
    userId,
    reason,
    nowIso(now),
  );
}
