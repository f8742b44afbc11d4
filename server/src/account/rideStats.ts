// The driver's record of rides: what the earnings, the history and the quality figures read.
import type { Q } from '../database';
import type { RideRow } from '../records';

/** The driver's rides, newest first. */
export async function ridesOfDriver(q: Q, driverId: number, limit: number): Promise<RideRow[]> {
  return q
    .selectFrom('rides')
    .selectAll()
    .where('driver_id', '=', driverId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Earnings (the final price, else the estimate) and count of the completed rides since `since`, or of all. */
export async function completedSince(
  q: Q,
  driverId: number,
  since: string | null,
): Promise<{ earnings: number; rides: number }> {
  let query = q
    .selectFrom('rides')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>(eb.fn.coalesce('price_final', 'price_estimate')), eb.lit(0)).as('earnings'),
      eb.fn.countAll<number>().as('rides'),
    ])
    .where('driver_id', '=', driverId)
    .where('status', '=', 'completed');
  if (since !== null) query = query.where('completed_at', '>=', since);
  const row = await query.executeTakeFirstOrThrow();
  return { earnings: Number(row.earnings), rides: Number(row.rides) };
}

export interface CompletedRide {
  completed_at: string;
  /** when the ride began: its start, else the arrival, the accept or the request */
  started_at: string;
  earnings: number;
  distance_m: number;
}

/** The driver's completed rides finished within [from, to) (ISO instants). */
export async function completedBetween(q: Q, driverId: number, from: string, to: string): Promise<CompletedRide[]> {
  const rows = await q
    .selectFrom('rides')
    .select((eb) => [
      'completed_at',
      eb.fn.coalesce('started_at', 'arrived_at', 'accepted_at', 'created_at').as('started_at'),
      eb.fn.coalesce('price_final', 'price_estimate').as('earnings'),
      'distance_m',
    ])
    .where('driver_id', '=', driverId)
    .where('status', '=', 'completed')
    .where('completed_at', '>=', from)
    .where('completed_at', '<', to)
    .orderBy('completed_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    completed_at: r.completed_at ?? from,
    started_at: r.started_at,
    earnings: Number(r.earnings),
    distance_m: r.distance_m,
  }));
}

/** The driver's rides completed within [from, to), newest first. */
export async function completedRidesBetween(
  q: Q,
  driverId: number,
  from: string,
  to: string,
  limit: number,
): Promise<RideRow[]> {
  return q
    .selectFrom('rides')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('status', '=', 'completed')
    .where('completed_at', '>=', from)
    .where('completed_at', '<', to)
    .orderBy('completed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The passengers' stars and tags (JSON) for the driver, the latest first. */
export async function passengerRatingsOf(q: Q, driverId: number): Promise<{ r: number; tags: string }[]> {
  const rows = await q
    .selectFrom('rides')
    .select(['rating_by_passenger', 'passenger_tags'])
    .where('driver_id', '=', driverId)
    .where('rating_by_passenger', 'is not', null)
    .orderBy((eb) => eb.fn.coalesce('rated_by_passenger_at', 'completed_at', 'created_at'), 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((x) => ({ r: x.rating_by_passenger ?? 0, tags: x.passenger_tags }));
}

export async function driverCancelsSince(q: Q, driverId: number, since: string): Promise<number> {
  const row = await q
    .selectFrom('rides')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('driver_id', '=', driverId)
    .where('cancelled_by', '=', 'driver')
    .where('cancelled_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The latest ride completed since `since` with no ticket of `kind` yet. */
export async function recentRideWithoutTicket(
  q: Q,
  since: string,
  kind: string,
): Promise<{ id: number; driver_id: number } | null> {
  const row = await q
    .selectFrom('rides as r')
    .select(['r.id', 'r.driver_id'])
    .where('r.status', '=', 'completed')
    .where('r.driver_id', 'is not', null)
    .where('r.completed_at', '>=', since)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('tickets as t').select('t.id').whereRef('t.ride_id', '=', 'r.id').where('t.kind', '=', kind),
        ),
      ),
    )
    .orderBy('r.completed_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && row.driver_id !== null ? { id: row.id, driver_id: row.driver_id } : null;
}

/** The driver of a completed ride, or null. */
export async function driverOfCompletedRide(q: Q, rideId: number): Promise<number | null> {
  const row = await q
    .selectFrom('rides')
    .select('driver_id')
    .where('id', '=', rideId)
    .where('status', '=', 'completed')
    .executeTakeFirst();
  return row?.driver_id ?? null;
}

/** The passenger's stars and tags for the ride. */
export async function savePassengerRating(
  q: Q,
  rideId: number,
  stars: number,
  tags: string[],
  at: string,
): Promise<void> {
  await q
    .updateTable('rides')
    .set({ rating_by_passenger: stars, passenger_tags: JSON.stringify(tags), rated_by_passenger_at: at })
    .where('id', '=', rideId)
    .execute();
}

/** The mean of the passengers' stars for the driver, null before the first. */
export async function meanPassengerRating(q: Q, driverId: number): Promise<number | null> {
  const row = await q
    .selectFrom('rides')
    .select((eb) => eb.fn.avg<number | null>('rating_by_passenger').as('mean'))
    .where('driver_id', '=', driverId)
    .where('rating_by_passenger', 'is not', null)
    .executeTakeFirst();
  // PostgreSQL's mean of integers is numeric: a number here, with the same double as SQLite's
  return row?.mean == null ? null : Number(row.mean);
}

/** A leaving driver's rides stay for the passengers' history, without the driver or their chat. */
export async function detachRidesOfDriver(q: Q, driverId: number): Promise<void> {
  await q
    .deleteFrom('ride_messages')
    .where('ride_id', 'in', (eb) => eb.selectFrom('rides').select('id').where('driver_id', '=', driverId))
    .execute();
  await q.updateTable('rides').set({ driver_id: null }).where('driver_id', '=', driverId).execute();
}
