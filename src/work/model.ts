/*
 * Turns loosely typed values from storage, the driver record and refused calls into typed ones,
 * giving null where the shape does not fit. The as… functions do the checking and the initial…
 * functions build on them. Precedence differs: for position and home a valid stored value beats
 * the driver record, while for passed stops the ride's own count beats the stored one.
 */
import type { Driver, LatLng, PauseInfo, Ride } from '../core/api/types';
import { isApiError } from '../core/api/errors';
import { readStored, writeStored } from '../core/storage';

export type { PauseInfo };

export type GeoStatus = 'pending' | 'ok' | 'outside' | 'denied' | 'unavailable';

export interface HomeAddress {
  lat: number;
  lng: number;
  address: string;
}

/** The statuses of a ride being served, in their order. */
export const activeStatuses = ['accepted', 'arrived', 'in_progress'] as const;
export type ActiveStatus = (typeof activeStatuses)[number];

export function isActiveRide(ride: Pick<Ride, 'status'> | null | undefined): boolean {
  return !!ride && (activeStatuses as readonly string[]).includes(ride.status);
}

export const MANUAL_POS_KEY = 'kelvo.driver.manualPos';
export const HOME_KEY = 'kelvo.driver.home';
export const stopsKey = (rideId: Ride['id']) => `kelvo.driver.stops.${rideId}`;

/** 92 days. */
export const BRIEFING_VALID_MS = 7_948_800_000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function asLatLng(v: unknown): LatLng | null {
  if (!v || typeof v !== 'object') return null;
  const { lat, lng } = v as { lat?: unknown; lng?: unknown };
  return finite(lat) && finite(lng) ? { lat, lng } : null;
}

/**
 * Coordinates are required, but a missing or non-string address only becomes '', so the point
 * itself is kept.
 */
export function asHomeAddress(v: unknown): HomeAddress | null {
  const p = asLatLng(v);
  if (!p) return null;
  const address = (v as { address?: unknown }).address;
  return { ...p, address: typeof address === 'string' ? address : '' };
}

export function initialManualPos(driver: Driver | null): LatLng | null {
  const stored = asLatLng(readStored<unknown>(MANUAL_POS_KEY, null));
  if (stored) return stored;
  return driver ? asLatLng({ lat: driver.lat, lng: driver.lng }) : null;
}

export function initialHomeAddress(driver: Driver | null): HomeAddress | null {
  const stored = asHomeAddress(readStored<unknown>(HOME_KEY, null));
  if (stored) return stored;
  return asHomeAddress(driver?.homeMode ?? null);
}

/**
 * An absent field means not due, while an explicit null means due at once. A date counts as due
 * only when more than 92 days old; exactly 92 days, or a date that does not parse, does not.
 */
export function briefingDue(driver: Driver | null, now: number): boolean {
  if (!driver || !('safetyBriefingAt' in driver) || driver.safetyBriefingAt === undefined) return false;
  const at = driver.safetyBriefingAt;
  if (at === null) return true;
  const t = Date.parse(at);
  return Number.isFinite(t) && now - t > BRIEFING_VALID_MS;
}

/**
 * Null means no usable count, which differs from a stored 0; -1, 1.5 and '2' all give null.
 */
export function storedStops(rideId: Ride['id']): number | null {
  const v = readStored<unknown>(stopsKey(rideId), null);
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

export function storeStops(rideId: Ride['id'], count: number): void {
  writeStored(stopsKey(rideId), count);
}

/** The count of passed stops for the active ride: the server's, else ours, else 0. */
export function stopsFor(ride: Ride | null): number {
  if (!ride) return 0;
  const n = ride.stopsPassed;
  // A ride saying 0 wins over a stored 3, since 0 passes this test; the stored count is read only
  // when the ride's is missing or malformed.
  if (typeof n === 'number' && Number.isInteger(n) && n >= 0) return n;
  return storedStops(ride.id) ?? 0;
}

const pauseReasonsFromRefusal = new Set(['identity_selfie', 'vehicle_check']);
/** The rest after long hours on line: its refusal shows the pause with the time it ends. */
export const REST_PAUSE = 'rest_required';

/** A go-on-line refusal that means a pause to show; anything else is null. */
export function pauseFromError(e: unknown): PauseInfo | null {
  if (!isApiError(e) || e.code !== 'driver_paused') return null;
  const reason = e.details?.reason;
  if (reason === REST_PAUSE) {
    const until = e.details?.until;
    // An unreadable end time is dropped but the pause stays, so the refusal still shows as a rest.
    return { reason, until: typeof until === 'string' && Number.isFinite(Date.parse(until)) ? until : null };
  }
  return typeof reason === 'string' && pauseReasonsFromRefusal.has(reason) ? { reason, until: null } : null;
}

/**
 * Unlike pauseFromError, this accepts any string as the reason and does not check that until
 * parses as a date.
 */
export function asPause(v: unknown): PauseInfo | null {
  if (!v || typeof v !== 'object') return null;
  const { reason, until } = v as { reason?: unknown; until?: unknown };
  if (typeof reason !== 'string') return null;
  return { reason, until: typeof until === 'string' ? until : null };
}

/**
 * Only id and status are checked; the guard proves nothing about the other Ride fields.
 */
export function isRide(v: unknown): v is Ride {
  if (!v || typeof v !== 'object') return false;
  const { id, status } = v as { id?: unknown; status?: unknown };
  return (typeof id === 'number' || typeof id === 'string') && typeof status === 'string';
}
