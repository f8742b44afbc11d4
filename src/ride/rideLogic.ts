import type { AppConfig, LatLng, Point, Ride } from '../core/api/types';
import { NO_SHOW_AFTER_FREE_WAIT_MIN, PICKUP_RADIUS_M } from '../../contract/rules';
import { isApiError } from '../core/api/errors';
import { findTariff, formatDistance, haversineMetres, waitFee, type Tariff } from '../core/reference';

// Pure rules of the ride panel and its sheets; the components only draw what these answer.

/** No-show is allowed only this close to the pickup; also the arrival radius the server assumes. */
export { PICKUP_RADIUS_M };
/** Within it the trip counts as at its final point. */
export const FINAL_POINT_RADIUS_M = 200;
/** Time at the final point before the driver is reminded to finish. */
export const FINISH_REMINDER_MS = 300_000;
/** Minutes after the free waiting before a no-show may be marked, when the server gives none. */
export const DEFAULT_NO_SHOW_AFTER_MIN = NO_SHOW_AFTER_FREE_WAIT_MIN;

export type StageAction = 'arrive' | 'start' | 'finish' | null;

export interface Stage {
  headline: 'toPassenger' | 'atPickup' | 'onTrip';
  /** step marks lit, of three */
  lit: 1 | 2 | 3;
  button: 'iArrived' | 'startTrip' | 'finish' | null;
  action: StageAction;
}

export function stageOf(status: string): Stage {
  switch (status) {
    case 'accepted':
      return { headline: 'toPassenger', lit: 1, button: 'iArrived', action: 'arrive' };
    case 'arrived':
      return { headline: 'atPickup', lit: 2, button: 'startTrip', action: 'start' };
    case 'in_progress':
      return { headline: 'onTrip', lit: 3, button: 'finish', action: 'finish' };
    default:
      return { headline: 'onTrip', lit: 3, button: null, action: null };
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A point with usable coordinates, or null. */
export function validPoint<T extends LatLng>(p: T | null | undefined): T | null {
  if (!p || typeof p !== 'object') return null;
  const { lat, lng } = p;
  return finite(lat) && finite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? p : null;
}

export function stopsOf(ride: Ride): Point[] {
  return Array.isArray(ride.stops) ? ride.stops : [];
}

/** Where the car heads now: the work session's target, else drop-off on the trip, else pickup. */
export function targetOf(ride: Ride, currentTarget: Point | null): Point | null {
  if (currentTarget) return currentTarget;
  return (ride.status === 'in_progress' ? ride.dropoff : ride.pickup) ?? null;
}

export function distanceTo(pos: LatLng | null, target: LatLng | null): number | null {
  const a = validPoint(pos);
  const b = validPoint(target);
  return a && b ? haversineMetres(a, b) : null;
}

export function timeOf(iso: string | null | undefined): number | null {
  if (typeof iso !== 'string') return null;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : null;
}

export function tariffOf(ride: Ride): Tariff | undefined {
  return findTariff(typeof ride.tariff === 'string' ? ride.tariff : null);
}

export interface Waiting {
  /** seconds waited */
  waited: number;
  /** free seconds of the tariff; null without a tariff entry */
  free: number | null;
  fee: number;
  /** 0–1 */
  fill: number;
  paid: boolean;
}

/** Waiting at the pickup at clock value `now`. A ride of an unknown tariff waits for free. */
export function waitingAt(ride: Ride, now: number): Waiting {
  const at = timeOf(ride.arrivedAt);
  const waited = at === null ? 0 : Math.max(0, now - at) / 1000;
  const tariff = tariffOf(ride);
  if (!tariff) return { waited, free: null, fee: 0, fill: 0, paid: false };
  const free = tariff.freeWaitMin * 60;
  const paid = waited > free;
  return {
    waited,
    free,
    fee: waitFee(tariff, waited),
    fill: free > 0 ? Math.min(1, waited / free) : 1,
    paid,
  };
}

export function noShowAfterMin(config: AppConfig | null): number {
  const v = config?.reliability?.noShowAfterFreeWaitMin;
  return finite(v) && v >= 0 ? v : DEFAULT_NO_SHOW_AFTER_MIN;
}

export interface NoShowGate {
  /** seconds before a no-show may be marked; null when the rule does not apply */
  leftS: number | null;
  near: boolean;
}

/** When a no-show may be marked: after the free waiting plus the configured minutes, at the pickup. */
export function noShowGate(ride: Ride, now: number, pos: LatLng | null, afterMin: number): NoShowGate {
  const at = timeOf(ride.arrivedAt);
  if (ride.status !== 'arrived' || at === null) return { leftS: null, near: true };
  const freeMin = tariffOf(ride)?.freeWaitMin ?? 0;
  const deadline = at + (freeMin + afterMin) * 60_000;
  const leftS = Math.max(0, Math.ceil((deadline - now) / 1000));
  const d = distanceTo(pos, ride.pickup);
  return { leftS, near: !validPoint(pos) || d === null || d <= PICKUP_RADIUS_M };
}

export const noShowAllowed = (g: NoShowGate) => g.leftS === 0 && g.near;

/** The remaining distance text of a `too_far_to_arrive` refusal. */
export function tooFarText(
  details: Record<string, unknown> | undefined,
  pos: LatLng | null,
  pickup: LatLng | null,
): string {
  let left: number | null = finite(details?.distanceM) ? details.distanceM : null;
  if (left === null) {
    const d = distanceTo(pos, pickup);
    const radius = finite(details?.radiusM) ? details.radiusM : PICKUP_RADIUS_M;
    if (d !== null) left = d - radius;
  }
  return left !== null && left > 0 ? formatDistance(left) : '…';
}

/** No answer, or the server failed: the action may still have happened. */
export function answerLost(e: unknown): boolean {
  return !isApiError(e) || e.status === 0 || e.status >= 500;
}

/** Paid waiting between arrival and start, and the total to collect. */
export function amountToCollect(ride: Ride): { fee: number; amount: number; price: number } {
  const price = finite(ride.priceEstimate) ? ride.priceEstimate : 0;
  const at = timeOf(ride.arrivedAt);
  const started = timeOf(ride.startedAt);
  const tariff = tariffOf(ride);
  const fee = tariff && at !== null && started !== null ? waitFee(tariff, Math.max(0, started - at) / 1000) : 0;
  return { fee, amount: price + fee, price };
}

/** The drop-off once no stop is ahead, else null. */
export function finalPointOf(ride: Ride, stopsPassed: number): Point | null {
  return stopsPassed >= stopsOf(ride).length ? (ride.dropoff ?? null) : null;
}

/** The phone to call or chat about: the rider's when someone ordered for them, else the passenger's. */
export function contactPhone(ride: Ride): string {
  const p = ride.rider ? ride.rider.phone : ride.passenger?.phone;
  return typeof p === 'string' ? p : '';
}

export const sameId = (a: unknown, b: unknown) =>
  (typeof a === 'number' || typeof a === 'string') &&
  (typeof b === 'number' || typeof b === 'string') &&
  String(a) === String(b);

/** The ride inside an answer `{ride}`, or null. */
export function rideOf(answer: unknown): Ride | null {
  const r = answer && typeof answer === 'object' ? (answer as { ride?: unknown }).ride : undefined;
  if (!r || typeof r !== 'object') return null;
  const { id, status } = r as { id?: unknown; status?: unknown };
  return (typeof id === 'number' || typeof id === 'string') && typeof status === 'string' ? (r as Ride) : null;
}
