// How much one user may upload per hour: a number of bodies and their bytes together.
import type { ServiceConfig } from '../config';
import { atomically, type Q } from '../database';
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

async function used(q: Q, userId: number, now: number): Promise<Used> {
  const r = await q
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'),
      eb.fn.min('created_at').as('oldest'),
    ])
    .where('user_id', '=', userId)
    .where('created_at', '>', nowIso(now - HOUR))
    .executeTakeFirstOrThrow();
  return {
    count: Number(r.count),
    bytes: Number(r.bytes),
    freesAt: (r.oldest ? Date.parse(r.oldest) : now) + HOUR,
  };
}

/**
 * Refuses (429 `upload_quota`) an upload of `bytes` (null: not known yet) that would take the user
 * past the hour's number of uploads or bytes.
 */
export async function refuseOverQuota(
  q: Q,
  cfg: ServiceConfig,
  userId: number,
  bytes: number | null,
  now = Date.now(),
): Promise<void> {
  const u = await used(q, userId, now);
  const maxBytes = cfg.uploadMbPerHour * 1024 * 1024;
  if (u.count >= cfg.uploadsPerHour || u.bytes + (bytes ?? 0) > maxBytes || (bytes === null && u.bytes >= maxBytes)) {
    const retryInS = Math.max(1, Math.ceil((u.freesAt - now) / 1000));
    throw new HttpError(429, 'upload_quota', fileTexts.quota, { retryInS });
  }
}

/**
 * Counts an upload body against the user's hour, or refuses it when it does not fit: checked and
 * counted at once, so uploads sent together cannot all slip in under the same reading.
 */
export async function countUpload(
  q: Q,
  cfg: ServiceConfig,
  userId: number,
  bytes: number,
  now = Date.now(),
): Promise<void> {
  await atomically(q, async (trx) => {
    await refuseOverQuota(trx, cfg, userId, bytes, now);
    await trx
      .insertInto('uploads')
      .values({ user_id: userId, bytes, created_at: nowIso(now) })
      .execute();
  });
}

/** Drops upload records past the hour they count for. */
export async function removeOldUploads(q: Q, now: number): Promise<void> {
  await q
    .deleteFrom('uploads')
    .where('created_at', '<', nowIso(now - UPLOAD_LOG_MS))
    .execute();
}
