import crypto from 'node:crypto';
import type { Db } from '../db';
import { nowIso } from '../db';
import { issueToken, sha256 } from '../auth';
import { HttpError } from '../errors';
import type { Lang } from '../../../contract/lang';
import { qrTexts } from './texts';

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

export function startQrSession(db: Db, role: QrRole, browser: string, now = Date.now()): QrStart {
  const sessionId = crypto.randomBytes(24).toString('base64url');
  const pollKey = crypto.randomBytes(24).toString('base64url');
  const expiresAt = nowIso(now + QR_TTL_MS);
  db.prepare(
    'INSERT INTO qr_sessions (id, poll_hash, role, browser, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(sessionId, sha256(pollKey), role, browser.slice(0, 120), nowIso(now), expiresAt);
  return { sessionId, pollKey, expiresAt };
}

/** Sessions this long past their end have no use left (a late poll still reads `expired` until then). */
export const QR_KEEP_MS = 3600_000;

/**
 * Removes sessions past their use, a batch at a time (found through the expiry index), so that a
 * table filled by a flood empties over a few rounds without holding the database for long.
 */
export function removeExpiredQrSessions(db: Db, now: number, batch = 500, maxBatches = 20): number {
  const del = db.prepare(
    'DELETE FROM qr_sessions WHERE rowid IN (SELECT rowid FROM qr_sessions WHERE expires_at < ? LIMIT ?)',
  );
  const before = nowIso(now - QR_KEEP_MS);
  let removed = 0;
  for (let i = 0; i < maxBatches; i++) {
    const n = del.run(before, batch).changes;
    removed += n;
    if (n < batch) break;
  }
  return removed;
}

interface Row {
  id: string;
  poll_hash: string;
  role: string;
  browser: string;
  city: string | null;
  expires_at: string;
  state: string;
  user_id: number | null;
  collected_at: string | null;
}

const row = (db: Db, id: string) => db.prepare('SELECT * FROM qr_sessions WHERE id = ?').get(id) as Row | undefined;

const expired = () => new HttpError(410, 'qr_expired', qrTexts.expired);

/** What the phone shows before it decides: unknown, expired or decided sessions are gone. */
export function qrInfo(db: Db, id: string, now = Date.now()): { role: string; browser: string; city?: string } {
  const r = QR_ID_RE.test(id) ? row(db, id) : undefined;
  if (!r) throw new HttpError(404, 'not_found', qrTexts.notFound);
  if (r.state !== 'waiting' || r.expires_at < nowIso(now)) throw expired();
  return { role: r.role, browser: r.browser, ...(r.city ? { city: r.city } : {}) };
}

export function qrDecide(db: Db, id: string, userId: number, approve: boolean, now = Date.now()): void {
  const r = QR_ID_RE.test(id) ? row(db, id) : undefined;
  if (!r) throw new HttpError(404, 'not_found', qrTexts.notFound);
  if (r.state !== 'waiting' || r.expires_at < nowIso(now)) throw expired();
  if (approve && r.role !== OWN_ROLE) {
    throw new HttpError(403, 'role_mismatch', qrTexts.otherApp);
  }
  const blocked = db.prepare('SELECT blocked FROM users WHERE id = ?').get(userId) as { blocked: number } | undefined;
  if (approve && (!blocked || blocked.blocked)) throw new HttpError(403, 'forbidden', qrTexts.closed);
  // once only: a second decision finds the session no longer waiting
  const res = db
    .prepare("UPDATE qr_sessions SET state = ?, user_id = ?, decided_at = ? WHERE id = ? AND state = 'waiting'")
    .run(approve ? 'approved' : 'rejected', userId, nowIso(now), id);
  if (res.changes !== 1) throw expired();
}

export type PollAnswer =
  { state: 'waiting' | 'rejected' | 'expired' } | { state: 'approved'; token: string; name: string };

/** The computer asks how its session stands; an approved one hands over its token once. */
export function qrPoll(db: Db, id: string, pollKey: string, tokenTtlDays: number, now = Date.now()): PollAnswer {
  const r = QR_ID_RE.test(id) ? row(db, id) : undefined;
  if (!r || typeof pollKey !== 'string' || pollKey.length > 100)
    throw new HttpError(404, 'not_found', qrTexts.notFound);
  const a = Buffer.from(r.poll_hash);
  const b = Buffer.from(sha256(pollKey));
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) throw new HttpError(404, 'not_found', qrTexts.notFound);
  if (r.state === 'rejected') return { state: 'rejected' };
  if (r.state === 'approved' && r.user_id !== null) {
    if (r.collected_at) return { state: 'expired' };
    const taken = db
      .prepare('UPDATE qr_sessions SET collected_at = ? WHERE id = ? AND collected_at IS NULL')
      .run(nowIso(now), id);
    if (taken.changes !== 1) return { state: 'expired' };
    const user = db.prepare('SELECT name FROM users WHERE id = ?').get(r.user_id) as { name: string } | undefined;
    return { state: 'approved', token: issueToken(db, r.user_id, tokenTtlDays), name: user?.name ?? '' };
  }
  if (r.expires_at < nowIso(now)) return { state: 'expired' };
  return { state: 'waiting' };
}
