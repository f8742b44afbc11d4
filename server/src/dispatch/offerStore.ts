// The `offers` table: each offer of a ride to a driver and how it ended. Its reads and writes are
// here, with the row typed once; the dispatcher keeps only the rules.
import type { Db } from '../db';

export interface OfferRow {
  id: number;
  ride_id: number;
  driver_id: number;
  round: number;
  why: string | null;
  chained: number;
  eta_s: number | null;
  distance_m: number;
  state: string;
  created_at: string;
  expires_at: string;
  answered_at: string | null;
}

export interface NewOffer {
  rideId: number;
  driverId: number;
  round: number;
  why: string | null;
  chained: boolean;
  etaS: number | null;
  distanceM: number;
  at: string;
  expiresAt: string;
}

export function offerRow(db: Db, id: number): OfferRow | undefined {
  return db.prepare('SELECT * FROM offers WHERE id = ?').get(id) as OfferRow | undefined;
}

/** Stores a pending offer; answers its row. */
export function insertOffer(db: Db, o: NewOffer): OfferRow {
  const id = Number(
    db
      .prepare(
        `INSERT INTO offers (ride_id, driver_id, round, why, chained, eta_s, distance_m, state, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(o.rideId, o.driverId, o.round, o.why, o.chained ? 1 : 0, o.etaS, o.distanceM, o.at, o.expiresAt)
      .lastInsertRowid,
  );
  return offerRow(db, id) as OfferRow;
}

/** Every offer of the ride, oldest first. */
export function offersOfRide(db: Db, rideId: number): OfferRow[] {
  return db.prepare('SELECT * FROM offers WHERE ride_id = ? ORDER BY id').all(rideId) as OfferRow[];
}

/** The latest offer of the ride to this driver. */
export function latestOffer(db: Db, rideId: number, driverId: number): OfferRow | null {
  return (
    (db
      .prepare('SELECT * FROM offers WHERE ride_id = ? AND driver_id = ? ORDER BY id DESC LIMIT 1')
      .get(rideId, driverId) as OfferRow | undefined) ?? null
  );
}

export function hasPendingOffer(db: Db, driverId: number): boolean {
  return !!db.prepare("SELECT 1 FROM offers WHERE driver_id = ? AND state = 'pending' LIMIT 1").get(driverId);
}

/** The drivers who have an offer waiting for their answer. */
export function driversWithPendingOffers(db: Db): Set<number> {
  return new Set(db.prepare("SELECT driver_id FROM offers WHERE state = 'pending'").pluck().all() as number[]);
}

/** The driver's pending offers; with `unexpiredAt`, only those still open then, oldest first. */
export function pendingOffersOf(db: Db, driverId: number, unexpiredAt?: string): OfferRow[] {
  return unexpiredAt === undefined
    ? (db.prepare("SELECT * FROM offers WHERE driver_id = ? AND state = 'pending'").all(driverId) as OfferRow[])
    : (db
        .prepare("SELECT * FROM offers WHERE driver_id = ? AND state = 'pending' AND expires_at > ? ORDER BY id")
        .all(driverId, unexpiredAt) as OfferRow[]);
}

/** The pending offers of a round of the ride. */
export function pendingInRound(db: Db, rideId: number, round: number): OfferRow[] {
  return db
    .prepare("SELECT * FROM offers WHERE ride_id = ? AND round = ? AND state = 'pending'")
    .all(rideId, round) as OfferRow[];
}

export function countPendingInRound(db: Db, rideId: number, round: number): number {
  return db
    .prepare("SELECT COUNT(*) FROM offers WHERE ride_id = ? AND round = ? AND state = 'pending'")
    .pluck()
    .get(rideId, round) as number;
}

/** The driver's answer to one offer. */
export function answerOffer(db: Db, id: number, state: 'accepted' | 'declined', at: string): void {
  db.prepare('UPDATE offers SET state = ?, answered_at = ? WHERE id = ?').run(state, at, id);
}

/** The round's unanswered offers lapse. */
export function expireRound(db: Db, rideId: number, round: number, at: string): void {
  db.prepare(
    "UPDATE offers SET state = 'expired', answered_at = ? WHERE ride_id = ? AND round = ? AND state = 'pending'",
  ).run(at, rideId, round);
}

/**
 * Withdraws pending offers: of the ride, of the driver, or (both given) of either — answers
 * the rows withdrawn as they were.
 */
export function revokePending(db: Db, of: { rideId?: number; driverId?: number }, at: string): OfferRow[] {
  const where =
    of.rideId !== undefined && of.driverId !== undefined
      ? '(ride_id = ? OR driver_id = ?)'
      : of.rideId !== undefined
        ? 'ride_id = ?'
        : 'driver_id = ?';
  const args = [of.rideId, of.driverId].filter((v): v is number => v !== undefined);
  const open = db.prepare(`SELECT * FROM offers WHERE state = 'pending' AND ${where}`).all(...args) as OfferRow[];
  db.prepare(`UPDATE offers SET state = 'revoked', answered_at = ? WHERE state = 'pending' AND ${where}`).run(
    at,
    ...args,
  );
  return open;
}

/** The driver's answered offers since `since`: how many, and how many taken. */
export function answeredOffersSince(db: Db, driverId: number, since: string): { total: number; accepted: number } {
  return db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(state = 'accepted'), 0) AS accepted FROM offers
       WHERE driver_id = ? AND created_at >= ? AND state IN ('accepted', 'declined', 'expired')`,
    )
    .get(driverId, since) as { total: number; accepted: number };
}
