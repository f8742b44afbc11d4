// Sign-in by a one-time code sent to the phone.
import crypto from 'node:crypto';
import type { OtpAnswer, SignInAnswer } from '../../../contract/types';
import { newToken, sha256 } from '../auth';
import type { ServiceConfig } from '../config';
import { nowIso } from '../db';
import { atomically, type Q } from '../database';
import { HttpError, badRequest, notFound } from '../errors';
import { fetchDriver, fetchUser } from '../records';
import { addressRange } from './addressRange';
import { sessionTexts } from './texts';
import { fill } from '../i18n';
import { serviceTexts } from '../texts';
import { addUser, findUserIdByPhone, updateTermsVersion } from './userStore';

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
async function refuseOverNumberCap(q: Q, cfg: ServiceConfig, phone: string, ip: string, now: number): Promise<void> {
  const since = nowIso(now - 3600_000);
  const sent = await q
    .selectFrom('otp_codes')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(sent.n) < cfg.otpPerNumberHour) return;
  const known = await q
    .selectFrom('otp_codes')
    .select('verified_ip')
    .distinct()
    .where('phone', '=', phone)
    .where('verified_ip', 'is not', null)
    .execute();
  const range = addressRange(ip);
  if (known.some((k) => k.verified_ip !== null && addressRange(k.verified_ip) === range)) return;
  const retryInS = Math.max(1, Math.ceil(((sent.oldest ? Date.parse(sent.oldest) : now) + 3600_000 - now) / 1000));
  throw new HttpError(429, 'otp_limit', sessionTexts.tooManyCodes, { retryInS });
}

/**
 * Codes sent by the whole service in the last minute (each is a paid SMS), and of them those asked
 * from the caller's address range, so that one network cannot use up everyone's minute. Counted
 * from the codes stored, in the same transaction that stores the next one: refused requests use up
 * nothing, and requests arriving together cannot slip past.
 */
async function refuseOverSendCaps(q: Q, cfg: ServiceConfig, ip: string, now: number): Promise<void> {
  const recent = await q
    .selectFrom('otp_codes')
    .select(['ip', 'created_at'])
    .where('created_at', '>', nowIso(now - 60_000))
    .orderBy('created_at')
    .execute();
  const range = addressRange(ip);
  const mine = recent.filter((r) => r.ip !== null && addressRange(r.ip) === range);
  const over = recent.length >= cfg.otpGlobalPerMin ? recent : mine.length >= cfg.otpPerRangeMin ? mine : null;
  if (!over) return;
  const retryInS = Math.max(1, Math.ceil((Date.parse(over[0].created_at) + 60_000 - now) / 1000));
  throw new HttpError(429, 'rate_limited', serviceTexts.rateLimited, { retryInS });
}

