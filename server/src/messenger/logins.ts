// Sign-in through a messenger: the app starts a pending sign-in and polls it; the messenger
// (the real bot, or in demo mode the service's stand-in page) confirms or refuses the number.
import crypto from 'node:crypto';
import type { MessengerPending, MessengerStatus } from '../../../contract/types';
import { issueToken, sha256 } from '../auth';
import type { ServiceConfig } from '../config';
import type { Db } from '../db';
import { nowIso } from '../db';
import { HttpError, badRequest, notFound } from '../errors';
import { loadDriver, loadUser } from '../records';
import { messengerTexts } from './texts';
import { fill } from '../i18n';
import { sessionTexts } from '../session/texts';

export type Channel = 'telegram' | 'whatsapp';
export const CHANNEL_NAMES: Record<Channel, string> = { telegram: 'Telegram', whatsapp: 'WhatsApp' };

/** 24 random bytes: 32 base64url characters, the form the app accepts back from the bot's link. */
export const newNonce = () => crypto.randomBytes(24).toString('base64url');
export const NONCE_PATTERN = '^[A-Za-z0-9_-]{32}$';
const NONCE = new RegExp(NONCE_PATTERN);

// No 0/O or 1/I: the driver may have to type it into WhatsApp by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const newCode = () => Array.from({ length: 6 }, () => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]).join('');

interface LoginRow {
  id: number;
  channel: Channel;
  code: string | null;
  status: 'pending' | 'verified' | 'rejected' | 'done';
  reason: string | null;
  phone: string | null;
  user_id: number | null;
  terms_version: string;
  attribution: string | null;
  expires_at: string;
}

export interface StartInput {
  acceptTerms?: boolean;
  termsVersion?: string;
  attribution?: Record<string, string | null | undefined>;
}

function offered(cfg: ServiceConfig, channel: Channel): void {
  if (!cfg.loginChannels.includes(channel)) {
    throw notFound(fill(messengerTexts.channelUnavailable, { name: CHANNEL_NAMES[channel] }), 'channel_unavailable');
  }
}

/** The link the app opens: the real messenger when one is configured, else the stand-in page. */
export function messengerLink(cfg: ServiceConfig, channel: Channel, nonce: string, code: string | null): string {
  if (!cfg.demo && channel === 'telegram' && cfg.telegramBotName && cfg.telegramBotToken) {
    return `https://t.me/${encodeURIComponent(cfg.telegramBotName)}?start=${nonce}`;
  }
  if (!cfg.demo && channel === 'whatsapp' && cfg.whatsappNumber && code) {
    return `https://wa.me/${cfg.whatsappNumber}?text=${encodeURIComponent(`KELVO ${code}`)}`;
  }
  return `/messenger/${channel}/${nonce}`;
}

