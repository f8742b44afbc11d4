// The ride's own changes after acceptance: each is one statement, conditional where two requests
// (or two instances) may race, so that the write itself decides who got there first.
import type { Q } from '../database';
import type { RideRow } from '../records';

/** The ride when it is assigned to this driver (any status), else null: callers answer 404. */
export async function rideOfDriver(q: Q, rideId: number, driverId: number): Promise<RideRow | null> {
  const row = await q
    .selectFrom('rides')
    .selectAll()
    .where('id', '=', rideId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  return row ?? null;
}

/** The accepted ride goes back to dispatch, as if never taken; false when it was not `driverId`'s accepted ride any more. */
export async function returnToSearch(q: Q, id: number, driverId: number): Promise<boolean> {
  const res = await q
    .updateTable('rides')
    .set({
      status: 'searching',
      driver_id: null,
      accepted_at: null,
      chained: 0,
      delay: null,
      delay_at: null,
      driver_ack_at: null,
      passenger_coming_at: null,
      passenger_late_min: null,
      pin_attempts: 0,
    })
    .where('id', '=', id)
    .where('status', '=', 'accepted')
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** False when the ride was no longer accepted (arrived already, or cancelled). */
export async function markArrived(
  q: Q,
  id: number,
  driverId: number,
  at: string,
  pin: string | null,
): Promise<boolean> {
  const res = await q
    .updateTable('rides')
    .set({ status: 'arrived', arrived_at: at, delay: null, pin })
    .where('id', '=', id)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'accepted')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** False when the ride was no longer waiting at the pickup. */
export async function markStarted(q: Q, id: number, driverId: number, at: string): Promise<boolean> {
  const res = await q
    .updateTable('rides')
    .set({ status: 'in_progress', started_at: at })
    .where('id', '=', id)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'arrived')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Completes a ride in progress; false when it was not in progress any more (completed meanwhile, say). */
export async function markCompleted(
  q: Q,
  id: number,
  driverId: number,
  c: { final: number; fee: number; commission: number; paid: boolean; at: string },
): Promise<boolean> {
  const res = await q
    .updateTable('rides')
    .set({
      status: 'completed',
      price_final: c.final,
      wait_fee: c.fee,
      commission: c.commission,
      paid: c.paid ? 1 : 0,
      completed_at: c.at,
    })
    .where('id', '=', id)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'in_progress')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The boarding code's lock starts (or restarts) at `at`. */
export async function stampPinLock(q: Q, id: number, at: string): Promise<void> {
  await q.updateTable('rides').set({ pin_locked_at: at }).where('id', '=', id).execute();
}

/**
 * Lifts the boarding code's lock. With `lockedAt` only that very lock is lifted: a request that saw
 * a lock run out does not lift one that another request set meanwhile.
 */
export async function resetPinAttempts(q: Q, id: number, lockedAt?: string | null): Promise<void> {
  let update = q.updateTable('rides').set({ pin_attempts: 0, pin_locked_at: null }).where('id', '=', id);
  if (lockedAt !== undefined) {
    update =
      lockedAt === null ? update.where('pin_locked_at', 'is', null) : update.where('pin_locked_at', '=', lockedAt);
  }
  await update.execute();
}

/**
 * One more wrong code, counted in the statement itself so that wrong codes sent at once each count.
 * Answers the wrong tries so far, or null when the tries had already run out (another wrong code
 * got in first); the last try allowed starts the lock at `at`.
 */
export async function countWrongPin(q: Q, id: number, max: number, at: string): Promise<number | null> {
  const row = await q
    .updateTable('rides')
    .set((eb) => ({
      pin_attempts: eb('pin_attempts', '+', 1),
      pin_locked_at: eb
        .case()
        .when('pin_attempts', '>=', max - 1)
        .then(at)
        .else(eb.ref('pin_locked_at'))
        .end(),
    }))
    .where('id', '=', id)
    .where('pin_attempts', '<', max)
    .returning('pin_attempts')
    .executeTakeFirst();
  return row ? row.pin_attempts : null;
}

export async function markRecipientUnreachable(q: Q, id: number, at: string): Promise<boolean> {
  const res = await q
    .updateTable('rides')
    .set({ recipient_unreachable_at: at })
    .where('id', '=', id)
    .where('recipient_unreachable_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The driver answered the delay prompt: on the way. */
export async function acknowledgeDelay(q: Q, id: number, at: string): Promise<void> {
  await q.updateTable('rides').set({ driver_ack_at: at, delay: null }).where('id', '=', id).execute();
}

/** The ride's delay prompt, or none. */
export async function setRideDelay(q: Q, id: number, delay: { reason: string } | null, at?: string): Promise<void> {
  const set = delay === null ? { delay: null } : { delay: JSON.stringify(delay), delay_at: at ?? null };
  await q.updateTable('rides').set(set).where('id', '=', id).execute();
}

/** Stops up to `index` are behind; never goes back. */
export async function markStopPassed(q: Q, id: number, index: number): Promise<void> {
  await q
    .updateTable('rides')
    .set({ stops_passed: index + 1 })
    .where('id', '=', id)
    .where('stops_passed', '<', index + 1)
    .execute();
}

export async function setPassengerLate(q: Q, id: number, minutes: number): Promise<void> {
  await q.updateTable('rides').set({ passenger_late_min: minutes }).where('id', '=', id).execute();
}

/** The passenger is on the way out (only the first time counts). */
export async function markPassengerComing(q: Q, id: number, at: string): Promise<void> {
  await q
    .updateTable('rides')
    .set({ passenger_coming_at: at })
    .where('id', '=', id)
    .where('passenger_coming_at', 'is', null)
    .execute();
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

const LEG = ['id', 'pickup', 'accepted_at', 'delay', 'delay_at', 'driver_ack_at'] as const;

/** The accepted ride the driver is heading to now: none while a trip is still under way. */
export async function currentPickupLeg(q: Q, driverId: number): Promise<PickupLegRow | null> {
  const row = await q
    .selectFrom('rides')
    .select(LEG)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'accepted')
    // a next ride taken during a trip waits for that trip to end
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('rides as r')
            .select('r.id')
            .where('r.driver_id', '=', driverId)
            .where('r.status', 'in', ['arrived', 'in_progress']),
        ),
      ),
    )
    .orderBy('accepted_at', 'asc')
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

/** The delay prompt of the driver's accepted ride, or null when the ride is no longer that. */
export async function pickupLegOf(q: Q, rideId: number, driverId: number): Promise<PickupLegRow | null> {
  const row = await q
    .selectFrom('rides')
    .select(LEG)
    .where('id', '=', rideId)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'accepted')
    .executeTakeFirst();
  return row ?? null;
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
export async function ridesBeforeBoarding(q: Q): Promise<BoardingRow[]> {
  return q
    .selectFrom('rides')
    .select([
      'id',
      'status',
      'accepted_at',
      'arrived_at',
      'passenger_coming_at',
      'passenger_late_min',
      'pin',
      'pin_required',
    ])
    .where('driver_id', 'is not', null)
    .where('status', 'in', ['accepted', 'arrived'])
    .orderBy('id')
    .execute();
}

/** The stored pickups (JSON text) of the city's rides requested between `from` and `to`. */
export async function pickupsBetween(q: Q, city: string, from: string, to: string): Promise<string[]> {
  const rows = await q
    .selectFrom('rides')
    .select('pickup')
    .where('created_at', '>=', from)
    .where('created_at', '<=', to)
    .where('city', '=', city)
    .execute();
  return rows.map((r) => r.pickup);
}

/** The passengers (JSON text) of the driver's rides that may be this passenger's, the latest first. */
export async function passengersOnRides(q: Q, driverId: number, passengerId: number): Promise<string[]> {
  const rows = await q
    .selectFrom('rides')
    .select('passenger')
    .where('driver_id', '=', driverId)
    // only narrows the rows: the caller reads the id out of the JSON
    .where('passenger', 'like', `%${passengerId}%`)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.passenger);
}

/** The wrong tries and status of a ride, for the operator. */
export async function pinStateOf(q: Q, id: number): Promise<{ status: string; pin_attempts: number } | null> {
  const row = await q.selectFrom('rides').select(['status', 'pin_attempts']).where('id', '=', id).executeTakeFirst();
  return row ?? null;
}
