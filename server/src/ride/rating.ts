import { RATING_COMMENT_MAX } from '../../../contract/rules';
import type { Db } from '../db';
import { nowIso } from '../db';
import type { BlockedPassenger, RateRideInput } from '../../../contract/types';
import { passengerNameOnRides, rideOfDriver } from './rideStore';
import { HttpError, badRequest, notFound } from '../errors';
import { blockPassenger } from './blocks';
import { passengerIdOf } from './chat';
import { needsReason, offeredTags, weighRating, type RatingOutcome } from './ratingRules';
import { rideTexts } from './texts';

export { RATING_COMMENT_MAX };

/** The driver rates the passenger of a completed ride, once. */
export function rateRide(db: Db, now: number, driverId: number, rideId: number, input: RateRideInput): RatingOutcome {
  const row = rideOfDriver(db, rideId, driverId);
  if (!row) throw notFound(rideTexts.notFound);
  if (row.status !== 'completed') throw new HttpError(409, 'not_completed', rideTexts.rateCompleted);
  if (db.prepare('SELECT 1 FROM ride_ratings WHERE ride_id = ?').get(rideId)) {
    throw new HttpError(409, 'already_rated', rideTexts.alreadyRated);
  }
  const stars = input.rating;
  const tags = [...new Set(input.tags ?? [])];
  const comment = (input.comment ?? '').trim();
  const offered = offeredTags(stars);
  if (tags.some((t) => !offered.includes(t))) throw badRequest(rideTexts.tagsMismatch, 'invalid_tags');
  if (needsReason(stars, tags, comment)) {
    throw badRequest(rideTexts.reasonNeeded, 'reason_required');
  }
  const outcome = weighRating(stars, tags);
  const passengerId = passengerIdOf(row);
  let name = '';
  try {
    name = String((JSON.parse(row.passenger) as { name?: unknown }).name ?? '');
  } catch {
    name = '';
  }
  const autoBlocked = outcome.autoBlocked && passengerId !== null;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO ride_ratings (ride_id, driver_id, passenger_id, rating, tags, comment, counted, auto_blocked, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      rideId,
      driverId,
      passengerId ?? 0,
      stars,
      JSON.stringify(tags),
      comment,
      outcome.counted ? 1 : 0,
      autoBlocked ? 1 : 0,
      nowIso(now),
    );
    if (autoBlocked && passengerId !== null) blockPassenger(db, driverId, passengerId, name, true, now);
  })();
  return { counted: outcome.counted, autoBlocked };
}

/** "Не принимать этого пассажира": only a passenger the driver has driven (or was sent to) can be blocked. */
export function blockRiddenPassenger(db: Db, now: number, driverId: number, passengerId: number): BlockedPassenger {
  const row = passengerNameOnRides(db, driverId, passengerId);
  if (!row) throw notFound(rideTexts.passengerNotFound);
  const name = typeof row.name === 'string' ? row.name : '';
  blockPassenger(db, driverId, passengerId, name, false, now);
  return { userId: passengerId, name };
}