export function startMessengerLogin(db: Db, cfg: ServiceConfig, channel: Channel, body: StartInput): MessengerPending {
  offered(cfg, channel);
  if (body.acceptTerms !== true || body.termsVersion !== cfg.termsVersion) {
    throw badRequest(sessionTexts.acceptTerms, 'terms_required', { termsVersion: cfg.termsVersion });
  }
  const now = Date.now();
  // Old records serve no one; keep the table small.
  db.prepare('DELETE FROM messenger_logins WHERE expires_at < ?').run(nowIso(now - 86400_000));
  const nonce = newNonce();
  const code = channel === 'whatsapp' ? newCode() : null;
  const a = body.attribution;
  const attribution = a && Object.values(a).some((v) => v) ? JSON.stringify(a) : null;
  const expiresAt = nowIso(now + cfg.messengerTtlS * 1000);
  db.prepare(
    `INSERT INTO messenger_logins (channel, nonce_hash, code, terms_version, attribution, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(channel, sha256(nonce), code, cfg.termsVersion, attribution, nowIso(now), expiresAt);
  const url = messengerLink(cfg, channel, nonce, code);
  return code ? { nonce, url, code, expiresAt } : { nonce, url, expiresAt };
}

function findLogin(db: Db, channel: Channel, nonce: string): LoginRow | undefined {
  if (!NONCE.test(nonce)) return undefined;
  return db
    .prepare('SELECT * FROM messenger_logins WHERE nonce_hash = ? AND channel = ?')
    .get(sha256(nonce), channel) as LoginRow | undefined;
}

/**
 * Where the sign-in stands. A confirmed one answers its session exactly once; after that, and for
 * a nonce we never issued, the app is told it expired, so a leaked nonce signs no one in twice.
 */
export function messengerStatus(db: Db, cfg: ServiceConfig, channel: Channel, nonce: string): MessengerStatus {
  const row = findLogin(db, channel, nonce);
  if (!row || row.status === 'done') return { status: 'expired' };
  if (row.status === 'rejected') return { status: 'rejected', reason: row.reason ?? 'rejected' };
  if (row.status === 'pending') return row.expires_at < nowIso() ? { status: 'expired' } : { status: 'pending' };
  const taken = db
    .prepare("UPDATE messenger_logins SET status = 'done' WHERE id = ? AND status = 'verified'")
    .run(row.id);
  const user = row.user_id !== null ? loadUser(db, row.user_id) : null;
  if (taken.changes !== 1 || !user) return { status: 'expired' };
  const token = issueToken(db, user.id, cfg.tokenTtlDays);
  return { status: 'verified', token, user, driver: loadDriver(db, user.id) };
}

export type Pending = Pick<LoginRow, 'id' | 'channel' | 'code' | 'expires_at'>;

/** A sign-in that still waits for its confirmation, or undefined. */
export function pendingLogin(db: Db, channel: Channel, nonce: string): Pending | undefined {
  const row = findLogin(db, channel, nonce);
  return row && row.status === 'pending' && row.expires_at >= nowIso() ? row : undefined;
}

export type Decision = { verified: true } | { verified: false; reason: string };

function userFor(db: Db, row: LoginRow, phone: string): number {
  const existing = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number | undefined;
  if (existing !== undefined) {
    db.prepare('UPDATE users SET terms_version = ? WHERE id = ?').run(row.terms_version, existing);
    return existing;
  }
  return Number(
    db
      .prepare('INSERT INTO users (phone, terms_version, attribution, created_at) VALUES (?, ?, ?, ?)')
      .run(phone, row.terms_version, row.attribution, nowIso()).lastInsertRowid,
  );
}

/**
 * The messenger's answer for a pending sign-in: the number it vouches for, or a refusal. Only a
 * Kyrgyz mobile number of a user who is not blocked signs in.
 */
export function decideMessengerLogin(db: Db, loginId: number, answer: { phone: string } | { refused: true }): Decision {
  return db.transaction((): Decision => {
    const row = db.prepare("SELECT * FROM messenger_logins WHERE id = ? AND status = 'pending'").get(loginId) as
      LoginRow | undefined;
    if (!row || row.expires_at < nowIso()) throw new HttpError(410, 'login_expired', messengerTexts.loginExpired);
    const reject = (reason: string): Decision => {
      db.prepare("UPDATE messenger_logins SET status = 'rejected', reason = ? WHERE id = ?").run(reason, row.id);
      return { verified: false, reason };
    };
    if ('refused' in answer) return reject('declined');
    const phone = kgMobile(answer.phone);
    if (!phone) return reject('not_kg');
    const blocked = db.prepare('SELECT blocked FROM users WHERE phone = ?').pluck().get(phone) as number | undefined;
    if (blocked) return reject('blocked');
    const userId = userFor(db, row, phone);
    db.prepare("UPDATE messenger_logins SET status = 'verified', phone = ?, user_id = ? WHERE id = ?").run(
      phone,
      userId,
      row.id,
    );
    return { verified: true };
  })();
}

/** +996 and nine digits from the ways a number is written (+996…, 996…, 0…, nine digits), or null. */
export function kgMobile(raw: string): string | null {
  const d = raw.replace(/\D/g, '');
  let national: string;
  if (raw.trim().startsWith('+') || d.length > 10) national = d.startsWith('996') && d.length === 12 ? d.slice(3) : '';
  else if (d.length === 10 && d.startsWith('0')) national = d.slice(1);
  else national = d;
  return /^[2-9]\d{8}$/.test(national) ? `+996${national}` : null;
}
