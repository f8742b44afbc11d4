import type { Db } from '../db';
import { nowIso } from '../db';
import { licenceDependentDocTypes, requiredDocTypes } from '../../../contract/docs';
import { documentsOf, updateDocuments } from './documents';

// A moderator's decisions on a questionnaire. Each one tells the driver's app to fetch the
// record again (`notify`): from the service that is a realtime event, from the admin CLI an
// admin event the service sends on its behalf.

export type Notify = (userId: number) => void;

export class ModerationError extends Error {}

interface DriverState {
  status: string;
  submitted_at: string | null;
  profile: string;
  status_before_block: string | null;
}

function stateOf(db: Db, userId: number): DriverState {
  const row = db
    .prepare('SELECT status, submitted_at, profile, status_before_block FROM drivers WHERE user_id = ?')
    .get(userId) as DriverState | undefined;
  if (!row) throw new ModerationError('This user has not registered as a driver');
  return row;
}

export function approveDriver(db: Db, userId: number, notify: Notify, now = Date.now()): void {
  stateOf(db, userId);
  db.transaction(() => {
    db.prepare(
      "UPDATE drivers SET status = 'approved', reject_reason = NULL, status_before_block = NULL, submitted_at = COALESCE(submitted_at, ?) WHERE user_id = ?",
    ).run(nowIso(now), userId);
    // what the moderator approved is accepted, and the notes of earlier refusals go
    updateDocuments(db, userId, (d) => ({ ...d, status: 'ok', note: null }));
  })();
  notify(userId);
}

/**
 * Refuses the questionnaire with a reason; `retake` names the documents to photograph again,
 * each marked rejected with the reason as its note. Unknown types are refused, so a typo does
 * not leave the driver without a document to fix.
 */
export function rejectDriver(
  db: Db,
  userId: number,
  reason: string,
  retake: readonly string[],
  notify: Notify,
): { marked: string[] } {
  const text = reason.trim();
  if (!text) throw new ModerationError('A reason is needed');
  if (text.length > 500) throw new ModerationError('The reason is too long (500 characters at most)');
  stateOf(db, userId);
  const held = new Set(documentsOf(db, userId).map((d) => d.type));
  const missing = retake.filter((t) => !held.has(t));
  if (missing.length > 0) throw new ModerationError(`The driver has no document of type ${missing.join(', ')}`);
  const wanted = new Set(retake);
  db.transaction(() => {
    db.prepare("UPDATE drivers SET status = 'rejected', reject_reason = ?, online = 0 WHERE user_id = ?").run(
      text,
      userId,
    );
    updateDocuments(db, userId, (d) => (wanted.has(d.type) ? { ...d, status: 'rejected', note: text } : d));
  })();
  notify(userId);
  return { marked: [...wanted] };
}

export function blockDriver(db: Db, userId: number, notify: Notify): void {
  const s = stateOf(db, userId);
  if (s.status === 'blocked') return;
  db.prepare("UPDATE drivers SET status = 'blocked', status_before_block = ?, online = 0 WHERE user_id = ?").run(
    s.status,
    userId,
  );
  notify(userId);
}

/** Gives back the state before the block; a block of unknown origin returns to review. */
export function unblockDriver(db: Db, userId: number, notify: Notify): string {
  const s = stateOf(db, userId);
  db.prepare('UPDATE users SET blocked = 0 WHERE id = ?').run(userId);
  if (s.status !== 'blocked') {
    notify(userId);
    return s.status;
  }
  const back = s.status_before_block && s.status_before_block !== 'blocked' ? s.status_before_block : 'pending';
  db.prepare('UPDATE drivers SET status = ?, status_before_block = NULL WHERE user_id = ?').run(back, userId);
  notify(userId);
  return back;
}

/** All required documents are there and none is refused: a moderator can decide at once. */
export function questionnaireComplete(db: Db, userId: number): boolean {
  const s = stateOf(db, userId);
  let licence: unknown = null;
  try {
    licence = (JSON.parse(s.profile) as { taxiLicenseStatus?: unknown }).taxiLicenseStatus ?? null;
  } catch {
    return false;
  }
  const docs = documentsOf(db, userId);
  const noLicence = licence === 'none' || licence === 'obtaining';
  const needed = requiredDocTypes.filter((t) => !(noLicence && licenceDependentDocTypes.includes(t)));
  return needed.every((t) => docs.some((d) => d.type === t && d.status !== 'rejected'));
}
