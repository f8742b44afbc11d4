// The money tables, `topups` (the driver's requests) and `ledger` (every change of a balance):
// their reads and writes, with the rows typed once.
import type { Db } from '../db';

export interface TopupRow {
  id: number;
  driver_id: number | null;
  amount: number;
  method: string;
  reference: string;
  status: string;
  note: string | null;
  created_at: string;
  decided_at: string | null;
}

export type LedgerKind = 'topup' | 'tax' | 'bonus' | 'adjustment';

export function topupRow(db: Db, id: number): TopupRow | undefined {
  return db.prepare('SELECT * FROM topups WHERE id = ?').get(id) as TopupRow | undefined;
}

/** The driver's latest requests first. */
export function topupRowsOf(db: Db, driverId: number, limit: number): TopupRow[] {
  return db
    .prepare('SELECT * FROM topups WHERE driver_id = ? ORDER BY id DESC LIMIT ?')
    .all(driverId, limit) as TopupRow[];
}

/** The references of the driver's requests by this method that are waiting or credited. */
export function liveReferences(db: Db, driverId: number, method: string): string[] {
  return db
    .prepare("SELECT reference FROM topups WHERE driver_id = ? AND method = ? AND status != 'rejected'")
    .pluck()
    .all(driverId, method) as string[];
}

export function insertTopup(
  db: Db,
  t: { driverId: number; amount: number; method: string; reference: string; at: string },
): number {
  const result = db
    .prepare('INSERT INTO topups (driver_id, amount, method, reference, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(t.driverId, t.amount, t.method, t.reference, t.at);
  return Number(result.lastInsertRowid);
}

export function decideTopup(
  db: Db,
  id: number,
  status: 'approved' | 'rejected',
  note: string | null,
  at: string,
): void {
  db.prepare('UPDATE topups SET status = ?, note = COALESCE(?, note), decided_at = ? WHERE id = ?').run(
    status,
    note,
    at,
    id,
  );
}

/** Waiting requests, oldest first, with the driver's phone. */
export function waitingTopups(
  db: Db,
): { id: number; amount: number; method: string; reference: string; created_at: string; phone: string | null }[] {
  return db
    .prepare(
      `SELECT t.id, t.amount, t.method, t.reference, t.created_at, u.phone FROM topups t
       LEFT JOIN users u ON u.id = t.driver_id WHERE t.status = 'pending' ORDER BY t.id`,
    )
    .all() as {
    id: number;
    amount: number;
    method: string;
    reference: string;
    created_at: string;
    phone: string | null;
  }[];
}

export function addLedgerEntry(
  db: Db,
  e: { driverId: number; kind: LedgerKind; amount: number; topupId?: number; rideId?: number; at: string },
): void {
  db.prepare(
    'INSERT INTO ledger (driver_id, kind, amount, topup_id, ride_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(e.driverId, e.kind, e.amount, e.topupId ?? null, e.rideId ?? null, e.at);
}

/** Commission taken from the driver's balance so far, in som (a positive figure). */
export function taxPaid(db: Db, driverId: number): number {
  return db
    .prepare("SELECT COALESCE(-SUM(amount), 0) FROM ledger WHERE driver_id = ? AND kind = 'tax'")
    .pluck()
    .get(driverId) as number;
}

/** A leaving driver's money history stays, no longer tied to them. */
export function detachMoneyRows(db: Db, driverId: number): void {
  db.prepare('UPDATE topups SET driver_id = NULL WHERE driver_id = ?').run(driverId);
  db.prepare('UPDATE ledger SET driver_id = NULL WHERE driver_id = ?').run(driverId);
}
