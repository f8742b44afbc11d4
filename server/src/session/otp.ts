// Sign-in by a one-time code sent to the phone.
import crypto from 'node:crypto';
import type { OtpAnswer, SignInAnswer } from '../../../contract/types';
import { issueToken, sha256 } from '../auth';
import type { ServiceConfig } from '../config';
import type { Db } from '../db';
import { nowIso } from '../db';
import { HttpError, badRequest, notFound } from '../errors';
import { loadDriver, loadUser } from '../records';
import { addressRange } from './addressRange';
import { sessionTexts } from './texts';
import { fill } from '../i18n';
import { serviceTexts } from '../texts';
import { insertUser, setTermsVersion, userIdByPhone } from './userStore';

interface OtpRow {
  id: number;
  ip: string | null;
  salt: string;
  hash: string;
  created_at: string;
  expires_at: string;
  tries: number;
}

const codeHash = (salt: string, phone: string, code: string) => sha256(`${salt}:${phone}:${code}`);

export interface VerifyInput {
  phone: string;
  code: string;
  acceptTerms?: boolean;
  termsVersion?: string;
  attribution?: Record<string, string | null>;
}

/** Hands a fresh code to the phone (the SMS sender); rejects with the error the app is to see. */
export type DeliverCode = (code: string) => Promise<void>;

/**
 * Codes to one number from every address together, a few an hour, so that many addresses cannot
 * pump one number. The owner is not locked out by that: an address in the range of one that has
 * signed this number in before keeps its per-address allowance.
 */
function refuseOverNumberCap(db: Db, cfg: ServiceConfig, phone: string, ip: string, now: number): void {
  const since = nowIso(now - 3600_000);
  const sent = db
    .prepare('SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM otp_codes WHERE phone = ? AND created_at > ?')
    .get(phone, since) as { n: number; oldest: string | null };
  if (sent.n < cfg.otpPerNumberHour) return;
  const known = db
    .prepare('SELECT DISTINCT verified_ip FROM otp_codes WHERE phone = ? AND verified_ip IS NOT NULL')
    .pluck()
    .all(phone) as string[];
  const range = addressRange(ip);
  if (known.some((k) => addressRange(k) === range)) return;
  const retryInS = Math.max(1, Math.ceil(((sent.oldest ? Date.parse(sent.oldest) : now) + 3600_000 - now) / 1000));
  throw new HttpError(429, 'otp_limit', sessionTexts.tooManyCodes, { retryInS });
}

/**
 * Codes sent by the whole service in the last minute (each is a paid SMS), and of them those asked
 * from the caller's address range, so that one network cannot use up everyone's minute. Counted
 * from the codes stored, in the same step that stores the next one: refused requests use up
 * nothing, and requests arriving together cannot slip past.
 */
function refuseOverSendCaps(db: Db, cfg: ServiceConfig, ip: string, now: number): void {
  const recent = db
    .prepare('SELECT ip, created_at FROM otp_codes WHERE created_at > ? ORDER BY created_at')
    .all(nowIso(now - 60_000)) as { ip: string | null; created_at: string }[];
  const range = addressRange(ip);
  const mine = recent.filter((r) => r.ip !== null && addressRange(r.ip) === range);
  const over = recent.length >= cfg.otpGlobalPerMin ? recent : mine.length >= cfg.otpPerRangeMin ? mine : null;
  if (!over) return;
  const retryInS = Math.max(1, Math.ceil((Date.parse(over[0].created_at) + 60_000 - now) / 1000));
  throw new HttpError(429, 'rate_limited', serviceTexts.rateLimited, { retryInS });
}

/**
 * A new code for the phone, within the cooldown and the hourly limit; earlier codes asked from the
 * same address stop counting. Both limits count per number and client address: someone asking for
 * codes to another person's number uses up their own allowance, never the owner's. On top, the
 * number's own hourly cap over every address.
 */
