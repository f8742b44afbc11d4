// How much one user may upload per hour: a number of bodies and their bytes together.
import type { ServiceConfig } from '../config';
import type { Db } from '../db';
import { nowIso } from '../db';
import { HttpError } from '../errors';
import { fileTexts } from './texts';

const HOUR = 3600_000;
/** Sent uploads are kept this long for the quota, then housekeeping may drop them. */
export const UPLOAD_LOG_MS = HOUR;

interface Used {
  count: number;
  bytes: number;
  /** when the oldest upload of the hour stops counting */
  freesAt: number;
}

function used(db: Db, userId: number, now: number): Used {
  const r = db
    .prepare(
      'SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes, MIN(created_at) AS oldest FROM uploads WHERE user_id = ? AND created_at > ?',
    )
    .get(userId, nowIso(now - HOUR)) as { count: number; bytes: number; oldest: string | null };
  return { count: r.count, bytes: r.bytes, freesAt: (r.oldest ? Date.parse(r.oldest) : now) + HOUR };
}

/**
 * Refuses (429 `upload_quota`) an upload of `bytes` (null: not known yet) that would take the user
 * past the hour's number of uploads or bytes.
 */
export function refuseOverQuota(
  db: Db,
  cfg: ServiceConfig,
  userId: number,
  bytes: number | null,
  now = Date.now(),
): void {
  const u = used(db, userId, now);
  const maxBytes = cfg.uploadMbPerHour * 1024 * 1024;
  if (u.count >= cfg.uploadsPerHour || u.bytes + (bytes ?? 0) > maxBytes || (bytes === null && u.bytes >= maxBytes)) {
    const retryInS = Math.max(1, Math.ceil((u.freesAt - now) / 1000));
    throw new HttpError(429, 'upload_quota', fileTexts.quota, { retryInS });
  }
}

/** Counts an upload body against the user's hour. */
export function recordUpload(db: Db, userId: number, bytes: number, now = Date.now()): void {
  db.prepare('INSERT INTO uploads (user_id, bytes, created_at) VALUES (?, ?, ?)').run(userId, bytes, nowIso(now));
}

/** Drops upload records past the hour they count for. */
export function removeOldUploads(db: Db, now: number): void {
  db.prepare('DELETE FROM uploads WHERE created_at < ?').run(nowIso(now - UPLOAD_LOG_MS));
}
