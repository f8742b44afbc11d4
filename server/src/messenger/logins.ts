// Sign-in through a messenger: the app starts a pending sign-in and polls it; the messenger
// (the real bot, or in demo mode the service's stand-in page) confirms or refuses the number.
import crypto from 'node:crypto';
import type { MessengerPending, MessengerStatus } from '../../../contract/types';
import { newToken, sha256 } from '../auth';
import type { ServiceConfig } from '../config';
import { nowIso } from '../db';
import { atomically, type Q } from '../database';
import { HttpError, badRequest, notFound } from '../errors';
import { fetchDriver, fetchUser } from '../records';
import { messengerTexts } from './texts';
import { fill } from '../i18n';
import { sessionTexts } from '../session/texts';
import { addUser, findUserIdByPhone, phoneBlocked, updateTermsVersion } from '../session/userStore';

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
  channel: string;
  code: string | null;
  /** pending, verified, rejected, done */
  status: string;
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

export async function startMessengerLogin(
  q: Q,
  cfg: ServiceConfig,
  channel: Channel,
  body: StartInput,
): Promise<MessengerPending> {
  offered(cfg, channel);
  if (body.acceptTerms !== true || body.termsVersion !== cfg.termsVersion) {
    throw badRequest(sessionTexts.acceptTerms, 'terms_required', { termsVersion: cfg.termsVersion });
  }
  const now = Date.now();
  // Old records serve no one; keep the table small.
  await q
    .deleteFrom('messenger_logins')
    .where('expires_at', '<', nowIso(now - 86400_000))
    .execute();
  const nonce = newNonce();
  const code = channel === 'whatsapp' ? newCode() : null;
  const a = body.attribution;
  const attribution = a && Object.values(a).some((v) => v) ? JSON.stringify(a) : null;
  const expiresAt = nowIso(now + cfg.messengerTtlS * 1000);
  await q
    .insertInto('messenger_logins')
    .values({
      channel,
      nonce_hash: sha256(nonce),
      code,
      terms_version: cfg.termsVersion,
      attribution,
      created_at: nowIso(now),
      expires_at: expiresAt,
    })
    .execute();
  const url = messengerLink(cfg, channel, nonce, code);
  return code ? { nonce, url, code, expiresAt } : { nonce, url, expiresAt };
}

async function findLogin(q: Q, channel: Channel, nonce: string): Promise<LoginRow | undefined> {
  if (!NONCE.test(nonce)) return undefined;
  return q
    .selectFrom('messenger_logins')
    .selectAll()
    .where('nonce_hash', '=', sha256(nonce))
    .where('channel', '=', channel)
    .executeTakeFirst();
}

/**
 * Where the sign-in stands. A confirmed one answers its session exactly once; after that, and for
 * a nonce we never issued, the app is told it expired, so a leaked nonce signs no one in twice.
 */
export async function messengerStatus(
  q: Q,
  cfg: ServiceConfig,
  channel: Channel,
  nonce: string,
): Promise<MessengerStatus> {
  const row = await findLogin(q, channel, nonce);
  if (!row || row.status === 'done') return { status: 'expired' };
  if (row.status === 'rejected') return { status: 'rejected', reason: row.reason ?? 'rejected' };
  if (row.status === 'pending') return row.expires_at < nowIso() ? { status: 'expired' } : { status: 'pending' };
  const userId = row.user_id;
  // taken and answered together: of two polls at once, one gets the session
  return atomically(q, async (trx): Promise<MessengerStatus> => {
    const taken = await trx
      .updateTable('messenger_logins')
      .set({ status: 'done' })
      .where('id', '=', row.id)
      .where('status', '=', 'verified')
      .executeTakeFirst();
    const user = userId !== null ? await fetchUser(trx, userId) : null;
    if (Number(taken.numUpdatedRows) !== 1 || !user) return { status: 'expired' };
    const token = await newToken(trx, user.id, cfg.tokenTtlDays);
    return { status: 'verified', token, user, driver: await fetchDriver(trx, user.id) };
  });
}

export type Pending = Pick<LoginRow, 'id' | 'channel' | 'code' | 'expires_at'>;

/** A sign-in that still waits for its confirmation, or undefined. */
export async function pendingLogin(q: Q, channel: Channel, nonce: string): Promise<Pending | undefined> {
  const row = await findLogin(q, channel, nonce);
  return row && row.status === 'pending' && row.expires_at >= nowIso() ? row : undefined;
}

export type Decision = { verified: true } | { verified: false; reason: string };

async function userFor(q: Q, row: LoginRow, phone: string): Promise<number> {
  const existing = await findUserIdByPhone(q, phone);
  if (existing !== null) {
    await updateTermsVersion(q, existing, row.terms_version);
    return existing;
  }
  return addUser(q, { phone, termsVersion: row.terms_version, attribution: row.attribution, at: nowIso() });
}

/**
 * The messenger's answer for a pending sign-in: the number it vouches for, or a refusal. Only a
 * Kyrgyz mobile number of a user who is not blocked signs in.
 */
export async function decideMessengerLogin(
  q: Q,
  loginId: number,
  answer: { phone: string } | { refused: true },
): Promise<Decision> {
  return atomically(q, async (trx): Promise<Decision> => {
    const row = await trx
      .selectFrom('messenger_logins')
      .selectAll()
      .where('id', '=', loginId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (!row || row.expires_at < nowIso()) throw new HttpError(410, 'login_expired', messengerTexts.loginExpired);
    const reject = async (reason: string): Promise<Decision> => {
      await trx.updateTable('messenger_logins').set({ status: 'rejected', reason }).where('id', '=', row.id).execute();
      return { verified: false, reason };
    };
    if ('refused' in answer) return reject('declined');
    const phone = kgMobile(answer.phone);
    if (!phone) return reject('not_kg');
    if (await phoneBlocked(trx, phone)) return reject('blocked');
    const userId = await userFor(trx, row, phone);
    await trx
      .updateTable('messenger_logins')
      .set({ status: 'verified', phone, user_id: userId })
      .where('id', '=', row.id)
      .execute();
    return { verified: true };
  });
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
