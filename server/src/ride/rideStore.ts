import type { Db } from '../db';
import { loadRideRow, type RideRow } from '../records';

/** The ride when it is assigned to this driver (any status), else null: callers answer 404. */
export function rideOfDriver(db: Db, rideId: number, driverId: number): RideRow | null {
  const row = loadRideRow(db, rideId);
  return row && row.driver_id === driverId ? row : null;
}

/** The accepted ride goes back to dispatch, as if never taken. */
export function returnToSearch(db: Db, id: number): void {
  db.prepare(
    `UPDATE rides SET status = 'searching', driver_id = NULL, accepted_at = NULL, chained = 0, delay = NULL, delay_at = NULL,
       driver_ack_at = NULL, passenger_coming_at = NULL, passenger_late_min = NULL, pin_attempts = 0
     WHERE id = ? AND status = 'accepted'`,
  ).run(id);
}

export function markArrived(db: Db, id: number, at: string, pin: string | null): void {
  db.prepare(
    "UPDATE rides SET status = 'arrived', arrived_at = ?, delay = NULL, pin = ? WHERE id = ? AND status = 'accepted'",
  ).run(at, pin, id);
}

export function markStarted(db: Db, id: number, at: string): void {
  db.prepare("UPDATE rides SET status = 'in_progress', started_at = ? WHERE id = ? AND status = 'arrived'").run(at, id);
}

/** Completes a ride in progress; false when it was not in progress any more (completed meanwhile, say). */
export function markCompleted(
  db: Db,
  id: number,
  c: { final: number; fee: number; commission: number; paid: boolean; at: string },
): boolean {
  const res = db
    .prepare(
      `UPDATE rides SET status = 'completed', price_final = ?, wait_fee = ?, commission = ?, paid = ?, completed_at = ?
       WHERE id = ? AND status = 'in_progress'`,
    )
    .run(c.final, c.fee, c.commission, c.paid ? 1 : 0, c.at, id);
  return res.changes === 1;
}

/** The boarding code's lock starts (or restarts) at `at`. */
export function stampPinLock(db: Db, id: number, at: string): void {
  db.prepare('UPDATE rides SET pin_locked_at = ? WHERE id = ?').run(at, id);
}

export function resetPinAttempts(db: Db, id: number): void {
  db.prepare('UPDATE rides SET pin_attempts = 0, pin_locked_at = NULL WHERE id = ?').run(id);
}

/** One more wrong code; `lockedAt` when it was the last one allowed. */
export function countWrongPin(db: Db, id: number, lockedAt: string | null): void {
  db.prepare('UPDATE rides SET pin_attempts = pin_attempts + 1, pin_locked_at = ? WHERE id = ?').run(lockedAt, id);
}

export function markRecipientUnreachable(db: Db, id: number, at: string): void {
  db.prepare('UPDATE rides SET recipient_unreachable_at = ? WHERE id = ?').run(at, id);
}

/** The driver answered the delay prompt: on the way. */
export function acknowledgeDelay(db: Db, id: number, at: string): void {
  db.prepare('UPDATE rides SET driver_ack_at = ?, delay = NULL WHERE id = ?').run(at, id);
}

/** The ride's delay prompt, or none. */
export function setRideDelay(db: Db, id: number, delay: { reason: string } | null, at?: string): void {
  if (delay === null) db.prepare('UPDATE rides SET delay = NULL WHERE id = ?').run(id);
  else db.prepare('UPDATE rides SET delay = ?, delay_at = ? WHERE id = ?').run(JSON.stringify(delay), at ?? null, id);
}

/** Stops up to `index` are behind; never goes back. */
export function markStopPassed(db: Db, id: number, index: number): void {
  db.prepare('UPDATE rides SET stops_passed = MAX(stops_passed, ?) WHERE id = ?').run(index + 1, id);
}

export function setPassengerLate(db: Db, id: number, minutes: number): void {
  db.prepare('UPDATE rides SET passenger_late_min = ? WHERE id = ?').run(minutes, id);
}

/** The passenger is on the way out (only the first time counts). */
export function markPassengerComing(db: Db, id: number, at: string): void {
  db.prepare('UPDATE rides SET passenger_coming_at = ? WHERE id = ? AND passenger_coming_at IS NULL').run(at, id);
}

/** What the delay watcher reads of the ride a driver is heading to. */
export interface PickupLegRow {
  id: number;
  pickup: string;
  accepted_at: string | null;
  delay: string | null;
  delay_at: string | null;
  driver_ack_at: string | null;
}

/** The accepted ride the driver is heading to now: none while a trip is still under way. */
export function currentPickupLeg(db: Db, driverId: number): PickupLegRow | null {
  return (
    (db
      .prepare(
        `SELECT id, pickup, accepted_at, delay, delay_at, driver_ack_at FROM rides
         WHERE driver_id = ? AND status = 'accepted'
           -- a next ride taken during a trip waits for that trip to end
           AND NOT EXISTS (SELECT 1 FROM rides r WHERE r.driver_id = rides.driver_id AND r.status IN ('arrived', 'in_progress'))
         ORDER BY accepted_at ASC, id ASC LIMIT 1`,
      )
      .get(driverId) as PickupLegRow | undefined) ?? null
  );
}

/** The delay prompt of the driver's accepted ride, or null when the ride is no longer that. */
export function pickupLegOf(db: Db, rideId: number, driverId: number): PickupLegRow | null {
  return (
    (db
      .prepare(
        "SELECT id, pickup, accepted_at, delay, delay_at, driver_ack_at FROM rides WHERE id = ? AND driver_id = ? AND status = 'accepted'",
      )
      .get(rideId, driverId) as PickupLegRow | undefined) ?? null
  );
}

/** What the passenger simulator reads of a ride waiting for its passenger. */
export interface BoardingRow {
  id: number;
  status: string;
  accepted_at: string | null;
  arrived_at: string | null;
  passenger_coming_at: string | null;
  passenger_late_min: number | null;
  pin: string | null;
  pin_required: number;
}

/** Rides with a driver whose passenger has not boarded yet. */
export function ridesBeforeBoarding(db: Db): BoardingRow[] {
  return db
    .prepare(
      `SELECT id, status, accepted_at, arrived_at, passenger_coming_at, passenger_late_min, pin, pin_required FROM rides
       WHERE driver_id IS NOT NULL AND status IN ('accepted', 'arrived')`,
    )
    .all() as BoardingRow[];
}

/** The pickup coordinates of the city's rides requested between `from` and `to` (as stored: check their type). */
export function pickupsBetween(db: Db, city: string, from: string, to: string): { lat: unknown; lng: unknown }[] {
  return db
    .prepare(
      `SELECT json_extract(pickup, '$.lat') AS lat, json_extract(pickup, '$.lng') AS lng FROM rides
       WHERE created_at >= ? AND created_at <= ? AND city = ?`,
    )
    .all(from, to, city) as { lat: unknown; lng: unknown }[];
}

/** The passenger's name on the driver's latest ride with them (as stored: check its type), or null when none. */
export function passengerNameOnRides(db: Db, driverId: number, passengerId: number): { name: unknown } | null {
  return (
    (db
      .prepare(
        `SELECT json_extract(passenger, '$.name') AS name FROM rides
         WHERE driver_id = ? AND json_extract(passenger, '$.id') = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(driverId, passengerId) as { name: unknown } | undefined) ?? null
  );
}
