// Top-up requests: the driver files one, a moderator credits or rejects it from the admin CLI.
import { TOPUP_METHODS, TOPUP_MIN, TOPUP_REFERENCE_MAX } from '../../../contract/rules';
import type { Topup, TopupRequest } from '../../../contract/types';
import { nowIso } from '../db';
import { atomically, type Q } from '../database';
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
import { changeBalance, driverExists } from '../driver/driverStore';

export { TOPUP_METHODS };
export { TOPUP_MIN };
export const TOPUP_MAX = 999_999;
export const REFERENCE_MAX = TOPUP_REFERENCE_MAX;

/**
 * Any stored status other than `approved` or `rejected` is reported as `pending`. The note is left
 * out when it is null or empty.
 */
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

export async function listTopups(q: Q, driverId: number): Promise<Topup[]> {
  return (await topupRowsOf(q, driverId, 100)).map(topupRecord);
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

export async function requestTopup(q: Q, driverId: number, req: TopupInput, now: number): Promise<Topup> {
  const reference = req.reference.trim();
  const amount = typeof req.amount === 'string' && /^\d{1,7}$/.test(req.amount) ? Number(req.amount) : req.amount;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < TOPUP_MIN || amount > TOPUP_MAX) {
    throw badRequest(accountTexts.badAmount, 'bad_amount');
  }
  if (!reference || reference.length > REFERENCE_MAX) {
    throw badRequest(accountTexts.badReference, 'bad_reference');
  }
  if (!(await driverExists(q, driverId))) {
    throw notFound(accountTexts.noDriver, 'no_driver');
  }
  // One transfer is credited once: its reference may stand on one waiting or credited request
  // (a rejected one may be filed again, say with the right amount). The check and the insert are
  // one atomic step, so the same transfer sent twice at once is still filed once.
  const key = referenceKey(reference);
  const id = await atomically(q, async (trx) => {
    const taken = (await liveReferences(trx, driverId, req.method)).some((r) => referenceKey(r) === key);
    if (taken) {
      throw conflict('duplicate_reference', accountTexts.referenceUsed);
    }
    return insertTopup(trx, { driverId, amount, method: req.method, reference, at: nowIso(now) });
  });
  const row = await topupRow(q, id);
  if (!row) throw notFound('No such top-up request');
  return topupRecord(row);
}

export interface TopupDecision {
  driverId: number;
  amount: number;
}

/** Decides a waiting request once; a request not waiting (or unknown) is refused. */
async function decide(
  trx: Q,
  topupId: number,
  status: 'approved' | 'rejected',
  note: string | null,
  now: number,
): Promise<TopupDecision> {
  const done = await decideTopup(trx, topupId, status, note, nowIso(now));
  if (done && done.driver_id !== null) return { driverId: done.driver_id, amount: done.amount };
  const row = await topupRow(trx, topupId);
  if (!row || row.driver_id === null) throw notFound('No such top-up request');
  throw conflict('topup_decided', `The request is already ${row.status}`);
}

/** Credits a waiting request: its state, the balance and the ledger move together or not at all. */
export async function creditTopup(q: Q, topupId: number, now: number): Promise<TopupDecision> {
  return atomically(q, async (trx) => {
    const d = await decide(trx, topupId, 'approved', null, now);
    await changeBalance(trx, d.driverId, d.amount);
    await addLedgerEntry(trx, { driverId: d.driverId, kind: 'topup', amount: d.amount, topupId, at: nowIso(now) });
    return d;
  });
}

export async function rejectTopup(q: Q, topupId: number, reason: string, now: number): Promise<TopupDecision> {
  return atomically(q, (trx) => decide(trx, topupId, 'rejected', reason, now));
}
