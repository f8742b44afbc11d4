import type { Offer, Ride } from '../core/api/types';

// The waiting offers: arrival order, at most one per ride id. Every change is a function of
// the latest list, so intake and removal arriving together never lose an entry.

export function isOffer(v: unknown): v is Offer {
  if (!v || typeof v !== 'object') return false;
  const ride = (v as { ride?: unknown }).ride;
  if (!ride || typeof ride !== 'object') return false;
  const id = (ride as { id?: unknown }).id;
  return typeof id === 'number' || typeof id === 'string';
}

/** Whether an arriving offer is taken at all: none while serving a ride, unless it is a chained one and no next ride is held. */
export function takesOffer(offer: Offer, activeRide: Ride | null, nextRide: Ride | null): boolean {
  if (!activeRide) return true;
  return offer.ride.chained === true && !nextRide;
}

export function addOffer(list: readonly Offer[], offer: Offer): readonly Offer[] {
  return list.some((o) => o.ride.id === offer.ride.id) ? list : [...list, offer];
}

export function removeOffer(list: readonly Offer[], rideId: Ride['id']): readonly Offer[] {
  return list.some((o) => o.ride.id === rideId) ? list.filter((o) => o.ride.id !== rideId) : list;
}

/** A list from the server: only offers still running, one per ride. */
export function freshOffers(answer: unknown, now: number): Offer[] {
  if (!Array.isArray(answer)) return [];
  const out: Offer[] = [];
  for (const o of answer) {
    if (!isOffer(o)) continue;
    const ends = Date.parse(o.expiresAt);
    if (!(ends > now)) continue;
    if (out.some((x) => x.ride.id === o.ride.id)) continue;
    out.push(o);
  }
  return out;
}
