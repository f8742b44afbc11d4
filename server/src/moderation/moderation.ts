import { nowIso } from '../db';
import { licenceDependentDocTypes, requiredDocTypes } from '../../../contract/docs';
import { atomically, type Q } from '../database';
import { findDocuments, updateDocuments } from './documents';
import { parseProfile } from '../driver/profileStore';
import { updateBlocked } from '../session/userStore';
import {
  approveDriverRecord,
  blockDriverRecord,
  findDriver,
  rejectDriverRecord,
  restoreDriverRecord,
} from '../driver/driverStore';
import { endOnlinePeriod } from '../driver/onlineTime';

// A moderator's decisions on a questionnaire. Each one tells the driver's app to fetch the
// record again (`notify`): from the service that is a realtime event, from the admin CLI an
// admin event the service sends on its behalf. A driver taken off line has their on-line period
// closed in the same transaction.

export type Notify = (userId: number) => void;

export class ModerationError extends Error {}

async function stateOf(q: Q, userId: number) {
  const row = await findDriver(q, userId);
  if (!row) throw new ModerationError('This user has not registered as a driver');
  return row;
}

export async function approveDriver(q: Q, userId: number, notify: Notify, now = Date.now()): Promise<void> {
  await atomically(q, async (trx) => {
    await stateOf(trx, userId);
    await approveDriverRecord(trx, userId, nowIso(now));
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
  q: Q,
  userId: number,
  reason: string,
  retake: readonly string[],
  notify: Notify,
): Promise<{ marked: string[] }> {
  const text = reason.trim();
  if (!text) throw new ModerationError('A reason is needed');
  if (text.length > 500) throw new ModerationError('The reason is too long (500 characters at most)');
  const wanted = new Set(retake);
  await atomically(q, async (trx) => {
    await stateOf(trx, userId);
    const held = new Set((await findDocuments(trx, userId)).map((d) => d.type));
    const missing = retake.filter((t) => !held.has(t));
    if (missing.length > 0) throw new ModerationError(`The driver has no document of type ${missing.join(', ')}`);
    await rejectDriverRecord(trx, userId, text);
    await endOnlinePeriod(trx, userId);
    await updateDocuments(trx, userId, (d) => (wanted.has(d.type) ? { ...d, status: 'rejected', note: text } : d));
  });
  notify(userId);
  return { marked: [...wanted] };
}

export async function blockDriver(q: Q, userId: number, notify: Notify): Promise<void> {
  // read and written in one transaction: the status to give back is the one the block replaced
  const blocked = await atomically(q, async (trx) => {
    const s = await stateOf(trx, userId);
    if (s.status === 'blocked') return false;
    await blockDriverRecord(trx, userId, s.status);
    await endOnlinePeriod(trx, userId);
    return true;
  });
  if (blocked) notify(userId);
}

/** Gives back the state before the block; a block of unknown origin returns to review. */
export async function unblockDriver(q: Q, userId: number, notify: Notify): Promise<string> {
  const back = await atomically(q, async (trx) => {
    const s = await stateOf(trx, userId);
    await updateBlocked(trx, userId, false);
    if (s.status !== 'blocked') return s.status;
    const before = s.status_before_block && s.status_before_block !== 'blocked' ? s.status_before_block : 'pending';
    await restoreDriverRecord(trx, userId, before);
    return before;
  });
  notify(userId);
  return back;
}

/** All required documents are there and none is refused: a moderator can decide at once. */
export async function questionnaireComplete(q: Q, userId: number): Promise<boolean> {
  const s = await stateOf(q, userId);
  const licence = parseProfile(s.profile).taxiLicenseStatus;
  const docs = await findDocuments(q, userId);
  const noLicence = licence === 'none' || licence === 'obtaining';
  const needed = requiredDocTypes.filter((t) => !(noLicence && licenceDependentDocTypes.includes(t)));
  return needed.every((t) => docs.some((d) => d.type === t && d.status !== 'rejected'));
}
