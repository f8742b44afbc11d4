// The table `idempotency_keys`: each user's keys with the first answer given to them.
import type { Db } from '../db';
import { nowIso } from '../db';

/** How long a key keeps its answer: far longer than a phone stays out of signal. */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60 * 1000;
/** A claim older than this whose answer never got stored (the process stopped) may be taken over. */
export const IDEMPOTENCY_STALE_MS = 60_000;

export interface StoredAnswer {
  status: number;
  body: string;
  contentType: string | null;
}

export type Claim =
  /** this request runs the operation and stores its answer */
  | { kind: 'claimed' }
  /** the key was answered before: give that answer again */
  | { kind: 'answered'; answer: StoredAnswer }
  /** the key was first used for another operation or body */
  | { kind: 'mismatch' }
  /** another request with this key is running now */
  | { kind: 'running' };

interface Row {
  fingerprint: string;
  status: number | null;
  body: string | null;
  content_type: string | null;
  created_at: string;
}

/**
 * Claims a key for one request, or says what became of it before. One statement decides the
 * claim, so two requests with the same key never both run, however they interleave.
 */
export function claimKey(db: Db, userId: number, key: string, fingerprint: string, now: number): Claim {
  const inserted = db
    .prepare(
      `INSERT INTO idempotency_keys (user_id, key, fingerprint, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO NOTHING`,
    )
    .run(userId, key, fingerprint, nowIso(now));
  if (inserted.changes === 1) return { kind: 'claimed' };
  const row = db
    .prepare(
      'SELECT fingerprint, status, body, content_type, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
    )
    .get(userId, key) as Row | undefined;
  if (!row) return claimKey(db, userId, key, fingerprint, now);
  if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
  if (row.status !== null) {
    return { kind: 'answered', answer: { status: row.status, body: row.body ?? '', contentType: row.content_type } };
  }
  if (Date.parse(row.created_at) > now - IDEMPOTENCY_STALE_MS) return { kind: 'running' };
  const taken = db
    .prepare(
      `UPDATE idempotency_keys SET created_at = ?
       WHERE user_id = ? AND key = ? AND status IS NULL AND created_at = ?`,
    )
    .run(nowIso(now), userId, key, row.created_at);
  return taken.changes === 1 ? { kind: 'claimed' } : { kind: 'running' };
}

export function storeAnswer(db: Db, userId: number, key: string, answer: StoredAnswer): void {
  db.prepare('UPDATE idempotency_keys SET status = ?, body = ?, content_type = ? WHERE user_id = ? AND key = ?').run(
    answer.status,
    answer.body,
    answer.contentType,
    userId,
    key,
  );
}

/** Gives a claimed key up (the service failed): the next try runs the operation again. */
export function releaseKey(db: Db, userId: number, key: string): void {
  db.prepare('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status IS NULL').run(userId, key);
}

export function removeOldKeys(db: Db, now: number): void {
  db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(nowIso(now - IDEMPOTENCY_KEEP_MS));
}
