import type { Q } from '../database';
import type { Realtime } from '../realtime';
import type { Ride } from '../../../contract/types';
import type { Dispatcher } from '../dispatch/dispatcher';
import { activeRides } from '../dispatch/rides';
import { returnToSearch } from './rideStore';
import { loadRide, rideRecord } from '../records';

export interface ReassignDeps {
  q: Q;
  realtime: Realtime;
  dispatch: Pick<Dispatcher, 'markDriverFree' | 'dispatchRide'>;
  /**
   * Puts the ride back to dispatch; by default `dispatchRide`. The driver it was taken from is
   * passed so that a dispatcher able to leave them out can do so.
   */
  redispatch?: (rideId: number, fromDriverId: number) => void;
}

/**
 * Takes an accepted ride away from its driver (the passenger chose another car) and searches again.
 * The driver's app sees the ride back in `searching` with no driver, and the offer revoked; both
 * clear it from the screen with the reassignment notice. Answers the ride as it now stands, or null
 * when it was not an accepted ride with a driver.
 */
export async function reassignRide(deps: ReassignDeps, rideId: number): Promise<Ride | null> {
  const { q } = deps;
  const row = await loadRide(q, rideId);
  if (!row || row.status !== 'accepted' || row.driver_id === null) return null;
  const driverId = row.driver_id;
  // the write decides: a ride that moved on meanwhile (arrived, cancelled, taken again) stays as it is
  if (!(await returnToSearch(deps.q, rideId, driverId))) return null;
  const now = await loadRide(q, rideId);
  if (!now) return null;
  deps.realtime.emitToUser(driverId, 'ride:update', { ride: rideRecord(now) });
  deps.realtime.emitToUser(driverId, 'ride:offer_revoked', { rideId });
  if ((await activeRides(q, driverId)).length === 0) void deps.dispatch.markDriverFree(driverId);
  (deps.redispatch ?? ((id, from) => deps.dispatch.dispatchRide(id, undefined, { exclude: [from] })))(rideId, driverId);
  const after = await loadRide(q, rideId);
  return after ? rideRecord(after) : null;
}
