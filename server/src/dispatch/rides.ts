import type { Db } from '../db';
import { nowIso } from '../db';
import type { Point, RideDelivery, RidePassenger } from '../../../contract/types';
import { loadRideRow, type RideRow } from '../records';
import { haversineMetres, etaSeconds, ROAD_FACTOR, round6 } from './geo';
import { priceFor } from './tariffs';

export const ACTIVE_STATUSES = ['accepted', 'arrived', 'in_progress'] as const;
export const isActiveStatus = (s: string) => (ACTIVE_STATUSES as readonly string[]).includes(s);

/** What a passenger (the simulator, the admin CLI, a test) asks for. Omitted figures are computed. */
export interface CreateRideInput {
  tariff: string;
  paymentMethod: string;
  kind?: 'ride' | 'delivery';
  pickup: Point;
  dropoff: Point;
  stops?: Point[];
  route?: [number, number][];
  distanceM?: number;
  durationS?: number;
  priceEstimate?: number;
  entrance?: string;
  comment?: string;
  options?: { childSeat?: boolean; pets?: boolean; luggage?: boolean };
  scheduledAt?: string | null;
  intercityRouteId?: string | null;
  anyClass?: boolean;
  city?: string;
  passenger: RidePassenger;
  rider?: { name: string; phone: string } | null;
  delivery?: RideDelivery | null;
  passengerUnpaid?: boolean;
  passengerLowReliability?: boolean;
  pinRequired?: boolean;
  /** four digits; drawn at random when a code is required and none is given */
  pin?: string;
  source?: string;
}

/** Straight legs through every point, scaled to road length. */
export function routeLengthM(points: Point[]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++) m += haversineMetres(points[i - 1], points[i]);
  return Math.round(m * ROAD_FACTOR);
}

/** A simple polyline through the points with a few intermediate vertices per leg. */
export function simpleRoute(points: Point[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (i > 0) {
      const q = points[i - 1];
      for (let k = 1; k < 4; k++) {
        const f = k / 4;
        // a slight bend, so the line does not look like a ruler
        const bend = Math.sin(f * Math.PI) * 0.0015;
        out.push([round6(q.lat + (p.lat - q.lat) * f + bend), round6(q.lng + (p.lng - q.lng) * f - bend)]);
      }
    }
    out.push([round6(p.lat), round6(p.lng)]);
  }
  return out;
}

