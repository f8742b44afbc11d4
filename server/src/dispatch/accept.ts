// Taking a ride: the one transaction that decides which of the drivers offered a ride gets it.
import { atomically, type Q } from '../database';
import { HttpError, conflict, forbidden, notFound } from '../errors';
import type { Text } from '../i18n';
import type { RideRow } from '../records';
import { rideTexts } from '../ride/texts';
import { resetIgnoredStreak } from '../driver/driverStore';
import { termsVersionOf } from '../session/userStore';
import { answerOffer, latestOffer, revokePending, type OfferRow } from './offerStore';
import { activeRides, assignRide, isActiveStatus, lockRideRow } from './rides';
import { dispatchTexts } from './texts';

export interface TakeRequest {
  rideId: number;
  driverId: number;
  /** ms since the epoch */
  now: number;
  at: string;
  /** an accept this late after the offer's deadline still counts */
  graceMs: number;
  /** the terms in force, when drivers must have accepted them */
  termsVersion?: string;
}

export type TakeOutcome =
  | { refused: HttpError }
  /** `fresh`: this call gave the ride to the driver (false: it was theirs already, a repeated accept) */
  | { ride: RideRow; revoked: OfferRow[]; fresh: boolean };

const gone = (code: string, message: Text) => new HttpError(410, code, message);

/**
 * One transaction decides: the offer still pending and in time, the ride still searching and
 * given by a conditional write, the offer answered, every other offer of the ride (and the
 * driver's offers of other rides) withdrawn. Of two accepts at once, on two instances too, exactly
 * one wins; the other is refused with `already_taken`. A refusal writes nothing and is answered,
 * not thrown, so that nothing else is rolled back with it.
 */
export function takeRide(q: Q, r: TakeRequest): Promise<TakeOutcome> {
  return atomically(q, async (trx): Promise<TakeOutcome> => {
    // the lock's write answers the row: one round trip less on PostgreSQL
    const ride = await lockRideRow(trx, r.rideId);
    const offer = await latestOffer(trx, r.rideId, r.driverId);
    if (!ride || !offer) return { refused: notFound(rideTexts.notFound) };
    // a repeated accept (its first answer was lost) answers the same ride
    if (ride.driver_id === r.driverId && isActiveStatus(ride.status)) return { ride, revoked: [], fresh: false };
    // the offer may have been made before the terms changed
    if (r.termsVersion !== undefined && (await termsVersionOf(trx, r.driverId)) !== r.termsVersion) {
      return { refused: forbidden(dispatchTexts.acceptTerms, 'terms_not_accepted') };
    }
    if (ride.status !== 'searching') {
      if (ride.driver_id !== null) return { refused: conflict('already_taken', dispatchTexts.takenByOther) };
      return { refused: gone('offer_gone', dispatchTexts.offerGone) };
    }
    const lapsed =
      offer.state === 'expired' || (offer.state === 'pending' && Date.parse(offer.expires_at) + r.graceMs < r.now);
    if (lapsed) return { refused: gone('offer_expired', dispatchTexts.offerExpired) };
    if (offer.state !== 'pending') return { refused: gone('offer_gone', dispatchTexts.offerGone) };
    const active = await activeRides(trx, r.driverId);
    if (active.length > 0 && (!offer.chained || active.length > 1)) {
      return { refused: conflict('has_active_ride', dispatchTexts.finishCurrent) };
    }
    // the writes decide, not the reads before them: of two accepts racing, one finds the ride taken
    const taken = await assignRide(trx, r.rideId, r.driverId, r.at, offer.chained);
    if (!taken) return { refused: conflict('already_taken', dispatchTexts.takenByOther) };
    // the ride was assigned just now, so the offer can only be pending: a miss undoes the assignment
    if (!(await answerOffer(trx, offer.id, 'accepted', r.at))) {
      throw conflict('already_taken', dispatchTexts.takenByOther);
    }
    await resetIgnoredStreak(trx, r.driverId);
    const revoked = await revokePending(trx, { rideId: r.rideId, driverId: r.driverId }, r.at);
    // nothing below the assignment writes the ride, so its row as assigned is the ride as committed
    return { ride: taken, revoked, fresh: true };
  });
}
