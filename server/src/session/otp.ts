// Sign-in by a one-time code sent to the phone.
import crypto from 'node:crypto';
import type { OtpAnswer, SignInAnswer } from '../../../src/core/api/types';
import { issueToken, sha256 } from '../auth';
import type { ServiceConfig } from '../config';
import type { Db } from '../db';
import { nowIso } from '../db';
import { HttpError, badRequest, notFound } from '../errors';
import { loadDriver, loadUser } from '../records';

interface OtpRow {
  id: number;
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
 * A new code for the phone, within the cooldown and the hourly limit; earlier codes asked from the
 * same address stop counting. Both limits count per number and client address: someone asking for
 * codes to another person's number uses up their own allowance, never the owner's.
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
      throw new HttpError(429, 'otp_cooldown', `Новый код можно запросить через ${wait} с`, { retryInS: wait });
    }
  }
  const lastHour = db
    .prepare('SELECT COUNT(*) FROM otp_codes WHERE phone = ? AND ip IS ? AND created_at > ?')
    .pluck()
    .get(phone, ip, nowIso(now - 3600_000)) as number;
  if (lastHour >= cfg.otpPerHour) {
    throw new HttpError(429, 'otp_limit', 'Слишком много кодов за час. Попробуйте позже');
  }
  // Only the newest code counts: an earlier one must not still sign in after a resend.
  db.prepare('UPDATE otp_codes SET used = 1 WHERE phone = ? AND ip IS ? AND used = 0').run(phone, ip);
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
  return cfg.demo ? { ok: true, retryInS: cfg.otpCooldownS, devCode: code } : { ok: true, retryInS: cfg.otpCooldownS };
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
  if (!otp) throw badRequest('Сначала запросите код', 'code_missing');
  if (otp.expires_at < nowIso()) throw badRequest('Код устарел. Запросите новый', 'code_expired');
  if (otp.tries >= cfg.otpMaxTries) {
    throw new HttpError(429, 'code_locked', 'Слишком много попыток. Запросите новый код');
  }
  const ok = crypto.timingSafeEqual(Buffer.from(otp.hash), Buffer.from(codeHash(otp.salt, phone, code)));
  if (!ok) {
    db.prepare('UPDATE otp_codes SET tries = tries + 1 WHERE id = ?').run(otp.id);
    const left = cfg.otpMaxTries - otp.tries - 1;
    if (left <= 0) throw new HttpError(429, 'code_locked', 'Слишком много попыток. Запросите новый код');
    throw badRequest('Неверный код', 'wrong_code', { attemptsLeft: left });
  }
  if (body.acceptTerms !== true || body.termsVersion !== cfg.termsVersion) {
    throw badRequest('Примите условия сервиса, чтобы продолжить', 'terms_required', {
      termsVersion: cfg.termsVersion,
    });
  }
  db.prepare('UPDATE otp_codes SET used = 1 WHERE id = ?').run(otp.id);
  let userId = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number | undefined;
  if (userId === undefined) {
    const a = body.attribution;
    const attribution = a && Object.values(a).some((v) => v) ? JSON.stringify(a) : null;
    userId = Number(
      db
        .prepare('INSERT INTO users (phone, terms_version, attribution, created_at) VALUES (?, ?, ?, ?)')
        .run(phone, cfg.termsVersion, attribution, nowIso()).lastInsertRowid,
    );
  } else {
    db.prepare('UPDATE users SET terms_version = ? WHERE id = ?').run(cfg.termsVersion, userId);
  }
  const token = issueToken(db, userId, cfg.tokenTtlDays);
  const user = loadUser(db, userId);
  if (!user) throw notFound('Пользователь не найден');
  return { token, user, driver: loadDriver(db, userId) };
}