export function insertRide(db: Db, input: CreateRideInput, now: number, pinDigits: () => string): RideRow {
  const stops = input.stops ?? [];
  const points = [input.pickup, ...stops, input.dropoff];
  const distanceM = input.distanceM ?? routeLengthM(points);
  const durationS = input.durationS ?? Math.max(60, etaSeconds(distanceM / ROAD_FACTOR));
  const priceTariff = input.anyClass ? 'econom' : input.tariff;
  const price = input.priceEstimate ?? priceFor(priceTariff, distanceM, durationS);
  const pinRequired = input.pinRequired === true;
  const pin = pinRequired ? (input.pin ?? pinDigits()) : null;
  const options = {
    childSeat: input.options?.childSeat === true,
    pets: input.options?.pets === true,
    luggage: input.options?.luggage === true,
  };
  const info = db
    .prepare(
      `INSERT INTO rides (status, kind, tariff, payment_method, price_estimate, distance_m, duration_s, pickup, dropoff,
         stops, route, entrance, comment, options, scheduled_at, intercity_route_id, any_class, city, passenger, rider,
         delivery, passenger_unpaid, passenger_low_reliability, pin, pin_required, source, created_at)
       VALUES ('searching', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.kind ?? (input.delivery ? 'delivery' : 'ride'),
      input.tariff,
      input.paymentMethod,
      price,
      distanceM,
      durationS,
      JSON.stringify(input.pickup),
      JSON.stringify(input.dropoff),
      JSON.stringify(stops),
      JSON.stringify(input.route ?? simpleRoute(points)),
      input.entrance ?? '',
      input.comment ?? '',
      JSON.stringify(options),
      input.scheduledAt ?? null,
      input.intercityRouteId ?? null,
      input.anyClass ? 1 : 0,
      input.city ?? 'bishkek',
      JSON.stringify(input.passenger),
      input.rider ? JSON.stringify(input.rider) : null,
      input.delivery ? JSON.stringify(input.delivery) : null,
      input.passengerUnpaid ? 1 : 0,
      input.passengerLowReliability ? 1 : 0,
      pin,
      pinRequired ? 1 : 0,
      input.source ?? 'api',
      nowIso(now),
    );
  return loadRideRow(db, Number(info.lastInsertRowid)) as RideRow;
}

/** The ride when it is assigned to this driver (any status), else null: callers answer 404. */
export function rideOfDriver(db: Db, rideId: number, driverId: number): RideRow | null {
  const row = loadRideRow(db, rideId);
  return row && row.driver_id === driverId ? row : null;
}

/** The driver's active rides, the one being served first and a chained next ride after it. */
export function activeRidesOf(db: Db, driverId: number): RideRow[] {
  return db
    .prepare(
      `SELECT * FROM rides WHERE driver_id = ? AND status IN ('accepted', 'arrived', 'in_progress')
       ORDER BY accepted_at ASC, id ASC`,
    )
    .all(driverId) as RideRow[];
}

export const activeRideOf = (db: Db, driverId: number): RideRow | null => activeRidesOf(db, driverId)[0] ?? null;

// ------------------------------------------------------------ the ride's changes
// Each change of a stored ride is one statement here; a guard on the status makes it a no-op
// when the ride has moved on meanwhile.

/** The ride's stored row, or null. */
export const rideRow = (db: Db, id: number): RideRow | null => loadRideRow(db, id);

/** Rides still searching (an earlier run may have left them). */
export function searchingRides(db: Db): { id: number; created_at: string }[] {
  return db.prepare("SELECT id, created_at FROM rides WHERE status = 'searching'").all() as {
    id: number;
    created_at: string;
  }[];
}

export function hasActiveRide(db: Db, driverId: number): boolean {
  return !!db
    .prepare("SELECT 1 FROM rides WHERE driver_id = ? AND status IN ('accepted', 'arrived', 'in_progress') LIMIT 1")
    .get(driverId);
}

/** The searching ride goes to the driver. */
/**
 * Gives the searching ride to the driver; answers false when it was no longer searching (another
 * instance's accept got there first, between this one's read and its write).
 */
export function assignRide(db: Db, id: number, driverId: number, at: string, chained: number): boolean {
  return (
    db
      .prepare(
        "UPDATE rides SET status = 'accepted', driver_id = ?, accepted_at = ?, chained = ? WHERE id = ? AND status = 'searching'",
      )
      .run(driverId, at, chained, id).changes === 1
  );
}

/** The ride found nobody in time. */
export function markNoDrivers(db: Db, id: number): void {
  db.prepare("UPDATE rides SET status = 'no_drivers' WHERE id = ? AND status = 'searching'").run(id);
}

/** Cancels the ride, whatever its status, or only from one of `from` when given. */
export function cancelRide(
  db: Db,
  id: number,
  c: { by: string; reason: string; at: string; from?: readonly ('accepted' | 'arrived')[] },
): void {
  if (c.from === undefined) {
    db.prepare(
      "UPDATE rides SET status = 'cancelled', cancelled_by = ?, cancel_reason = ?, cancelled_at = ? WHERE id = ?",
    ).run(c.by, c.reason, c.at, id);
    return;
  }
  const from = c.from.filter((s) => s === 'accepted' || s === 'arrived');
  db.prepare(
    `UPDATE rides SET status = 'cancelled', cancelled_by = ?, cancel_reason = ?, cancelled_at = ?
     WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
  ).run(c.by, c.reason, c.at, id, ...from);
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

// ------------------------------------------------------------ the driver's record of rides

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

/** Every ride with a driver that is not over yet: who drives it, how far along, where it ends. */
export function busyRides(db: Db): { driver_id: number; status: string; dropoff: string }[] {
  return db
    .prepare(
      `SELECT driver_id, status, dropoff FROM rides
       WHERE driver_id IS NOT NULL AND status IN ('accepted', 'arrived', 'in_progress')`,
    )
    .all() as { driver_id: number; status: string; dropoff: string }[];
}

export function searchingCount(db: Db): number {
  return db.prepare("SELECT COUNT(*) FROM rides WHERE status = 'searching'").pluck().get() as number;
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
