import crypto from 'node:crypto';
import { nowIso } from '../db';
import { randomId, type Q } from '../database';
import { newToken, sha256 } from '../auth';
import { HttpError } from '../errors';
import type { Lang } from '../../../contract/lang';
import { qrTexts } from './texts';
import { findUser, userBlocked } from '../session/userStore';

// A computer's sign-in approved from a phone. The session id travels in the QR code (anyone who
// sees the screen may read it), so the token goes only to whoever holds the poll secret the
// computer got when it started, and only once.

export const QR_TTL_MS = 3 * 60_000;
export const QR_ROLES = ['driver', 'passenger', 'admin'] as const;
export type QrRole = (typeof QR_ROLES)[number];
/** The application this service signs in; sessions of the others are answered as the wrong role. */
export const OWN_ROLE: QrRole = 'driver';

export const QR_ID_RE = /^[A-Za-z0-9_-]{6,128}$/;

export interface QrStart {
  sessionId: string;
  pollKey: string;
  expiresAt: string;
}

/** "Chrome на Windows" from a user agent; no more of it is kept. */
export function browserLabel(ua: unknown): string {
  const s = typeof ua === 'string' ? ua : '';
  const browser = /Edg\//.test(s)
    ? 'Edge'
    : /OPR\/|Opera/.test(s)
      ? 'Opera'
      : /YaBrowser/.test(s)
        ? 'Яндекс Браузер'
        : /Firefox\//.test(s)
          ? 'Firefox'
          : /Chrome\/|Chromium\//.test(s)
            ? 'Chrome'
            : /Safari\//.test(s)
              ? 'Safari'
              : '';
  const os = /Windows/.test(s)
    ? 'Windows'
    : /Android/.test(s)
      ? 'Android'
      : /iPhone|iPad/.test(s)
        ? 'iOS'
        : /Mac OS X|Macintosh/.test(s)
          ? 'macOS'
          : /Linux/.test(s)
            ? 'Linux'
            : '';
  if (browser && os) return `${browser} на ${os}`;
  return browser || os || 'Браузер';
}

/** The stored label as a Kyrgyz reader sees it: "Chrome (Windows)", with no Russian word in it. */
export function browserLabelFor(label: string, lang: Lang): string {
  if (lang === 'ru') return label;
  const m = /^(.+) на (.+)$/.exec(label);
  return m ? `${m[1]} (${m[2]})` : label;
}

export async function startQrSession(q: Q, role: QrRole, browser: string, now = Date.now()): Promise<QrStart> {
  const sessionId = randomId(24);
  const pollKey = randomId(24);
  const expiresAt = nowIso(now + QR_TTL_MS);
  await q
    .insertInto('qr_sessions')
    .values({
      id: sessionId,
      poll_hash: sha256(pollKey),
      role,
      browser: browser.slice(0, 120),
      created_at: nowIso(now),
      expires_at: expiresAt,
    })
    .execute();
  return { sessionId, pollKey, expiresAt };
}

/** Sessions this long past their end have no use left (a late poll still reads `expired` until then). */
export const QR_KEEP_MS = 3600_000;

/**
 * Removes sessions past their use, a batch at a time (found through the expiry index), so that a
 * table filled by a flood empties over a few rounds without holding the database for long.
 */
export async function removeExpiredQrSessions(q: Q, now: number, batch = 500, maxBatches = 20): Promise<number> {
  const before = nowIso(now - QR_KEEP_MS);
  let removed = 0;
  for (let i = 0; i < maxBatches; i++) {
    const res = await q
      .deleteFrom('qr_sessions')
      .where('id', 'in', (sub) =>
        sub.selectFrom('qr_sessions').select('id').where('expires_at', '<', before).limit(batch),
      )
      .executeTakeFirst();
    const n = Number(res.numDeletedRows);
    removed += n;
    if (n < batch) break;
  }
  return removed;
}

const row = (q: Q, id: string) =>
  QR_ID_RE.test(id) ? q.selectFrom('qr_sessions').selectAll().where('id', '=', id).executeTakeFirst() : undefined;

const expired = () => new HttpError(410, 'qr_expired', qrTexts.expired);

/** What the phone shows before it decides: unknown, expired or decided sessions are gone. */
export async function qrInfo(
  q: Q,
  id: string,
  now = Date.now(),
): Promise<{ role: string; browser: string; city?: string }> {
  const r = await row(q, id);
  if (!r) throw new HttpError(404, 'not_found', qrTexts.notFound);
  if (r.state !== 'waiting' || r.expires_at < nowIso(now)) throw expired();
  return { role: r.role, browser: r.browser, ...(r.city ? { city: r.city } : {}) };
}

export async function qrDecide(q: Q, id: string, userId: number, approve: boolean, now = Date.now()): Promise<void> {
  const r = await row(q, id);
  if (!r) throw new HttpError(404, 'not_found', qrTexts.notFound);
  if (r.state !== 'waiting' || r.expires_at < nowIso(now)) throw expired();
  if (approve && r.role !== OWN_ROLE) {
    throw new HttpError(403, 'role_mismatch', qrTexts.otherApp);
  }
  const blocked = await userBlocked(q, userId);
  if (approve && blocked !== false) throw new HttpError(403, 'forbidden', qrTexts.closed);
  // once only: a second decision finds the session no longer waiting
  const res = await q
    .updateTable('qr_sessions')
    .set({ state: approve ? 'approved' : 'rejected', user_id: userId, decided_at: nowIso(now) })
    .where('id', '=', id)
    .where('state', '=', 'waiting')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw expired();
}

export type PollAnswer =
  { state: 'waiting' | 'rejected' | 'expired' } | { state: 'approved'; token: string; name: string };

/** The computer asks how its session stands; an approved one hands over its token once. */
export async function qrPoll(
  q: Q,
  id: string,
  pollKey: string,
  tokenTtlDays: number,
  now = Date.now(),
): Promise<PollAnswer> {
  const r = await row(q, id);
  if (!r || typeof pollKey !== 'string' || pollKey.length > 100)
    throw new HttpError(404, 'not_found', qrTexts.notFound);
  const a = Buffer.from(r.poll_hash);
  const b = Buffer.from(sha256(pollKey));
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) throw new HttpError(404, 'not_found', qrTexts.notFound);
  if (r.state === 'rejected') return { state: 'rejected' };
  if (r.state === 'approved' && r.user_id !== null) {
    if (r.collected_at) return { state: 'expired' };
    const userId = r.user_id;
    // the token and its collection stand or fall together: exactly one poll gets it
    return q.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('qr_sessions')
        .set({ collected_at: nowIso(now) })
        .where('id', '=', id)
        .where('collected_at', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return { state: 'expired' } as const;
      const user = await findUser(trx, userId);
      return {
        state: 'approved',
        token: await newToken(trx, userId, tokenTtlDays, now),
        name: user?.name ?? '',
      } as const;
    });
  }
  if (r.expires_at < nowIso(now)) return { state: 'expired' };
  return { state: 'waiting' };
}
