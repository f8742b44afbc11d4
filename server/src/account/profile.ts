// The account itself: language, expiry dates sent to review, blocked passengers, the
// invitation code, signing out everywhere and deleting the account.
import crypto from 'node:crypto';
import type { BlockedPassenger, User } from '../../../contract/types';
import { nowIso } from '../db';
import { atomically, type Q } from '../database';
import { badRequest, conflict, notFound } from '../errors';
import { bishkekDay, fetchUser } from '../records';
import type { Lang } from '../../../contract/lang';
import { accountTexts } from './texts';
import { serviceTexts } from '../texts';
import { updateProfileField } from '../driver/profileStore';
import { detachMoneyRecords } from './topupStore';
import { findDriver } from '../driver/driverStore';
import { driverHasActiveRide } from '../dispatch/rides';
import { detachRidesOfDriver } from './rideStats';
import { blockedBy, removeBlock } from '../ride/blocks';
import { tripsHolding } from '../intercity/store';
import { findReferralCode, findUser, removeUser, takeReferralCode, updateUserLang } from '../session/userStore';

export const EXPIRY_FIELDS = ['licenseExpiry', 'taxiLicenseExpiry', 'osgopExpiry'] as const;
export type ExpiryField = (typeof EXPIRY_FIELDS)[number];

export async function setLang(q: Q, userId: number, lang: Lang): Promise<User> {
  await updateUserLang(q, userId, lang);
  const user = await fetchUser(q, userId);
  if (!user) throw notFound(serviceTexts.userNotFound);
  return user;
}

/** Approved drivers keep working; their questionnaire is no longer a draft. */
const approvedRow = (row: { submitted_at: string | null; status: string } | null) =>
  !!row && row.submitted_at !== null && !['pending', 'rejected', 'blocked'].includes(row.status);

function refusePast(patch: Partial<Record<ExpiryField, string | null>>, now: number): void {
  const today = bishkekDay(now);
  for (const field of EXPIRY_FIELDS) {
    const v = patch[field];
    if (typeof v === 'string' && v !== '' && v < today) {
      throw badRequest(accountTexts.expiryPassed, 'date_past');
    }
  }
}

/**
 * An approved driver's new expiry date must still be valid today (a draft of the questionnaire
 * may hold anything until it is submitted).
 */
export async function refusePastExpiryDates(
  q: Q,
  userId: number,
  patch: Partial<Record<ExpiryField, string | null>>,
  now: number,
): Promise<void> {
  if (approvedRow(await findDriver(q, userId))) refusePast(patch, now);
}

interface ExpiryChange {
  field: ExpiryField;
  old: string | null;
  /** null: the counting date sent again, which withdraws a waiting one */
  next: string | null;
}

/** The dates sent for review; `after` gets the counting dates back for those. */
function expiryChanges(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  touched: readonly ExpiryField[],
): ExpiryChange[] {
  const out: ExpiryChange[] = [];
  for (const field of touched) {
    const old = typeof before[field] === 'string' ? (before[field] as string) : null;
    const next = typeof after[field] === 'string' ? (after[field] as string) : null;
    if (next === null) continue;
    if (next === old) {
      out.push({ field, old, next: null });
      continue;
    }
    out.push({ field, old, next });
    after[field] = before[field] ?? null;
  }
  return out;
}

/**
 * An approved driver's changed expiry dates go to an operator (`npm run admin -- expiry-reviews`);
 * the old date keeps counting until the new one is approved, so the profile keeps it. A newer
 * date replaces one still waiting; sending the counting date again withdraws the waiting one.
 * Called inside the profile's save transaction; changes `after` back to the counting dates.
 */
export async function reviewExpiryChanges(
  q: Q,
  userId: number,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  now: number,
  touched: readonly ExpiryField[] = EXPIRY_FIELDS,
): Promise<void> {
  if (!approvedRow(await findDriver(q, userId))) return;
  const at = nowIso(now);
  for (const c of expiryChanges(before, after, touched)) {
    await q
      .updateTable('expiry_reviews')
      .set({ decided_at: at, decision: 'replaced' })
      .where('driver_id', '=', userId)
      .where('field', '=', c.field)
      .where('decided_at', 'is', null)
      .execute();
    if (c.next === null) continue;
    await q
      .insertInto('expiry_reviews')
      .values({ driver_id: userId, field: c.field, old_value: c.old, new_value: c.next, submitted_at: at })
      .execute();
  }
}

export interface ExpiryReview {
  id: number;
  driverId: number;
  phone: string;
  field: ExpiryField;
  oldValue: string | null;
  newValue: string;
  submittedAt: string;
}

export async function waitingExpiryReviews(q: Q): Promise<ExpiryReview[]> {
  const rows = await q
    .selectFrom('expiry_reviews as r')
    .innerJoin('users as u', 'u.id', 'r.driver_id')
    .select([
      'r.id',
      'r.driver_id as driverId',
      'u.phone',
      'r.field',
      'r.old_value as oldValue',
      'r.new_value as newValue',
      'r.submitted_at as submittedAt',
    ])
    .where('r.decided_at', 'is', null)
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({ ...r, field: r.field as ExpiryField }));
}

