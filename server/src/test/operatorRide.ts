// A ride an operator places (as `npm run admin -- offer` does): stored with a dispatch event, and
// carried out by whichever instance leads dispatch on its next look at the queue. Written through
// the query layer, so tests and benchmarks place rides the same way on either engine.
import type { Q } from '../database';
import { nowIso } from '../db';
import { insertRide, type CreateRideInput } from '../dispatch/rides';

export interface PlacedRide {
  id: number;
  priceEstimate: number;
  pin: string | null;
}

export async function placeRide(q: Q, input: CreateRideInput, now = Date.now()): Promise<PlacedRide> {
  const ride = await insertRide(q, { ...input, source: input.source ?? 'admin' }, now, () => '1234');
  await operatorEvent(q, 'dispatch', { rideId: ride.id }, now);
  return { id: ride.id, priceEstimate: ride.price_estimate, pin: ride.pin };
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
