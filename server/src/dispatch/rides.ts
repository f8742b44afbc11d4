import { nowIso } from '../db';
import type { Point, RideDelivery, RidePassenger } from '../../../contract/types';
import type { RideRow } from '../records';
import type { Q } from '../database';
import { haversineMetres, etaSeconds, ROAD_FACTOR, round6 } from './geo';
import { priceFor } from './tariffs';

/**
 * The query in activeRidesOf spells out the same three statuses in SQL, so a change here has to be
 * made there too.
 */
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
  // With fewer than two points the loop does not run and the length is 0. Rounding happens once,
  // after the sum, so legs do not add up rounding errors.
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
      // Each leg gets inner vertices at 1/4, 1/2 and 3/4. The bend is 0.0015 degrees at the middle
      // and about 0.00106 at the quarters. A route with one stop has 1 + 4 + 4 = 9 vertices.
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

/** The stored row of a new request: omitted figures computed, the boarding code drawn when one is needed. */
export function rideValues(input: CreateRideInput, now: number, pinDigits: () => string) {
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
  return {
    status: 'searching',
    kind: input.kind ?? (input.delivery ? 'delivery' : 'ride'),
    tariff: input.tariff,
    payment_method: input.paymentMethod,
    price_estimate: price,
    distance_m: distanceM,
    duration_s: durationS,
    pickup: JSON.stringify(input.pickup),
    dropoff: JSON.stringify(input.dropoff),
    stops: JSON.stringify(stops),
    route: JSON.stringify(input.route ?? simpleRoute(points)),
    entrance: input.entrance ?? '',
    comment: input.comment ?? '',
    options: JSON.stringify(options),
    scheduled_at: input.scheduledAt ?? null,
    intercity_route_id: input.intercityRouteId ?? null,
    any_class: input.anyClass ? 1 : 0,
    city: input.city ?? 'bishkek',
    passenger: JSON.stringify(input.passenger),
    rider: input.rider ? JSON.stringify(input.rider) : null,
    delivery: input.delivery ? JSON.stringify(input.delivery) : null,
    passenger_unpaid: input.passengerUnpaid ? 1 : 0,
    passenger_low_reliability: input.passengerLowReliability ? 1 : 0,
    pin,
    pin_required: pinRequired ? 1 : 0,
    source: input.source ?? 'api',
    created_at: nowIso(now),
  };
}

export async function insertRide(q: Q, input: CreateRideInput, now: number, pinDigits: () => string): Promise<RideRow> {
  return q
    .insertInto('rides')
    .values(rideValues(input, now, pinDigits))
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The driver's active rides, the one being served first and a chained next ride after it. */
export async function activeRides(q: Q, driverId: number): Promise<RideRow[]> {
  return q
    .selectFrom('rides')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('status', 'in', ACTIVE_STATUSES)
    .orderBy('accepted_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

// ------------------------------------------------------------ the ride's changes
// Each change of a stored ride is one statement here; a guard on the status makes it a no-op
// when the ride has moved on meanwhile.

/** Rides still searching (an earlier run may have left them). */
export async function searchingRides(q: Q): Promise<{ id: number; created_at: string }[]> {
  return q.selectFrom('rides').select(['id', 'created_at']).where('status', '=', 'searching').orderBy('id').execute();
}

/** Whether the driver has a ride under way. */
export async function driverHasActiveRide(q: Q, driverId: number): Promise<boolean> {
  const row = await q
    .selectFrom('rides')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('status', 'in', ACTIVE_STATUSES)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Gives the searching ride to the driver; answers false when it was no longer searching (another
 * accept got there first, between this one's read and its write).
 */
export async function assignRide(
  q: Q,
  id: number,
  driverId: number,
  at: string,
  chained: number,
): Promise<RideRow | null> {
  const row = await q
    .updateTable('rides')
    .set({ status: 'accepted', driver_id: driverId, accepted_at: at, chained })
    .where('id', '=', id)
    .where('status', '=', 'searching')
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/**
 * Opens a transaction on the ride with a write to its row: a second writer (another instance on
 * the same SQLite file, another accept on PostgreSQL) waits for this one instead of failing at a
 * later write. Answers the ride's status, or null when there is no such ride.
 */
export async function lockRide(q: Q, id: number): Promise<string | null> {
  const row = await q
    .updateTable('rides')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', id)
    .returning('status')
    .executeTakeFirst();
  return row?.status ?? null;
}

/** `lockRide` answering the whole row as it is now, or null when there is no such ride. */
export async function lockRideRow(q: Q, id: number): Promise<RideRow | null> {
  const row = await q
    .updateTable('rides')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/** The ride found nobody in time. */
export async function markNoDrivers(q: Q, id: number): Promise<void> {
  await q
    .updateTable('rides')
    .set({ status: 'no_drivers' })
    .where('id', '=', id)
    .where('status', '=', 'searching')
    .execute();
}

/**
 * Cancels the ride while it is still in one of `from` (searching or under way); answers whether it
 * did, so of a cancel and an accept racing only one holds.
 */
export async function cancelRideFrom(
  q: Q,
  id: number,
  from: readonly string[],
  c: { by: string; reason: string; at: string },
): Promise<boolean> {
  const res = await q
    .updateTable('rides')
    .set({ status: 'cancelled', cancelled_by: c.by, cancel_reason: c.reason, cancelled_at: c.at })
    .where('id', '=', id)
    .where('status', 'in', [...from])
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Every ride with a driver that is not over yet: who drives it, how far along, where it ends. */
export async function busyRides(q: Q): Promise<{ driver_id: number; status: string; dropoff: string }[]> {
  const rows = await q
    .selectFrom('rides')
    .select(['driver_id', 'status', 'dropoff'])
    .where('driver_id', 'is not', null)
    .where('status', 'in', ACTIVE_STATUSES)
    .execute();
  return rows.flatMap((r) =>
    r.driver_id === null ? [] : [{ driver_id: r.driver_id, status: r.status, dropoff: r.dropoff }],
  );
}

export async function searchingCount(q: Q): Promise<number> {
  const row = await q
    .selectFrom('rides')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'searching')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
