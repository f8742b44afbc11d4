// Top-up requests: the driver files one, a moderator credits or rejects it from the admin CLI.
import { TOPUP_METHODS, TOPUP_MIN, TOPUP_REFERENCE_MAX } from '../../../contract/rules';
import type { Topup, TopupRequest } from '../../../contract/types';
import type { Db } from '../db';
import { nowIso } from '../db';
import { badRequest, conflict, notFound } from '../errors';
import { accountTexts } from './texts';

export { TOPUP_METHODS };
export { TOPUP_MIN };
export const TOPUP_MAX = 999_999;
export const REFERENCE_MAX = TOPUP_REFERENCE_MAX;

interface TopupRow {
  id: number;
  driver_id: number | null;
  amount: number;
  method: string;
  reference: string;
  status: string;
  note: string | null;
  created_at: string;
}

function topupRecord(r: TopupRow): Topup {
  const t: Topup = {
    id: r.id,
    createdAt: r.created_at,
    status: r.status === 'approved' || r.status === 'rejected' ? r.status : 'pending',
    method: r.method,
    reference: r.reference,
    amount: r.amount,
  };
  if (r.note) t.note = r.note;
  return t;
}

export function listTopups(db: Db, driverId: number): Topup[] {
  const rows = db
    .prepare('SELECT * FROM topups WHERE driver_id = ? ORDER BY id DESC LIMIT 100')
    .all(driverId) as TopupRow[];
  return rows.map(topupRecord);
}

/**
 * An operation's reference as a moderator would match it: letters and digits only, case and
 * width folded, invisible characters dropped, so that "48 21", "48-21" and "４８２１" are the same transfer.
 */
export function referenceKey(reference: string): string {
  const key = reference
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]|\p{Default_Ignorable_Code_Point}/gu, '');
  return key || reference.trim();
}

export interface TopupInput {
  /** as sent: a number, or a text the driver may have typed letters into */
  amount: unknown;
  method: TopupRequest['method'];
  reference: string;
}

export function requestTopup(db: Db, driverId: number, req: TopupInput, now: number): Topup {
  const reference = req.reference.trim();
  const amount = typeof req.amount === 'string' && /^\d{1,7}$/.test(req.amount) ? Number(req.amount) : req.amount;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < TOPUP_MIN || amount > TOPUP_MAX) {
    throw badRequest(accountTexts.badAmount, 'bad_amount');
  }
  if (!reference || reference.length > REFERENCE_MAX) {
    throw badRequest(accountTexts.badReference, 'bad_reference');
  }
  if (!db.prepare('SELECT 1 FROM drivers WHERE user_id = ?').get(driverId)) {
    throw notFound(accountTexts.noDriver, 'no_driver');
  }
  // One transfer is credited once: its reference may stand on one waiting or credited request
  // (a rejected one may be filed again, say with the right amount).
  const key = referenceKey(reference);
  const taken = (
    db
      .prepare("SELECT reference FROM topups WHERE driver_id = ? AND method = ? AND status != 'rejected'")
      .pluck()
      .all(driverId, req.method) as string[]
  ).some((r) => referenceKey(r) === key);
  if (taken) {
    throw conflict('duplicate_reference', accountTexts.referenceUsed);
  }
  const id = db
    .prepare('INSERT INTO topups (driver_id, amount, method, reference, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(driverId, amount, req.method, reference, nowIso(now)).lastInsertRowid;
  return topupRecord(db.prepare('SELECT * FROM topups WHERE id = ?').get(id) as TopupRow);
}

export interface TopupDecision {
  driverId: number;
  amount: number;
}

/** Credits a waiting request: its state, the balance and the ledger move together or not at all. */
export function creditTopup(db: Db, topupId: number, now: number): TopupDecision {
  return db.transaction(() => {
    const row = db.prepare('SELECT * FROM topups WHERE id = ?').get(topupId) as TopupRow | undefined;
    if (!row || row.driver_id === null) throw notFound('No such top-up request');
    if (row.status !== 'pending') throw conflict('topup_decided', `The request is already ${row.status}`);
    db.prepare("UPDATE topups SET status = 'approved', decided_at = ? WHERE id = ?").run(nowIso(now), topupId);
    db.prepare('UPDATE drivers SET balance = balance + ? WHERE user_id = ?').run(row.amount, row.driver_id);
    db.prepare("INSERT INTO ledger (driver_id, kind, amount, topup_id, created_at) VALUES (?, 'topup', ?, ?, ?)").run(
      row.driver_id,
      row.amount,
      topupId,
      nowIso(now),
    );
    return { driverId: row.driver_id, amount: row.amount };
  })();
}

export function rejectTopup(db: Db, topupId: number, reason: string, now: number): TopupDecision {
  return db.transaction(() => {
    const row = db.prepare('SELECT * FROM topups WHERE id = ?').get(topupId) as TopupRow | undefined;
    if (!row || row.driver_id === null) throw notFound('No such top-up request');
    if (row.status !== 'pending') throw conflict('topup_decided', `The request is already ${row.status}`);
    db.prepare("UPDATE topups SET status = 'rejected', note = ?, decided_at = ? WHERE id = ?").run(
      reason,
      nowIso(now),
      topupId,
    );
    return { driverId: row.driver_id, amount: row.amount };
  })();
}
