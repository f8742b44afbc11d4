/*
 * Stores a driver's verdict on a passenger and, where it calls for it, the block that keeps the
 * two apart. A rating passes ownership, status, duplicate and tag checks before anything is
 * written; `weighRating` then decides whether it counts and whether it blocks, and one transaction
 * saves both results. A block asked for directly skips the rating but first needs a ride that
 * links the driver to the passenger.
 */
import { RATING_COMMENT_MAX } from '../../../contract/rules';
import { nowIso } from '../db';
import { atomically, readJson, type Q } from '../database';
import type { BlockedPassenger, RateRideInput } from '../../../contract/types';
import { passengersOnRides, rideOfDriver } from './rideStore';
import { HttpError, badRequest, notFound } from '../errors';
import { blockPassenger } from './blocks';
import { passengerIdOf } from './chat';
import { needsReason, offeredTags, weighRating, type RatingOutcome } from './ratingRules';
import { rideTexts } from './texts';

export { RATING_COMMENT_MAX };

/**
 * A function, so that both the early check and a lost insert raise a fresh error with the same
 * code.
 */
const alreadyRated = () => new HttpError(409, 'already_rated', rideTexts.alreadyRated);

/** The driver rates the passenger of a completed ride, once. */
export async function rateRide(
  on: { q: Q },
  now: number,
  driverId: number,
  rideId: number,
  input: RateRideInput,
): Promise<RatingOutcome> {
  const { q } = on;
  const row = await rideOfDriver(q, rideId, driverId);
  if (!row) throw notFound(rideTexts.notFound);
  if (row.status !== 'completed') throw new HttpError(409, 'not_completed', rideTexts.rateCompleted);
  // Answers the ordinary repeat early, before the input is checked; two requests at once can both
  // get past it, and the insert below settles those.
  const rated = await q.selectFrom('ride_ratings').select('ride_id').where('ride_id', '=', rideId).executeTakeFirst();
  if (rated) throw alreadyRated();
  const stars = input.rating;
  // Repeated tags collapse to one, so the stored list holds no duplicates.
  const tags = [...new Set(input.tags ?? [])];
  const comment = (input.comment ?? '').trim();
  const offered = offeredTags(stars);
  if (tags.some((t) => !offered.includes(t))) throw badRequest(rideTexts.tagsMismatch, 'invalid_tags');
  // Three stars with no tags and a comment of spaces stops here, since the comment was trimmed to
  // nothing.
  if (needsReason(stars, tags, comment)) {
    throw badRequest(rideTexts.reasonNeeded, 'reason_required');
  }
  const outcome = weighRating(stars, tags);
  const passengerId = passengerIdOf(row);
  const name = String(readJson<{ name?: unknown } | null>(row.passenger, null)?.name ?? '');
  // A ride without a passenger id has nobody to block, so the stored flag and the answer both say
  // false even when the stars call for a block.
  const autoBlocked = outcome.autoBlocked && passengerId !== null;
  // one rating per ride: of two sent at once, the one the database takes first is kept
  const stored = await atomically(q, async (trx) => {
    const res = await trx
      .insertInto('ride_ratings')
      .values({
        ride_id: rideId,
        driver_id: driverId,
        passenger_id: passengerId ?? 0,
        rating: stars,
        tags: JSON.stringify(tags),
        comment,
        counted: outcome.counted ? 1 : 0,
        auto_blocked: autoBlocked ? 1 : 0,
        created_at: nowIso(now),
      })
      .onConflict((oc) => oc.column('ride_id').doNothing())
      .returning('ride_id')
      .executeTakeFirst();
    // No returned row means another rating holds this ride; leaving before the block keeps the
    // losing request from blocking anyone.
    if (!res) return false;
    // Runs on the transaction, so a block that fails takes the rating back with it and the driver
    // can rate again.
    if (autoBlocked && passengerId !== null) await blockPassenger(trx, driverId, passengerId, name, true, now);
    return true;
  });
  if (!stored) throw alreadyRated();
  return { counted: outcome.counted, autoBlocked };
}

/** "Не принимать этого пассажира": only a passenger the driver has driven (or was sent to) can be blocked. */
export async function blockRiddenPassenger(
  on: { q: Q },
  now: number,
  driverId: number,
  passengerId: number,
): Promise<BlockedPassenger> {
  // The query matches the id as text, so passenger 50 also brings up rides of 501; the exact
  // comparison below drops them.
  const candidates = await passengersOnRides(on.q, driverId, passengerId);
  // the latest ride with this passenger gives the name they go by now
  const passenger = candidates
    .map((text) => readJson<{ id?: unknown; name?: unknown } | null>(text, null))
    .find((p) => p !== null && typeof p === 'object' && p.id === passengerId);
  if (!passenger) throw notFound(rideTexts.passengerNotFound);
  const name = typeof passenger.name === 'string' ? passenger.name : '';
  await blockPassenger(on.q, driverId, passengerId, name, false, now);
  return { userId: passengerId, name };
}
