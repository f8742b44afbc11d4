// Top-up requests: the driver files one, a moderator credits or rejects it from the admin CLI.
import { TOPUP_METHODS, TOPUP_MIN, TOPUP_REFERENCE_MAX } from '../../../contract/rules';
import type { Topup, TopupRequest } from '../../../contract/types';
import type { Db } from '../db';
import { nowIso } from '../db';
import { badRequest, conflict, notFound } from '../errors';
import { accountTexts } from './texts';
import {
  addLedgerEntry,
  decideTopup,
  insertTopup,
  liveReferences,
  topupRow,
  topupRowsOf,
  type TopupRow,
} from './topupStore';
import { addToBalance, isDriver } from '../driver/driverStore';

export { TOPUP_METHODS };
export { TOPUP_MIN };
export const TOPUP_MAX = 999_999;
export const REFERENCE_MAX = TOPUP_REFERENCE_MAX;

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
  return topupRowsOf(db, driverId, 100).map(topupRecord);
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
  if (!isDriver(db, driverId)) {
    throw notFound(accountTexts.noDriver, 'no_driver');
  }
  // One transfer is credited once: its reference may stand on one waiting or credited request
  // (a rejected one may be filed again, say with the right amount).
  const key = referenceKey(reference);
  const taken = liveReferences(db, driverId, req.method).some((r) => referenceKey(r) === key);
  if (taken) {
    throw conflict('duplicate_reference', accountTexts.referenceUsed);
  }
  const id = insertTopup(db, { driverId, amount, method: req.method, reference, at: nowIso(now) });
  const row = topupRow(db, id);
  if (!row) throw notFound('No such top-up request');
  return topupRecord(row);
}

export interface TopupDecision {
  driverId: number;
  amount: number;
}

/** Credits a waiting request: its state, the balance and the ledger move together or not at all. */
export function creditTopup(db: Db, topupId: number, now: number): TopupDecision {
  return db.transaction(() => {
    const row = topupRow(db, topupId);
    if (!row || row.driver_id === null) throw notFound('No such top-up request');
    if (row.status !== 'pending') throw conflict('topup_decided', `The request is already ${row.status}`);
    decideTopup(db, topupId, 'approved', null, nowIso(now));
    addToBalance(db, row.driver_id, row.amount);
    addLedgerEntry(db, { driverId: row.driver_id, kind: 'topup', amount: row.amount, topupId, at: nowIso(now) });
    return { driverId: row.driver_id, amount: row.amount };
  })();
}

export function rejectTopup(db: Db, topupId: number, reason: string, now: number): TopupDecision {
  return db.transaction(() => {
    const row = topupRow(db, topupId);
    if (!row || row.driver_id === null) throw notFound('No such top-up request');
    if (row.status !== 'pending') throw conflict('topup_decided', `The request is already ${row.status}`);
    decideTopup(db, topupId, 'rejected', reason, nowIso(now));
    return { driverId: row.driver_id, amount: row.amount };
  })();
}
