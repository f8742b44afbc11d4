// The account itself: language, order options and expiry dates, blocked passengers, the
// invitation code, signing out everywhere and deleting the account.
import crypto from 'node:crypto';
import type { BlockedPassenger, Driver, DriverOptions, User } from '../../../src/core/api/types';
import type { Db } from '../db';
import { nowIso } from '../db';
import { isCalendarDate } from '../driver/account';
import { badRequest, conflict, notFound } from '../errors';
import { bishkekDay, loadUser } from '../records';
import { say } from './texts';

export const EXPIRY_FIELDS = ['licenseExpiry', 'taxiLicenseExpiry', 'osgopExpiry'] as const;
export type ExpiryField = (typeof EXPIRY_FIELDS)[number];

export interface AccountProfilePatch {
  options?: DriverOptions;
  licenseExpiry?: string;
  taxiLicenseExpiry?: string;
  osgopExpiry?: string;
}

export function setLang(db: Db, userId: number, lang: 'ru' | 'ky'): User {
  db.prepare('UPDATE users SET lang = ? WHERE id = ?').run(lang, userId);
  const user = loadUser(db, userId);
  if (!user) throw notFound('Пользователь не найден');
  return user;
}

function readProfile(db: Db, userId: number): Record<string, unknown> {
  const text = db.prepare('SELECT profile FROM drivers WHERE user_id = ?').pluck().get(userId) as string | undefined;
  if (text === undefined) throw notFound(say(db, userId, 'Анкета водителя не найдена', 'Айдоочунун анкетасы табылган жок'), 'no_driver');
  try {
    const p: unknown = JSON.parse(text);
    return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Order options and expiry dates. A new date goes to review; the driver keeps working on the
 * old document until its own date runs out.
 */
export function saveAccountProfile(db: Db, userId: number, patch: AccountProfilePatch, now: number): void {
  const today = bishkekDay(now);
  for (const field of EXPIRY_FIELDS) {
    const v = patch[field];
    if (v === undefined) continue;
    if (!isCalendarDate(v)) throw badRequest(say(db, userId, 'Неверная дата', 'Туура эмес дата'), 'bad_date');
    if (v < today) {
      throw badRequest(
        say(db, userId, 'Срок уже истёк — нужен действующий документ', 'Мөөнөтү өтүп кеткен — жарактуу документ керек'),
        'date_past',
      );
    }
  }
  db.transaction(() => {
    const profile = readProfile(db, userId);
    if (patch.options) {
      profile.options = {
        childSeat: patch.options.childSeat === true,
        pets: patch.options.pets === true,
        largeTrunk: patch.options.largeTrunk === true,
      };
    }
    for (const field of EXPIRY_FIELDS) {
      const v = patch[field];
      if (v === undefined || profile[field] === v) continue;
      db.prepare(
        'INSERT INTO expiry_reviews (driver_id, field, old_value, new_value, submitted_at) VALUES (?, ?, ?, ?, ?)',
      ).run(userId, field, typeof profile[field] === 'string' ? profile[field] : null, v, nowIso(now));
      profile[field] = v;
    }
    db.prepare('UPDATE drivers SET profile = ? WHERE user_id = ?').run(JSON.stringify(profile), userId);
  })();
}

export function documentsOf(driver: Driver | null): Driver['documents'] {
  return driver?.documents ?? [];
}

export function listBlocks(db: Db, driverId: number): BlockedPassenger[] {
  const rows = db
    .prepare('SELECT passenger_id, name FROM blocks WHERE driver_id = ? ORDER BY created_at DESC')
    .all(driverId) as { passenger_id: number; name: string }[];
  return rows.map((r) => ({ userId: r.passenger_id, name: r.name }));
}

export function unblock(db: Db, driverId: number, passengerId: number): void {
  const gone = db.prepare('DELETE FROM blocks WHERE driver_id = ? AND passenger_id = ?').run(driverId, passengerId).changes;
  if (gone === 0) throw notFound(say(db, driverId, 'Пассажира нет в списке', 'Жүргүнчү тизмеде жок'));
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newReferralCode(): string {
  const bytes = crypto.randomBytes(6);
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

/** The user's invitation code, made on first need. */
export function referralCode(db: Db, userId: number): string {
  const existing = db.prepare('SELECT referral_code FROM users WHERE id = ?').pluck().get(userId) as string | null | undefined;
  if (existing) return existing;
  for (let i = 0; i < 5; i++) {
    const code = newReferralCode();
    if (db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code)) continue;
    db.prepare('UPDATE users SET referral_code = ? WHERE id = ? AND referral_code IS NULL').run(code, userId);
    return db.prepare('SELECT referral_code FROM users WHERE id = ?').pluck().get(userId) as string;
  }
  throw conflict('busy', 'Попробуйте ещё раз');
}

/** The invitation link, only from the configured public address (never from a request's Host). */
export function inviteLink(db: Db, userId: number, publicUrl: string): { url?: string; code: string } {
  const code = referralCode(db, userId);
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
      throw conflict(
        'delete_blocked',
        say(db, userId, 'Не удалось удалить аккаунт — напишите в поддержку', 'Аккаунтту жок кылуу мүмкүн болгон жок — колдоо кызматына жазыңыз'),
      );
    }
    throw e;
  }
}

function deleteInOne(db: Db, userId: number): string[] {
  return db.transaction(() => {
    const user = db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string } | undefined;
    if (!user) throw notFound('Пользователь не найден');
    const active = db
      .prepare("SELECT 1 FROM rides WHERE driver_id = ? AND status IN ('accepted', 'arrived', 'in_progress') LIMIT 1")
      .get(userId);
    if (active) {
      throw conflict(
        'ride_active',
        say(db, userId, 'Сначала завершите текущую поездку', 'Адегенде учурдагы сапарды аяктаңыз'),
      );
    }
    // the chat of the driver's rides carries both people's words; the rides themselves stay
    db.prepare('DELETE FROM ride_messages WHERE ride_id IN (SELECT id FROM rides WHERE driver_id = ?)').run(userId);
    db.prepare('UPDATE rides SET driver_id = NULL WHERE driver_id = ?').run(userId);
    db.prepare('UPDATE topups SET driver_id = NULL WHERE driver_id = ?').run(userId);
    db.prepare('UPDATE ledger SET driver_id = NULL WHERE driver_id = ?').run(userId);
    db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(user.phone);
    db.prepare('DELETE FROM admin_events WHERE user_id = ?').run(userId);
    // the stored pictures' rows go with the user; their bytes are removed once this commits
    const files = db.prepare('SELECT id FROM files WHERE owner_id = ?').pluck().all(userId) as string[];
    // tokens, the driver record with its documents, tickets, blocks and the rest follow the user
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return files;
  })();
}
