// Ride and trip steps the driver took without signal, kept until the service has answered them.
// Pure rules here; `actionRunner.ts` sends them and owns the timer.
import type { Id, RateRideInput, Ride, Trip } from '../core/api/types';
import { isApiError } from '../core/api/errors';
import type { DictKey } from '../core/i18n';

export const QUEUE_KEY = 'kelvo.driver.actionQueue';

/** A step, as the operation of the API client it stands for and what that operation takes. */
export type QueuedOp =
  // `spot`: where and when "Я на месте" was tapped, the same on every try of the step
  | { op: 'arrived'; rideId: Id; spot?: ArrivalSpot }
  | { op: 'startRide'; rideId: Id }
  | { op: 'stopPassed'; rideId: Id; index: number }
  | { op: 'completeRide'; rideId: Id; paid: boolean }
  | { op: 'rateRide'; rideId: Id; rating: RateRideInput }
  | { op: 'depart'; tripId: Id }
  | { op: 'tripComplete'; tripId: Id }
  | { op: 'rateBooking'; tripId: Id; bookingId: Id; rating: RateRideInput }
  | { op: 'rateTrip'; tripId: Id; rating: number };

export interface ArrivalSpot {
  lat: number;
  lng: number;
  at: string;
}

/** A step in the queue: its `key` is made once, when it is first tried, and goes with every try. */
export type QueuedAction = QueuedOp & { key: string; at: number };

export interface StoredQueue {
  userId: Id;
  actions: QueuedAction[];
}

/** The button each step came from, to name it when it is shown pending or refused. */
export const actionLabel: Record<QueuedOp['op'], DictKey> = {
  arrived: 'iArrived',
  startRide: 'startTrip',
  stopPassed: 'stopDone',
  completeRide: 'finish',
  rateRide: 'queuedRating',
  depart: 'icDepart',
  tripComplete: 'icArrived',
  rateBooking: 'queuedRating',
  rateTrip: 'queuedRating',
};

/** Steps after which the rest of their ride's or trip's queue no longer makes sense when refused. */
const PROGRESS: ReadonlySet<QueuedOp['op']> = new Set([
  'arrived',
  'startRide',
  'completeRide',
  'depart',
  'tripComplete',
]);

const sameId = (a: Id, b: Id) => String(a) === String(b);

/** The ride or the trip a step belongs to. */
export function scopeOf(a: QueuedOp): string {
  return 'rideId' in a ? `ride:${String(a.rideId)}` : `trip:${String(a.tripId)}`;
}

/** A fresh key: random, URL-safe, 36 characters. */
export function newKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(b);
  else for (let i = 0; i < b.length; i++) b[i] = Math.floor(Math.random() * 256);
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** How a failed try ends for the step. */
export type TryOutcome =
  /** no answer (no signal, a timeout) or a service that is down: try again later */
  | 'wait'
  /** the service answered no: the step is dropped */
  | 'refused';

/** Only a failure without an answer means "no connection": that alone makes a step wait in the queue. */
export function isNoConnection(e: unknown): boolean {
  return isApiError(e) && e.status === 0 && (e.code === 'network' || e.code === 'aborted');
}

export function outcomeOf(e: unknown): TryOutcome {
  if (!isApiError(e)) return 'wait';
  // 401 ends the session (the queue ends with it); 5xx and a key still running are passing states
  if (e.status === 0 || e.status === 401 || e.status >= 500 || e.code === 'idempotency_in_progress') return 'wait';
  return 'refused';
}

export function enqueue(list: readonly QueuedAction[], action: QueuedAction): QueuedAction[] {
  return list.some((a) => a.key === action.key) ? [...list] : [...list, action];
}

export function withoutKey(list: readonly QueuedAction[], key: string): QueuedAction[] {
  return list.filter((a) => a.key !== key);
}

export interface Refusal {
  /** the queue after the refusal */
  next: QueuedAction[];
  /** the steps dropped with the refused one, in order */
  dropped: QueuedAction[];
}

/**
 * The queue after the service refused `failed`: the step leaves; after a refused progress step
 * (arrival, start, finish, departure, arrival of a trip) the rest of its ride's or trip's queue
 * goes too. A trip rating the service has no per-booking form for (404) becomes one rating of the
 * trip, with that passenger's stars, in place of the trip's other per-booking ratings.
 */
export function afterRefusal(list: readonly QueuedAction[], failed: QueuedAction, e: unknown, key = newKey()): Refusal {
  const i = list.findIndex((a) => a.key === failed.key);
  const before = i < 0 ? list.filter((a) => a.key !== failed.key) : list.slice(0, i);
  const after = i < 0 ? [] : list.slice(i + 1);
  const scope = scopeOf(failed);
  if (failed.op === 'rateBooking' && isApiError(e) && e.status === 404) {
    const others = after.filter((a) => !(a.op === 'rateBooking' && sameId(a.tripId, failed.tripId)));
    const whole: QueuedAction = {
      op: 'rateTrip',
      tripId: failed.tripId,
      rating: failed.rating.rating,
      key,
      at: failed.at,
    };
    return { next: [...before, whole, ...others], dropped: after.filter((a) => !others.includes(a)) };
  }
  if (!PROGRESS.has(failed.op)) return { next: [...before, ...after], dropped: [] };
  const rest = after.filter((a) => scopeOf(a) !== scope);
  return { next: [...before, ...rest], dropped: after.filter((a) => scopeOf(a) === scope) };
}

