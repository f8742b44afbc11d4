import crypto from 'node:crypto';
import { nowIso } from '../db';
import { atomically, randomId, readJson, type Q } from '../database';
import { HttpError, forbidden } from '../errors';
import type { FileStore } from '../files';
import type { HeadPosition, IdentityChecker, Verdict } from './checker';
import { readJpeg } from './jpeg';
import { fill, type TextValues } from '../i18n';
import { identityTexts, type IdentityText } from './texts';
import { clearPauseFor, driverStatusOf, findDriver, storePause } from '../driver/driverStore';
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
  q: Q;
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

async function failuresToday(q: Q, userId: number, now: number): Promise<number> {
  const r = await q
    .selectFrom('identity_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', ['retry', 'failed'])
    .where('created_at', '>=', nowIso(bishkekDayStart(now)))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

const knowDevice = (q: Q, userId: number, deviceId: string, now: number) =>
  q
    .insertInto('known_devices')
    .values({ user_id: userId, device_id: deviceId, first_seen: nowIso(now) })
    .onConflict((oc) => oc.columns(['user_id', 'device_id']).doNothing())
    .execute();

/** Why a check is due, or null. The first device a driver ever uses is theirs without proof. */
async function dueReason(
  deps: IdentityDeps,
  userId: number,
  deviceId: string | null,
  now: number,
): Promise<string | null> {
  const asked = await deps.q
    .selectFrom('identity_requests')
    .select('reason')
    .where('user_id', '=', userId)
    .where('done_at', 'is', null)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (asked) return asked.reason;
  // a pause for the driver's identity (a passenger's complaint, a failed check) lifts only by a check
  if ((await findDriver(deps.q, userId))?.paused_reason === 'identity_selfie') return 'identity_selfie';
  if (!deviceId) return null;
  // only the very first device goes without proof: two first sign-ins at once do not both count
  return atomically(deps.q, async (trx) => {
    const known = await trx.selectFrom('known_devices').select('device_id').where('user_id', '=', userId).execute();
    if (known.some((k) => k.device_id === deviceId)) return null;
    if (known.length > 0) return 'new_device';
    await knowDevice(trx, userId, deviceId, now);
    return null;
  });
}

async function newChallenge(q: Q, userId: number, now: number): Promise<{ id: string; steps: HeadPosition[] }> {
  // asking again within a challenge's life gives the same one, so asking never piles rows up
  return atomically(q, async (trx) => {
    const open = await trx
      .selectFrom('liveness_challenges')
      .select(['id', 'steps'])
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', nowIso(now + 60_000))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (open) {
      const stored = readJson<unknown>(open.steps, null);
      if (Array.isArray(stored) && stored.length > 0) return { id: open.id, steps: stored as HeadPosition[] };
    }
    const turns: HeadPosition[] = crypto.randomInt(2) === 0 ? ['left', 'right'] : ['right', 'left'];
    const steps: HeadPosition[] = ['straight', ...turns];
    const id = randomId();
    await trx
      .insertInto('liveness_challenges')
      .values({
        id,
        user_id: userId,
        steps: JSON.stringify(steps),
        created_at: nowIso(now),
        expires_at: nowIso(now + CHALLENGE_TTL_MS),
      })
      .execute();
    return { id, steps };
  });
}

export async function selfieCheckDue(deps: IdentityDeps, userId: number, deviceHeader: unknown): Promise<DueAnswer> {
  const now = deps.now ?? Date.now();
  const status = await driverStatusOf(deps.q, userId);
  // only a working driver goes on line; a questionnaire under review has nothing to prove yet
  if (status === null || status === 'pending' || status === 'rejected' || status === 'blocked') return { due: false };
  const reason = await dueReason(deps, userId, cleanDevice(deviceHeader), now);
  if (!reason) return { due: false };
  // a new phone, or a driver out of tries today, takes the live check; otherwise one selfie that a
  // person compares is enough
  const live = reason === 'new_device' || (await failuresToday(deps.q, userId, now)) >= FAILURES_PER_DAY;
  return live ? { due: true, reason, challenge: await newChallenge(deps.q, userId, now) } : { due: true, reason };
}

async function storeImages(deps: IdentityDeps, userId: number, images: Buffer[]): Promise<string[]> {
  const ids: string[] = [];
  for (const img of images) ids.push((await deps.files.saveImage(userId, img, 'identity', deps.now)).id);
  return ids;
}

/** A check handed in: the device becomes known, the operator's request is answered, an identity pause ends. */
async function settle(trx: Q, userId: number, deviceId: string | null, now: number): Promise<void> {
  if (deviceId) await knowDevice(trx, userId, deviceId, now);
  await trx
    .updateTable('identity_requests')
    .set({ done_at: nowIso(now) })
    .where('user_id', '=', userId)
    .where('done_at', 'is', null)
    .execute();
  await clearPauseFor(trx, userId, 'identity_selfie');
}

async function record(
  trx: Q,
  userId: number,
  mode: string,
  status: string,
  reason: string | null,
  files: string[],
  now: number,
): Promise<void> {
  await trx
    .insertInto('identity_attempts')
    .values({ user_id: userId, mode, status, reason, files: JSON.stringify(files), created_at: nowIso(now) })
    .execute();
}

