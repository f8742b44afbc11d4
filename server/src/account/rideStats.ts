import type { Db } from '../db';
import type { RideRow } from '../records';

/** The driver's rides, newest first. */
export function ridesOfDriver(db: Db, driverId: number, limit: number): RideRow[] {
  return db
    .prepare('SELECT * FROM rides WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(driverId, limit) as RideRow[];
}

/** Earnings (the final price, else the estimate) and count of the completed rides since `since`, or of all. */
export function completedSince(db: Db, driverId: number, since: string | null): { earnings: number; rides: number } {
  return db
    .prepare(
      `SELECT COALESCE(SUM(COALESCE(price_final, price_estimate)), 0) AS earnings, COUNT(*) AS rides
       FROM rides WHERE driver_id = ? AND status = 'completed' AND (? IS NULL OR completed_at >= ?)`,
    )
    .get(driverId, since, since) as { earnings: number; rides: number };
}

/** The passengers' stars and tags (JSON) for the driver, the latest first. */
export function passengerRatingsOf(db: Db, driverId: number): { r: number; tags: string }[] {
  return db
    .prepare(
      `SELECT rating_by_passenger AS r, passenger_tags AS tags FROM rides
       WHERE driver_id = ? AND rating_by_passenger IS NOT NULL
       ORDER BY COALESCE(rated_by_passenger_at, completed_at, created_at) DESC, id DESC`,
    )
    .all(driverId) as { r: number; tags: string }[];
}

export function driverCancelsSince(db: Db, driverId: number, since: string): number {
  return db
    .prepare("SELECT COUNT(*) FROM rides WHERE driver_id = ? AND cancelled_by = 'driver' AND cancelled_at >= ?")
    .pluck()
    .get(driverId, since) as number;
}

/** The driver of a completed ride, or null. */
export function completedRideDriver(db: Db, rideId: number): number | null {
  return (
    (db.prepare("SELECT driver_id FROM rides WHERE id = ? AND status = 'completed'").pluck().get(rideId) as
      number | null | undefined) ?? null
  );
}

export function setPassengerRating(db: Db, rideId: number, stars: number, tags: string[], at: string): void {
  db.prepare(
    'UPDATE rides SET rating_by_passenger = ?, passenger_tags = ?, rated_by_passenger_at = ? WHERE id = ?',
  ).run(stars, JSON.stringify(tags), at, rideId);
}

/** The mean of the passengers' stars for the driver. */
export function averagePassengerRating(db: Db, driverId: number): number {
  return db
    .prepare('SELECT AVG(rating_by_passenger) FROM rides WHERE driver_id = ? AND rating_by_passenger IS NOT NULL')
    .pluck()
    .get(driverId) as number;
}

/** The latest ride completed since `since` with no ticket of `kind` yet. */
export function recentRideWithoutTicket(db: Db, since: string, kind: string): { id: number; driver_id: number } | null {
  return (
    (db
      .prepare(
        `SELECT r.id, r.driver_id FROM rides r
         WHERE r.status = 'completed' AND r.driver_id IS NOT NULL AND r.completed_at >= ?
           AND NOT EXISTS (SELECT 1 FROM tickets t WHERE t.ride_id = r.id AND t.kind = ?)
         ORDER BY r.completed_at DESC LIMIT 1`,
      )
      .get(since, kind) as { id: number; driver_id: number } | undefined) ?? null
  );
}

/** A leaving driver's rides stay for the passengers' history, without the driver or their chat. */
export function detachDriverRides(db: Db, driverId: number): void {
  db.prepare('DELETE FROM ride_messages WHERE ride_id IN (SELECT id FROM rides WHERE driver_id = ?)').run(driverId);
  db.prepare('UPDATE rides SET driver_id = NULL WHERE driver_id = ?').run(driverId);
}
