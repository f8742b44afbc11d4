// The money tables, `topups` (the driver's requests) and `ledger` (every change of a balance):
// their reads and writes, with the rows typed once.
import { sql, type Selectable } from 'kysely';
import type { Q } from '../database';
import type { TopupsTable } from '../database/schema';

export type TopupRow = Selectable<TopupsTable>;

export type LedgerKind = 'topup' | 'tax' | 'bonus' | 'adjustment';

export async function topupRow(q: Q, id: number): Promise<TopupRow | undefined> {
  return q.selectFrom('topups').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The driver's latest requests first. */
export async function topupRowsOf(q: Q, driverId: number, limit: number): Promise<TopupRow[]> {
  return q
    .selectFrom('topups')
    .selectAll()
    .where('driver_id', '=', driverId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The references of the driver's requests by this method that are waiting or credited. */
export async function liveReferences(q: Q, driverId: number, method: string): Promise<string[]> {
  const rows = await q
    .selectFrom('topups')
    .select('reference')
    .where('driver_id', '=', driverId)
    .where('method', '=', method)
    .where('status', '!=', 'rejected')
    .execute();
  return rows.map((r) => r.reference);
}

export async function insertTopup(
  q: Q,
  t: { driverId: number; amount: number; method: string; reference: string; at: string },
): Promise<number> {
  const row = await q
    .insertInto('topups')
    .values({ driver_id: t.driverId, amount: t.amount, method: t.method, reference: t.reference, created_at: t.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Decides a waiting request; answers its driver and amount, or null when it was not waiting
 * (already decided, perhaps by another moderator a moment ago), so it is decided once.
 */
export async function decideTopup(
  q: Q,
  id: number,
  status: 'approved' | 'rejected',
  note: string | null,
  at: string,
): Promise<{ driver_id: number | null; amount: number } | null> {
  const row = await q
    .updateTable('topups')
    .set((eb) => ({ status, note: eb.fn.coalesce(eb.val(note), eb.ref('note')), decided_at: at }))
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning(['driver_id', 'amount'])
    .executeTakeFirst();
  return row ?? null;
}

/** Waiting requests, oldest first, with the driver's phone. */
export async function waitingTopups(
  q: Q,
): Promise<
  { id: number; amount: number; method: string; reference: string; created_at: string; phone: string | null }[]
> {
  return q
    .selectFrom('topups as t')
    .leftJoin('users as u', 'u.id', 't.driver_id')
    .select(['t.id', 't.amount', 't.method', 't.reference', 't.created_at', 'u.phone'])
    .where('t.status', '=', 'pending')
    .orderBy('t.id')
    .execute();
}

export interface LedgerEntry {
  driverId: number;
  kind: LedgerKind;
  amount: number;
  topupId?: number;
  rideId?: number;
  at: string;
}

export async function addLedgerEntry(q: Q, e: LedgerEntry): Promise<void> {
  await q
    .insertInto('ledger')
    .values({
      driver_id: e.driverId,
      kind: e.kind,
      amount: e.amount,
      topup_id: e.topupId ?? null,
      ride_id: e.rideId ?? null,
      created_at: e.at,
    })
    .execute();
}

/** Commission taken from the driver's balance so far, in som (a positive figure). */
export async function taxPaid(q: Q, driverId: number): Promise<number> {
  const row = await q
    .selectFrom('ledger')
    .select(sql<number>`COALESCE(-SUM(amount), 0)`.as('paid'))
    .where('driver_id', '=', driverId)
    .where('kind', '=', 'tax')
    .executeTakeFirst();
  return Number(row?.paid ?? 0);
}

/** A leaving driver's money history stays, no longer tied to them (inside the account's removal). */
export async function detachMoneyRecords(q: Q, driverId: number): Promise<void> {
  await q.updateTable('topups').set({ driver_id: null }).where('driver_id', '=', driverId).execute();
  await q.updateTable('ledger').set({ driver_id: null }).where('driver_id', '=', driverId).execute();
}