export async function requestOtp(
  db: Db,
  cfg: ServiceConfig,
  phone: string,
  ip: string,
  deliver: DeliverCode,
): Promise<OtpAnswer & { ok: true; retryInS: number }> {
  const now = Date.now();
  const last = db
    .prepare('SELECT created_at FROM otp_codes WHERE phone = ? AND ip IS ? ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(phone, ip) as string | undefined;
  if (last) {
    const wait = Math.ceil((Date.parse(last) + cfg.otpCooldownS * 1000 - now) / 1000);
    if (wait > 0) {
      throw new HttpError(429, 'otp_cooldown', fill(sessionTexts.codeCooldown, { n: wait }), { retryInS: wait });
    }
  }
  const lastHour = db
    .prepare('SELECT COUNT(*) FROM otp_codes WHERE phone = ? AND ip IS ? AND created_at > ?')
    .pluck()
    .get(phone, ip, nowIso(now - 3600_000)) as number;
  if (lastHour >= cfg.otpPerHour) {
    throw new HttpError(429, 'otp_limit', sessionTexts.tooManyCodes);
  }
  refuseOverNumberCap(db, cfg, phone, ip, now);
  refuseOverSendCaps(db, cfg, ip, now);
  const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
  const salt = crypto.randomBytes(12).toString('hex');
  const created = db
    .prepare('INSERT INTO otp_codes (phone, salt, hash, created_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?)')
    .run(phone, salt, codeHash(salt, phone, code), nowIso(now), nowIso(now + cfg.otpTtlS * 1000), ip);
  try {
    await deliver(code);
  } catch (err) {
    // a code that never left neither signs in nor holds the number in a cooldown: asking again may work
    db.prepare('DELETE FROM otp_codes WHERE id = ?').run(created.lastInsertRowid);
    throw err;
  }
  // Only the newest code counts: an earlier one must not still sign in after a resend. Retired only
  // once the new one left, so a failed resend leaves the code the driver already has working.
  db.prepare('UPDATE otp_codes SET used = 1 WHERE phone = ? AND ip IS ? AND used = 0 AND id != ?').run(
    phone,
    ip,
    created.lastInsertRowid,
  );
  return cfg.demo ? { ok: true, retryInS: cfg.otpCooldownS, devCode: code } : { ok: true, retryInS: cfg.otpCooldownS };
}

/**
 * Wrong tries left for this code from this address. They count per code and address, so a stranger
 * guessing a code asked elsewhere never locks it for the address that asked; the addresses other
 * than that one share a budget of twice the tries, so many addresses cannot guess it either.
 */
function triesLeft(db: Db, cfg: ServiceConfig, otp: OtpRow, ip: string): number {
  const mine = (db.prepare('SELECT tries FROM otp_tries WHERE otp_id = ? AND ip = ?').pluck().get(otp.id, ip) ??
    0) as number;
  const left = cfg.otpMaxTries - mine;
  if (otp.ip === ip) return left;
  const others = db
    .prepare('SELECT COALESCE(SUM(tries), 0) FROM otp_tries WHERE otp_id = ? AND ip IS NOT ?')
    .pluck()
    .get(otp.id, otp.ip) as number;
  return Math.min(left, 2 * cfg.otpMaxTries - others);
}

/**
 * Checks the newest code asked from this address (else the newest of the number: a phone may change
 * networks between asking and typing), a few tries, then locked; then the terms; answers a fresh session.
 */
export function verifyOtp(db: Db, cfg: ServiceConfig, body: VerifyInput, ip: string): SignInAnswer {
  const { phone, code } = body;
  const newest = 'SELECT * FROM otp_codes WHERE phone = ? AND used = 0';
  const otp = (db.prepare(`${newest} AND ip IS ? ORDER BY id DESC LIMIT 1`).get(phone, ip) ??
    db.prepare(`${newest} ORDER BY id DESC LIMIT 1`).get(phone)) as OtpRow | undefined;
  if (!otp) throw badRequest(sessionTexts.requestCodeFirst, 'code_missing');
  if (otp.expires_at < nowIso()) throw badRequest(sessionTexts.codeExpired, 'code_expired');
  const left = triesLeft(db, cfg, otp, ip);
  if (left <= 0) {
    throw new HttpError(429, 'code_locked', sessionTexts.codeLocked);
  }
  const ok = crypto.timingSafeEqual(Buffer.from(otp.hash), Buffer.from(codeHash(otp.salt, phone, code)));
  if (!ok) {
    db.prepare(
      'INSERT INTO otp_tries (otp_id, ip, tries) VALUES (?, ?, 1) ON CONFLICT (otp_id, ip) DO UPDATE SET tries = tries + 1',
    ).run(otp.id, ip);
    if (left - 1 <= 0) throw new HttpError(429, 'code_locked', sessionTexts.codeLocked);
    throw badRequest(sessionTexts.wrongCode, 'wrong_code', { attemptsLeft: left - 1 });
  }
  if (body.acceptTerms !== true || body.termsVersion !== cfg.termsVersion) {
    throw badRequest(sessionTexts.acceptTerms, 'terms_required', {
      termsVersion: cfg.termsVersion,
    });
  }
  db.prepare('UPDATE otp_codes SET used = 1, verified_ip = ? WHERE id = ?').run(ip, otp.id);
  let userId = userIdByPhone(db, phone);
  if (userId === null) {
    const a = body.attribution;
    const attribution = a && Object.values(a).some((v) => v) ? JSON.stringify(a) : null;
    userId = insertUser(db, { phone, termsVersion: cfg.termsVersion, attribution, at: nowIso() });
  } else {
    setTermsVersion(db, userId, cfg.termsVersion);
  }
  const token = issueToken(db, userId, cfg.tokenTtlDays);
  const user = loadUser(db, userId);
  if (!user) throw notFound(serviceTexts.userNotFound);
  return { token, user, driver: loadDriver(db, userId) };
}