/**
 * Decides the review `id` if it is still waiting, in one statement so that two decisions at once
 * never both count; answers the review, or null when none with that id waits.
 */
async function decideReview(
  q: Q,
  id: number,
  decision: 'approved' | 'rejected',
  reason: string | null,
  now: number,
): Promise<ExpiryReview | null> {
  const r = (await waitingExpiryReviews(q)).find((x) => x.id === id);
  if (!r) return null;
  const res = await q
    .updateTable('expiry_reviews')
    .set({ decided_at: nowIso(now), decision, ...(decision === 'rejected' ? { reason } : {}) })
    .where('id', '=', id)
    .where('decided_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0 ? r : null;
}

/** The new date counts from now on; answers the review, or null when none with that id waits. */
export async function approveExpiry(q: Q, id: number, now: number): Promise<ExpiryReview | null> {
  const waiting = (await waitingExpiryReviews(q)).find((x) => x.id === id);
  if (!waiting || !(EXPIRY_FIELDS as readonly string[]).includes(waiting.field)) return null;
  const r = await decideReview(q, id, 'approved', null, now);
  if (r) await updateProfileField(q, r.driverId, r.field, r.newValue);
  return r;
}

/** The new date is refused; the old one keeps counting. Null when no review with that id waits. */
export function rejectExpiry(q: Q, id: number, reason: string | null, now: number): Promise<ExpiryReview | null> {
  return decideReview(q, id, 'rejected', reason, now);
}

export async function listBlocks(q: Q, driverId: number): Promise<BlockedPassenger[]> {
  return (await blockedBy(q, driverId)).map((r) => ({ userId: r.passenger_id, name: r.name }));
}

export async function unblock(q: Q, driverId: number, passengerId: number): Promise<void> {
  if (!(await removeBlock(q, driverId, passengerId))) throw notFound(accountTexts.passengerNotListed);
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newReferralCode(): string {
  const bytes = crypto.randomBytes(6);
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

/** The user's invitation code, made on first need. */
export async function referralCode(q: Q, userId: number): Promise<string> {
  const existing = await findReferralCode(q, userId);
  if (existing) return existing;
  for (let i = 0; i < 5; i++) {
    const held = await takeReferralCode(q, userId, newReferralCode());
    if (held) return held;
  }
  throw conflict('busy', accountTexts.tryAgain);
}

/** The invitation link, only from the configured public address (never from a request's Host). */
export async function inviteLink(q: Q, userId: number, publicUrl: string): Promise<{ url?: string; code: string }> {
  const code = await referralCode(q, userId);
  if (!publicUrl) return { code };
  return { url: `${publicUrl}/?ref=${encodeURIComponent(code)}&utm_source=referral`, code };
}

/** Every token of the user stops working at once. */
export async function revokeAllTokens(q: Q, userId: number): Promise<number> {
  const res = await q.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/**
 * Removes the person and keeps the rides for the books without anyone's name on them. One
 * transaction: a failure leaves the account as it was. Answers the ids of the stored files to remove.
 */
export async function deleteAccount(q: Q, userId: number): Promise<string[]> {
  try {
    return await atomically(q, (trx) => deleteInOne(trx, userId));
  } catch (e) {
    // a record elsewhere that still needs this person: nothing was removed, and the driver is told
    if (foreignKeyRefused(e)) throw conflict('delete_blocked', accountTexts.deleteFailed);
    throw e;
  }
}

/** A row elsewhere still points at the one being removed (SQLite's code, PostgreSQL's SQLSTATE). */
function foreignKeyRefused(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

async function deleteInOne(trx: Q, userId: number): Promise<string[]> {
  const user = await findUser(trx, userId);
  if (!user) throw notFound(serviceTexts.userNotFound);
  if (await driverHasActiveRide(trx, userId)) {
    throw conflict('ride_active', accountTexts.finishRide);
  }
  // Intercity trips would go with the account and their passengers would never hear of it: the
  // driver cancels a booked trip first, with the reason its passengers are given, and finishes
  // one on the road. Trips nobody booked go with the account.
  const trips = await tripsHolding(trx, userId);
  if (trips.includes('departed')) {
    throw conflict('trip_departed', accountTexts.finishTrip);
  }
  if (trips.length > 0) {
    throw conflict('trips_booked', accountTexts.cancelBooked);
  }
  // the chat of the driver's rides carries both people's words; the rides themselves stay
  await detachRidesOfDriver(trx, userId);
  await detachMoneyRecords(trx, userId);
  await trx.deleteFrom('otp_codes').where('phone', '=', user.phone).execute();
  await trx.deleteFrom('admin_events').where('user_id', '=', userId).execute();
  // the stored pictures' rows go with the user; their bytes are removed once this commits
  const files = await trx.selectFrom('files').select('id').where('owner_id', '=', userId).execute();
  // tokens, the driver record with its documents, tickets, blocks and the rest follow the user
  await removeUser(trx, userId);
  return files.map((f) => f.id);
}
