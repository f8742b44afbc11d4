// The account itself: language, expiry dates sent to review, blocked passengers, the
// invitation code, signing out everywhere and deleting the account.
import crypto from 'node:crypto';
import type { BlockedPassenger, User } from '../../../contract/types';
import type { Db } from '../db';
import { nowIso } from '../db';
import { badRequest, conflict, notFound } from '../errors';
import { bishkekDay, fetchUser } from '../records';
import type { Lang } from '../../../contract/lang';
import { accountTexts } from './texts';
import { serviceTexts } from '../texts';
import { setProfileField } from '../driver/profileStore';
import { detachMoneyRows } from './topupStore';
import { driverRow } from '../driver/driverStore';
import { hasActiveRide } from '../dispatch/rides';
import { detachDriverRides } from './rideStats';
import { blockedBy, removeBlock } from '../ride/blocks';
import { tripsHoldingDriver } from '../intercity/store';
import { deleteUser, findReferralCode, takeReferralCode, updateUserLang, userRow } from '../session/userStore';
import type { Q } from '../database';

export const EXPIRY_FIELDS = ['licenseExpiry', 'taxiLicenseExpiry', 'osgopExpiry'] as const;
export type ExpiryField = (typeof EXPIRY_FIELDS)[number];

export async function setLang(q: Q, userId: number, lang: Lang): Promise<User> {
  await updateUserLang(q, userId, lang);
  const user = await fetchUser(q, userId);
  if (!user) throw notFound(serviceTexts.userNotFound);
  return user;
}

/** Approved drivers keep working; their questionnaire is no longer a draft. */
function isApproved(db: Db, userId: number): boolean {
  const row = driverRow(db, userId);
  return !!row && row.submitted_at !== null && !['pending', 'rejected', 'blocked'].includes(row.status);
}

/**
 * An approved driver's new expiry date must still be valid today (a draft of the questionnaire
 * may hold anything until it is submitted).
 */
export function checkExpiryDates(
  db: Db,
  userId: number,
  patch: Partial<Record<ExpiryField, string | null>>,
  now: number,
): void {
  if (!isApproved(db, userId)) return;
  const today = bishkekDay(now);
  for (const field of EXPIRY_FIELDS) {
    const v = patch[field];
    if (typeof v === 'string' && v !== '' && v < today) {
      throw badRequest(accountTexts.expiryPassed, 'date_past');
    }
  }
}

/**
 * An approved driver's changed expiry dates go to an operator (`npm run admin -- expiry-reviews`);
 * the old date keeps counting until the new one is approved, so the profile keeps it. A newer
 * date replaces one still waiting; sending the counting date again withdraws the waiting one.
 * Called inside the profile's save transaction; changes `after` back to the counting dates.
 */
export function noteExpiryChanges(
  db: Db,
  userId: number,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  now: number,
  touched: readonly ExpiryField[] = EXPIRY_FIELDS,
): void {
  if (!isApproved(db, userId)) return;
  const at = nowIso(now);
  for (const field of touched) {
    const old = typeof before[field] === 'string' ? (before[field] as string) : null;
    const next = typeof after[field] === 'string' ? (after[field] as string) : null;
    if (next === null) continue;
    db.prepare(
      "UPDATE expiry_reviews SET decided_at = ?, decision = 'replaced' WHERE driver_id = ? AND field = ? AND decided_at IS NULL",
    ).run(at, userId, field);
    if (next === old) continue;
    db.prepare(
      'INSERT INTO expiry_reviews (driver_id, field, old_value, new_value, submitted_at) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, field, old, next, at);
    after[field] = before[field] ?? null;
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

export function waitingExpiryReviews(db: Db): ExpiryReview[] {
  return db
    .prepare(
      `SELECT r.id, r.driver_id AS driverId, u.phone, r.field, r.old_value AS oldValue, r.new_value AS newValue,
              r.submitted_at AS submittedAt
       FROM expiry_reviews r JOIN users u ON u.id = r.driver_id
       WHERE r.decided_at IS NULL ORDER BY r.id`,
    )
    .all() as ExpiryReview[];
}

const waitingReview = (db: Db, id: number) => waitingExpiryReviews(db).find((x) => x.id === id) ?? null;

/** The new date counts from now on; answers the review, or null when none with that id waits. */
export function approveExpiry(db: Db, id: number, now: number): ExpiryReview | null {
  const r = waitingReview(db, id);
  if (!r || !(EXPIRY_FIELDS as readonly string[]).includes(r.field)) return null;
  setProfileField(db, r.driverId, r.field, r.newValue);
  db.prepare("UPDATE expiry_reviews SET decided_at = ?, decision = 'approved' WHERE id = ?").run(nowIso(now), id);
  return r;
}

/** The new date is refused; the old one keeps counting. Null when no review with that id waits. */
export function rejectExpiry(db: Db, id: number, reason: string | null, now: number): ExpiryReview | null {
  const r = waitingReview(db, id);
  if (!r) return null;
  db.prepare("UPDATE expiry_reviews SET decided_at = ?, decision = 'rejected', reason = ? WHERE id = ?").run(
    nowIso(now),
    reason,
    id,
  );
  return r;
}

export function listBlocks(db: Db, driverId: number): BlockedPassenger[] {
  return blockedBy(db, driverId).map((r) => ({ userId: r.passenger_id, name: r.name }));
}

export function unblock(db: Db, driverId: number, passengerId: number): void {
  if (!removeBlock(db, driverId, passengerId)) throw notFound(accountTexts.passengerNotListed);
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
export function revokeAllTokens(db: Db, userId: number): number {
  return db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId).changes;
}

/**
 * Removes the person and keeps the rides for the books without anyone's name on them. One
 * transaction: a failure leaves the account as it was. Answers the ids of the stored files to remove.
 */
export function deleteAccount(db: Db, userId: number): string[] {
  try {
    return deleteInOne(db, userId);
  } catch (e) {
    // a record elsewhere that still needs this person: nothing was removed, and the driver is told
    if ((e as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
      throw conflict('delete_blocked', accountTexts.deleteFailed);
    }
    throw e;
  }
}

function deleteInOne(db: Db, userId: number): string[] {
  return db.transaction(() => {
    const user = userRow(db, userId);
    if (!user) throw notFound(serviceTexts.userNotFound);
    if (hasActiveRide(db, userId)) {
      throw conflict('ride_active', accountTexts.finishRide);
    }
    // Intercity trips would go with the account and their passengers would never hear of it: the
    // driver cancels a booked trip first, with the reason its passengers are given, and finishes
    // one on the road. Trips nobody booked go with the account.
    const trips = tripsHoldingDriver(db, userId);
    if (trips.includes('departed')) {
      throw conflict('trip_departed', accountTexts.finishTrip);
    }
    if (trips.length > 0) {
      throw conflict('trips_booked', accountTexts.cancelBooked);
    }
    // the chat of the driver's rides carries both people's words; the rides themselves stay
    detachDriverRides(db, userId);
    detachMoneyRows(db, userId);
    db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(user.phone);
    db.prepare('DELETE FROM admin_events WHERE user_id = ?').run(userId);
    // the stored pictures' rows go with the user; their bytes are removed once this commits
    const files = db.prepare('SELECT id FROM files WHERE owner_id = ?').pluck().all(userId) as string[];
    // tokens, the driver record with its documents, tickets, blocks and the rest follow the user
    deleteUser(db, userId);
    return files;
  })();
}
