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
