// A ride an operator places (as `npm run admin -- offer` does): stored with a dispatch event, and
// carried out by whichever instance leads dispatch on its next look at the queue. Written through
// the query layer, so tests and benchmarks place rides the same way on either engine.
import type { Q } from '../database';
import { nowIso } from '../db';
import { etaSeconds, ROAD_FACTOR } from '../dispatch/geo';
import { routeLengthM, simpleRoute, type CreateRideInput } from '../dispatch/rides';
import { priceFor } from '../dispatch/tariffs';

export interface PlacedRide {
  id: number;
  priceEstimate: number;
  pin: string | null;
}

export async function placeRide(q: Q, input: CreateRideInput, now = Date.now()): Promise<PlacedRide> {
  const stops = input.stops ?? [];
  const points = [input.pickup, ...stops, input.dropoff];
  const distanceM = input.distanceM ?? routeLengthM(points);
  const durationS = input.durationS ?? Math.max(60, etaSeconds(distanceM / ROAD_FACTOR));
  const price = input.priceEstimate ?? priceFor(input.anyClass ? 'econom' : input.tariff, distanceM, durationS);
  const pinRequired = input.pinRequired === true;
  const pin = pinRequired ? (input.pin ?? '1234') : null;
  const at = nowIso(now);
  const ride = await q
    .insertInto('rides')
    .values({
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
      options: JSON.stringify({
        childSeat: input.options?.childSeat === true,
        pets: input.options?.pets === true,
        luggage: input.options?.luggage === true,
      }),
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
      source: input.source ?? 'admin',
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await operatorEvent(q, 'dispatch', { rideId: ride.id }, now);
  return { id: ride.id, priceEstimate: price, pin };
}

/** An operator's event for the service (`dispatch` a ride, `close_sockets` of a user), as the admin CLI queues it. */
export async function operatorEvent(
  q: Q,
  kind: 'dispatch' | 'close_sockets',
  about: { rideId?: number; userId?: number },
  now = Date.now(),
): Promise<void> {
  await q
    .insertInto('admin_events')
    .values({ kind, ride_id: about.rideId ?? null, user_id: about.userId ?? null, created_at: nowIso(now) })
    .execute();
}

/** The ride's status and final price as stored. */
export async function storedRide(q: Q, id: number) {
  return q.selectFrom('rides').select(['status', 'price_final']).where('id', '=', id).executeTakeFirst();
}