async function requireDriver(q: Q, userId: number): Promise<void> {
  if ((await driverStatusOf(q, userId)) === null) throw refuse(403, 'forbidden', 'notDriver');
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
 * One transaction: two checks handed in at once count as two tries, and the last one locks.
 */
function apply(
  deps: IdentityDeps,
  userId: number,
  deviceHeader: unknown,
  mode: string,
  verdict: Verdict,
  files: string[],
  now: number,
): Promise<CheckResult> {
  return atomically(deps.q, async (trx) => {
    if (!('reason' in verdict)) {
      await record(trx, userId, mode, verdict.status, null, files, now);
      await settle(trx, userId, cleanDevice(deviceHeader), now);
      return { status: verdict.status };
    }
    const left = FAILURES_PER_DAY - (await failuresToday(trx, userId, now)) - 1;
    if (left <= 0) {
      await record(trx, userId, mode, 'failed', verdict.reason, files, now);
      // no more tries today: the driver stays off line until a check succeeds
      await storePause(trx, userId, 'identity_selfie', null, true);
      return { status: 'failed', reason: verdict.reason, attemptsLeft: 0, locked: true };
    }
    await record(trx, userId, mode, 'retry', verdict.reason, files, now);
    return { status: 'retry', reason: verdict.reason, attemptsLeft: left };
  });
}

/** One selfie as a raw image body: judged by the checker (the test one leaves it to a person). */
export async function submitSelfie(
  deps: IdentityDeps,
  userId: number,
  deviceHeader: unknown,
  image: Buffer,
): Promise<CheckResult> {
  const now = deps.now ?? Date.now();
  await requireDriver(deps.q, userId);
  if (image.length > MAX_IMAGE_BYTES) throw refuse(413, 'too_large', 'tooLarge', { mb: MAX_IMAGE_BYTES >> 20 });
  if (!readJpeg(image)) throw refuse(415, 'not_image', 'notImage');
  // out of tries today: one selfie cannot stand in for the check that failed
  if ((await failuresToday(deps.q, userId, now)) >= FAILURES_PER_DAY) throw refuse(403, 'check_locked', 'locked');
  const verdict = await judge(deps, { driverId: userId, mode: 'selfie', steps: ['straight'], frames: [image] });
  const files = await storeImages(deps, userId, [image]);
  return apply(deps, userId, deviceHeader, 'selfie', verdict, files, now);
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
  const { q } = deps;
  const now = deps.now ?? Date.now();
  await requireDriver(deps.q, userId);
  if (form.mode !== 'liveness' && form.mode !== 'single') throw refuse(400, 'invalid_body', 'badForm');
  const mode = form.mode;
  const ch = await q
    .selectFrom('liveness_challenges')
    .select(['user_id', 'steps', 'expires_at', 'used_at'])
    .where('id', '=', form.challengeId)
    .executeTakeFirst();
  // someone else's challenge reads as no challenge at all
  if (!ch || ch.user_id !== userId) throw refuse(404, 'challenge_not_found', 'challengeUnknown');
  if (ch.used_at) throw refuse(409, 'challenge_used', 'challengeUsed');
  if (ch.expires_at < nowIso(now)) throw refuse(410, 'challenge_expired', 'challengeExpired');

  const failures = await failuresToday(q, userId, now);
  if (failures >= FAILURES_PER_DAY) return { status: 'failed', reason: 'mismatch', attemptsLeft: 0, locked: true };

  const parsed = readJson<unknown>(ch.steps, []);
  const steps: HeadPosition[] = Array.isArray(parsed)
    ? parsed.filter((p): p is HeadPosition => ['straight', 'left', 'right'].includes(p as string))
    : [];
  const wanted = mode === 'single' ? 1 : steps.length;
  if (form.frames.length !== wanted) throw refuse(400, 'frame_count', 'frameCount', { n: wanted });
  form.frames.forEach((f, i) => {
    if (!readJpeg(f)) throw refuse(400, 'not_jpeg', 'notJpeg', { n: i + 1 });
  });

  // The challenge is taken before the checker is asked, so one cannot be handed in twice meanwhile;
  // a checker that gives no verdict hands it back for another try.
  const taken = await q
    .updateTable('liveness_challenges')
    .set({ used_at: nowIso(now) })
    .where('id', '=', form.challengeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) throw refuse(409, 'challenge_used', 'challengeUsed');
  let verdict: Verdict;
  try {
    verdict = await judge(deps, {
      driverId: userId,
      mode,
      steps: mode === 'single' ? steps.slice(0, 1) : steps,
      frames: form.frames,
    });
  } catch (err) {
    await q.updateTable('liveness_challenges').set({ used_at: null }).where('id', '=', form.challengeId).execute();
    throw err;
  }
  const files = await storeImages(deps, userId, form.frames);
  return apply(deps, userId, deviceHeader, mode, verdict, files, now);
}

/** The operator's wish for a check, answered by the next one the driver hands in. */
export async function requestIdentityCheck(q: Q, userId: number, reason = 'operator', now = Date.now()): Promise<void> {
  if ((await driverStatusOf(q, userId)) === null) throw forbidden('Not a driver');
  await q
    .insertInto('identity_requests')
    .values({ user_id: userId, reason, created_at: nowIso(now) })
    .execute();
}