/** The steps still to send for one ride, in order. */
export function pendingForRide(list: readonly QueuedAction[], rideId: Id): QueuedAction[] {
  return list.filter((a) => 'rideId' in a && sameId(a.rideId, rideId));
}

export function pendingForTrip(list: readonly QueuedAction[], tripId: Id): QueuedAction[] {
  return list.filter((a) => 'tripId' in a && sameId(a.tripId, tripId));
}

/** The stops counted as passed once the queued ones are sent. */
export function pendingStops(list: readonly QueuedAction[], rideId: Id): number {
  let n = 0;
  for (const a of pendingForRide(list, rideId)) if (a.op === 'stopPassed') n = Math.max(n, a.index + 1);
  return n;
}

/**
 * The ride as the driver expects it once the queued steps go through: arrived, then on the trip.
 * Times stay the service's: a step not yet answered adds none, so no figure is made up from them.
 */
export function applyPending(ride: Ride, pending: readonly QueuedAction[]): Ride {
  let status = ride.status;
  for (const a of pending) {
    if (a.op === 'arrived' && status === 'accepted') status = 'arrived';
    else if (a.op === 'startRide' && (status === 'arrived' || status === 'accepted')) status = 'in_progress';
  }
  return status === ride.status ? ride : { ...ride, status };
}

export function applyPendingTrip(trip: Trip, pending: readonly QueuedAction[]): Trip {
  let status = trip.status;
  for (const a of pending) {
    if (a.op === 'depart' && (status === 'open' || status === 'full')) status = 'departed';
    else if (a.op === 'tripComplete' && status !== 'cancelled') status = 'completed';
  }
  return status === trip.status ? trip : { ...trip, status };
}

const isId = (v: unknown): v is Id =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
const KEY_RE = /^[A-Za-z0-9_-]{16,128}$/;

function isRating(v: unknown): v is RateRideInput {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  if (typeof r.rating !== 'number' || !Number.isInteger(r.rating) || r.rating < 1 || r.rating > 5) return false;
  if (r.comment !== undefined && typeof r.comment !== 'string') return false;
  return r.tags === undefined || (Array.isArray(r.tags) && r.tags.every((t) => typeof t === 'string'));
}

function readSpot(v: unknown): ArrivalSpot | null {
  if (!v || typeof v !== 'object') return null;
  const { lat, lng, at } = v as Record<string, unknown>;
  const fine =
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    typeof at === 'string' &&
    Number.isFinite(Date.parse(at));
  return fine ? { lat, lng, at } : null;
}

/** One stored step, checked member by member; anything odd is left out. */
function readAction(v: unknown): QueuedAction | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as Record<string, unknown>;
  if (typeof a.key !== 'string' || !KEY_RE.test(a.key)) return null;
  const at = typeof a.at === 'number' && Number.isFinite(a.at) ? a.at : 0;
  const base = { key: a.key, at };
  switch (a.op) {
    case 'arrived': {
      if (!isId(a.rideId)) return null;
      const spot = readSpot(a.spot);
      return spot ? { op: a.op, rideId: a.rideId, spot, ...base } : { op: a.op, rideId: a.rideId, ...base };
    }
    case 'startRide':
      return isId(a.rideId) ? { op: a.op, rideId: a.rideId, ...base } : null;
    case 'stopPassed':
      return isId(a.rideId) && typeof a.index === 'number' && Number.isInteger(a.index) && a.index >= 0
        ? { op: a.op, rideId: a.rideId, index: a.index, ...base }
        : null;
    case 'completeRide':
      return isId(a.rideId) && typeof a.paid === 'boolean'
        ? { op: a.op, rideId: a.rideId, paid: a.paid, ...base }
        : null;
    case 'rateRide':
      return isId(a.rideId) && isRating(a.rating) ? { op: a.op, rideId: a.rideId, rating: a.rating, ...base } : null;
    case 'depart':
    case 'tripComplete':
      return isId(a.tripId) ? { op: a.op, tripId: a.tripId, ...base } : null;
    case 'rateBooking':
      return isId(a.tripId) && isId(a.bookingId) && isRating(a.rating)
        ? { op: a.op, tripId: a.tripId, bookingId: a.bookingId, rating: a.rating, ...base }
        : null;
    case 'rateTrip':
      return isId(a.tripId) &&
        typeof a.rating === 'number' &&
        Number.isInteger(a.rating) &&
        a.rating >= 1 &&
        a.rating <= 5
        ? { op: a.op, tripId: a.tripId, rating: a.rating, ...base }
        : null;
    default:
      return null;
  }
}

/** The stored queue of this user; another user's (a shared phone) or junk reads as empty. */
export function readQueue(stored: unknown, userId: Id | null | undefined): QueuedAction[] {
  if (userId === null || userId === undefined || !stored || typeof stored !== 'object') return [];
  const s = stored as { userId?: unknown; actions?: unknown };
  if (!isId(s.userId) || !sameId(s.userId, userId) || !Array.isArray(s.actions)) return [];
  const out: QueuedAction[] = [];
  for (const v of s.actions) {
    const a = readAction(v);
    if (a && !out.some((b) => b.key === a.key)) out.push(a);
  }
  return out;
}
