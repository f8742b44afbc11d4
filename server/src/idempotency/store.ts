// The table `idempotency_keys`: each user's keys with the first answer given to them.
import type { Q } from '../database';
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

/**
 * Claims a key for one request, or says what became of it before. One statement decides the
 * claim (an insert that does nothing when the key is there), so two requests with the same key
 * never both run, however they interleave, on one instance or several.
 */
export async function claimKey(q: Q, userId: number, key: string, fingerprint: string, now: number): Promise<Claim> {
  for (;;) {
    const inserted = await q
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, fingerprint, created_at: nowIso(now) })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'claimed' };
    const row = await q
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'status', 'body', 'content_type', 'created_at'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    // released between the two statements: try to claim it again
    if (!row) continue;
    if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
    if (row.status !== null) {
      return { kind: 'answered', answer: { status: row.status, body: row.body ?? '', contentType: row.content_type } };
    }
    if (Date.parse(row.created_at) > now - IDEMPOTENCY_STALE_MS) return { kind: 'running' };
    // a stale claim is taken over by the one whose update still finds it as it was read
    const taken = await q
      .updateTable('idempotency_keys')
      .set({ created_at: nowIso(now) })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .where('created_at', '=', row.created_at)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1 ? { kind: 'claimed' } : { kind: 'running' };
  }
}

export async function storeAnswer(q: Q, userId: number, key: string, answer: StoredAnswer): Promise<void> {
  await q
    .updateTable('idempotency_keys')
    .set({ status: answer.status, body: answer.body, content_type: answer.contentType })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
}

/** Gives a claimed key up (the service failed): the next try runs the operation again. */
export async function releaseKey(q: Q, userId: number, key: string): Promise<void> {
  await q
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('status', 'is', null)
    .execute();
}

export async function removeOldKeys(q: Q, now: number): Promise<void> {
  await q
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', nowIso(now - IDEMPOTENCY_KEEP_MS))
    .execute();
}