/** Checks the cooldown and every limit and stores the new code, as one step; answers its id. */
async function storeCode(
  q: Q,
  cfg: ServiceConfig,
  phone: string,
  ip: string,
  salt: string,
  hash: string,
  now: number,
): Promise<number> {
  return atomically(q, async (trx) => {
    const last = await trx
      .selectFrom('otp_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('ip', '=', ip)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last) {
      const wait = Math.ceil((Date.parse(last.created_at) + cfg.otpCooldownS * 1000 - now) / 1000);
      if (wait > 0) {
        throw new HttpError(429, 'otp_cooldown', fill(sessionTexts.codeCooldown, { n: wait }), { retryInS: wait });
      }
    }
    const lastHour = await trx
      .selectFrom('otp_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('ip', '=', ip)
      .where('created_at', '>', nowIso(now - 3600_000))
      .executeTakeFirstOrThrow();
    if (Number(lastHour.n) >= cfg.otpPerHour) {
      throw new HttpError(429, 'otp_limit', sessionTexts.tooManyCodes);
    }
    await refuseOverNumberCap(trx, cfg, phone, ip, now);
    await refuseOverSendCaps(trx, cfg, ip, now);
    const created = await trx
      .insertInto('otp_codes')
      .values({
        phone,
        salt,
        hash,
        created_at: nowIso(now),
        expires_at: nowIso(now + cfg.otpTtlS * 1000),
        ip,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return created.id;
  });
}

/**
 * A new code for the phone, within the cooldown and the hourly limit; earlier codes asked from the
 * same address stop counting. Both limits count per number and client address: someone asking for
 * codes to another person's number uses up their own allowance, never the owner's. On top, the
 * number's own hourly cap over every address.
 */
export async function requestOtp(
  q: Q,
  cfg: ServiceConfig,
  phone: string,
  ip: string,
  deliver: DeliverCode,
): Promise<OtpAnswer & { ok: true; retryInS: number }> {
  const now = Date.now();
  const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
  const salt = crypto.randomBytes(12).toString('hex');
  const id = await storeCode(q, cfg, phone, ip, salt, codeHash(salt, phone, code), now);
  try {
    // outside the transaction: the gateway may take its time
    await deliver(code);
  } catch (err) {
    // a code that never left neither signs in nor holds the number in a cooldown: asking again may work
    await q.deleteFrom('otp_codes').where('id', '=', id).execute();
    throw err;
  }
  // Only the newest code counts: an earlier one must not still sign in after a resend. Retired only
  // once the new one left, so a failed resend leaves the code the driver already has working.
  await q
    .updateTable('otp_codes')
    .set({ used: 1 })
    .where('phone', '=', phone)
    .where('ip', '=', ip)
    .where('used', '=', 0)
    .where('id', '!=', id)
    .execute();
  return cfg.demo ? { ok: true, retryInS: cfg.otpCooldownS, devCode: code } : { ok: true, retryInS: cfg.otpCooldownS };
}

/**
 * Wrong tries left for this code from this address. They count per code and address, so a stranger
 * guessing a code asked elsewhere never locks it for the address that asked; the addresses other
 * than that one share a budget of twice the tries, so many addresses cannot guess it either.
 */
async function triesLeft(q: Q, cfg: ServiceConfig, otp: OtpRow, ip: string): Promise<number> {
  const mine = await q
    .selectFrom('otp_tries')
    .select('tries')
    .where('otp_id', '=', otp.id)
    .where('ip', '=', ip)
    .executeTakeFirst();
  const left = cfg.otpMaxTries - (mine?.tries ?? 0);
  if (otp.ip === ip) return left;
  const others = await q
    .selectFrom('otp_tries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('tries'), eb.lit(0)).as('n'))
    .where('otp_id', '=', otp.id)
    .where('ip', 'is distinct from', otp.ip)
    .executeTakeFirstOrThrow();
  return Math.min(left, 2 * cfg.otpMaxTries - Number(others.n));
}

type Checked = { ok: true; answer: SignInAnswer } | { ok: false; error: HttpError };

/**
 * Checks the newest code asked from this address (else the newest of the number: a phone may change
 * networks between asking and typing), a few tries, then locked; then the terms; answers a fresh session.
 */
export async function verifyOtp(q: Q, cfg: ServiceConfig, body: VerifyInput, ip: string): Promise<SignInAnswer> {
  const { phone, code } = body;
  // One step from reading the tries left to counting this one, or to using the code up and signing
  // in: guesses sent together get no more tries than one after the other, and a code signs in once.
  const checked = await atomically(q, async (trx): Promise<Checked> => {
    const newest = (fromIp: boolean) => {
      let sel = trx.selectFrom('otp_codes').selectAll().where('phone', '=', phone).where('used', '=', 0);
      if (fromIp) sel = sel.where('ip', '=', ip);
      return sel.orderBy('id', 'desc').limit(1).executeTakeFirst();
    };
    const otp = (await newest(true)) ?? (await newest(false));
    if (!otp) throw badRequest(sessionTexts.requestCodeFirst, 'code_missing');
    if (otp.expires_at < nowIso()) throw badRequest(sessionTexts.codeExpired, 'code_expired');
    const left = await triesLeft(trx, cfg, otp, ip);
    if (left <= 0) throw new HttpError(429, 'code_locked', sessionTexts.codeLocked);
    const ok = crypto.timingSafeEqual(Buffer.from(otp.hash), Buffer.from(codeHash(otp.salt, phone, code)));
    if (!ok) {
      await trx
        .insertInto('otp_tries')
        .values({ otp_id: otp.id, ip, tries: 1 })
        .onConflict((oc) =>
          oc.columns(['otp_id', 'ip']).doUpdateSet((eb) => ({ tries: eb('otp_tries.tries', '+', 1) })),
        )
        .execute();
      // the wrong try is kept: answered as a refusal, not thrown out of the transaction
      if (left - 1 <= 0) return { ok: false, error: new HttpError(429, 'code_locked', sessionTexts.codeLocked) };
      return { ok: false, error: badRequest(sessionTexts.wrongCode, 'wrong_code', { attemptsLeft: left - 1 }) };
    }
    if (body.acceptTerms !== true || body.termsVersion !== cfg.termsVersion) {
      throw badRequest(sessionTexts.acceptTerms, 'terms_required', {
        termsVersion: cfg.termsVersion,
      });
    }
    const used = await trx
      .updateTable('otp_codes')
      .set({ used: 1, verified_ip: ip })
      .where('id', '=', otp.id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw badRequest(sessionTexts.requestCodeFirst, 'code_missing');
    let userId = await findUserIdByPhone(trx, phone);
    if (userId === null) {
      const a = body.attribution;
      const attribution = a && Object.values(a).some((v) => v) ? JSON.stringify(a) : null;
      userId = await addUser(trx, { phone, termsVersion: cfg.termsVersion, attribution, at: nowIso() });
    } else {
      await updateTermsVersion(trx, userId, cfg.termsVersion);
    }
    const token = await newToken(trx, userId, cfg.tokenTtlDays);
    const user = await fetchUser(trx, userId);
    if (!user) throw notFound(serviceTexts.userNotFound);
    return { ok: true, answer: { token, user, driver: await fetchDriver(trx, userId) } };
  });
  if (!checked.ok) throw checked.error;
  return checked.answer;
}
