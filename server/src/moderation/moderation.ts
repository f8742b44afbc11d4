import type { Db } from '../db';
import { nowIso } from '../db';
import { licenceDependentDocTypes, requiredDocTypes } from '../../../contract/docs';
import { atomically, type Q } from '../database';
import { findDocuments, updateDocuments } from './documents';
import { parseProfile } from '../driver/profileStore';
import { updateBlocked } from '../session/userStore';
import {
  approveDriverRow,
  blockDriverRow,
  driverRow,
  rejectDriverRow,
  restoreDriverStatus,
  type DriverRow,
} from '../driver/driverStore';

// A moderator's decisions on a questionnaire. Each one tells the driver's app to fetch the
// record again (`notify`): from the service that is a realtime event, from the admin CLI an
// admin event the service sends on its behalf. `q` holds the questionnaire and the user; the
// driver row is still written through `db` (on SQLite the same connection, so inside the same
// transaction).

export type Notify = (userId: number) => void;

export class ModerationError extends Error {}

function stateOf(db: Db, userId: number): DriverRow {
  const row = driverRow(db, userId);
  if (!row) throw new ModerationError('This user has not registered as a driver');
  return row;
}

export async function approveDriver(db: Db, q: Q, userId: number, notify: Notify, now = Date.now()): Promise<void> {
  stateOf(db, userId);
  await atomically(q, async (trx) => {
    approveDriverRow(db, userId, nowIso(now));
    // what the moderator approved is accepted, and the notes of earlier refusals go
    await updateDocuments(trx, userId, (d) => ({ ...d, status: 'ok', note: null }));
  });
  notify(userId);
}

/**
 * Refuses the questionnaire with a reason; `retake` names the documents to photograph again,
 * each marked rejected with the reason as its note. Unknown types are refused, so a typo does
 * not leave the driver without a document to fix.
 */
export async function rejectDriver(
  db: Db,
  q: Q,
  userId: number,
  reason: string,
  retake: readonly string[],
  notify: Notify,
): Promise<{ marked: string[] }> {
  const text = reason.trim();
  if (!text) throw new ModerationError('A reason is needed');
  if (text.length > 500) throw new ModerationError('The reason is too long (500 characters at most)');
  stateOf(db, userId);
  const wanted = new Set(retake);
  await atomically(q, async (trx) => {
    const held = new Set((await findDocuments(trx, userId)).map((d) => d.type));
    const missing = retake.filter((t) => !held.has(t));
    if (missing.length > 0) throw new ModerationError(`The driver has no document of type ${missing.join(', ')}`);
    rejectDriverRow(db, userId, text);
    await updateDocuments(trx, userId, (d) => (wanted.has(d.type) ? { ...d, status: 'rejected', note: text } : d));
  });
  notify(userId);
  return { marked: [...wanted] };
}

export function blockDriver(db: Db, userId: number, notify: Notify): void {
  const s = stateOf(db, userId);
  if (s.status === 'blocked') return;
  blockDriverRow(db, userId, s.status);
  notify(userId);
}

/** Gives back the state before the block; a block of unknown origin returns to review. */
export async function unblockDriver(db: Db, q: Q, userId: number, notify: Notify): Promise<string> {
  const back = await atomically(q, async (trx) => {
    const s = stateOf(db, userId);
    await updateBlocked(trx, userId, false);
    if (s.status !== 'blocked') return s.status;
    const before = s.status_before_block && s.status_before_block !== 'blocked' ? s.status_before_block : 'pending';
    restoreDriverStatus(db, userId, before);
    return before;
  });
  notify(userId);
  return back;
}

/** All required documents are there and none is refused: a moderator can decide at once. */
export async function questionnaireComplete(db: Db, q: Q, userId: number): Promise<boolean> {
  const s = stateOf(db, userId);
  const licence = parseProfile(s.profile).taxiLicenseStatus;
  const docs = await findDocuments(q, userId);
  const noLicence = licence === 'none' || licence === 'obtaining';
  const needed = requiredDocTypes.filter((t) => !(noLicence && licenceDependentDocTypes.includes(t)));
  return needed.every((t) => docs.some((d) => d.type === t && d.status !== 'rejected'));
}
