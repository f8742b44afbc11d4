import type { Ride } from '../../../contract/types';
import type { Q } from '../database';
import type { Dispatcher } from '../dispatch/dispatcher';
import { markStopPassed, rideOfDriver } from './rideStore';
import { HttpError, badRequest, notFound } from '../errors';
import { loadRide, rideRecord } from '../records';
import { rideTexts } from './texts';

/** The driver passed intermediate stop `index` (from 0) of a ride under way. */
export async function passStop(
  s: { data: { db: Q }; dispatch: Dispatcher },
  rideId: number,
  userId: number,
  index: number,
): Promise<Ride> {
  const row = await rideOfDriver(s.data.db, rideId, userId);
  if (!row) throw notFound(rideTexts.notFound);
  if (row.status !== 'in_progress') {
    throw new HttpError(409, 'ride_not_in_progress', rideTexts.notInProgress);
  }
  const stops = rideRecord(row).stops;
  if (index >= stops.length) throw badRequest(rideTexts.noStop, 'invalid_stop');
  // the app may have counted stops on its own while the server was out of reach
  await markStopPassed(s.data.db, rideId, index);
  void s.dispatch.emitRide(rideId);
  const after = await loadRide(s.data.db, rideId);
  if (!after) throw notFound(rideTexts.notFound);
  return rideRecord(after);
}
