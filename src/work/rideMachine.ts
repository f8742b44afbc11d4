/*
 * Turns one ride update into a patch of the work session's slots, plus an optional toast and
 * alert, without changing its inputs. Offers are settled first, for any driver's ride; the rest
 * applies to the signed-in driver's own rides. An active ride is placed in a slot, and an ended
 * one is matched by id against the next ride, then the active one.
 */
import type { Offer, Ride } from '../core/api/types';
import type { ToastKind } from '../core/session/toasts';
import { isActiveRide } from './model';

export interface RideSlots {
  offers: readonly Offer[];
  activeRide: Ride | null;
  nextRide: Ride | null;
  finishedRide: Ride | null;
}

export interface RideUpdateOutcome {
  /** The slots that change; absent ones stay. */
  patch: Partial<RideSlots>;
  toast?: { key: 'passengerComing' | 'passengerCancelled' | 'adminCancelled' | 'rideCancelled'; kind: ToastKind };
  alert?: 'offer' | 'short';
}

const cancelText = {
  passenger: 'passengerCancelled',
  admin: 'adminCancelled',
} as const;

/** What a `ride:update` does to the work session, decided on the latest slots. */
export function applyRideUpdate(s: RideSlots, r: Ride, userId: number | null): RideUpdateOutcome {
  const patch: Partial<RideSlots> = {};
  if (r.status !== 'searching' && s.offers.some((o) => o.ride.id === r.id)) {
    patch.offers = s.offers.filter((o) => o.ride.id !== r.id);
  }
  // Rides handed to another driver (or back to searching) are the watchers' business.
  if (userId == null || !r.driver || r.driver.id !== userId) return { patch };

  const a = s.activeRide;
  const n = s.nextRide;
  if (isActiveRide(r)) {
    // While ride 1 is being served, an active ride 3 is queued as next, replacing whatever was
    // queued.
    if (a && a.id !== r.id && isActiveRide(a)) {
      patch.nextRide = r;
      return { patch };
    }
    const out: RideUpdateOutcome = { patch };
    // Compared with the stored copy, so a repeated update carrying the mark does not notify again.
    if (a && a.id === r.id && !a.passengerComingAt && r.passengerComingAt) {
      out.toast = { key: 'passengerComing', kind: 'ok' };
      out.alert = 'offer';
    }
    patch.activeRide = r;
    return out;
  }
  if (n && n.id === r.id) {
    patch.nextRide = null;
    return r.status === 'cancelled' ? { patch, toast: { key: 'passengerCancelled', kind: 'error' } } : { patch };
  }
  if (a && a.id === r.id) {
    if (r.status === 'cancelled') {
      // Promotes the queued ride; with none, n is null and the slot empties.
      patch.activeRide = n;
      patch.nextRide = null;
      if (r.cancelledBy === 'driver') return { patch };
      const by = r.cancelledBy;
      const key = by === 'passenger' || by === 'admin' ? cancelText[by] : 'rideCancelled';
      return { patch, toast: { key, kind: 'error' }, alert: 'short' };
    }
    if (r.status === 'completed') {
      patch.activeRide = n;
      patch.nextRide = null;
      // An earlier finished ride keeps its place.
      if (!s.finishedRide) patch.finishedRide = r;
      return { patch };
    }
  }
  return { patch };
}
