// Pure rules of the intercity screens: merging live events into the trip list, the road-alert
// feed, what a card derives from its trip, which trips fit a passenger's request.
import type { Booking, Driver, IntercityRequest, RoadAlert, Trip, TripStatus } from '../core/api/types';
import { ApiError } from '../core/api/errors';
import { formatDateTime, formatWeekdayDateTime, hasNoTaxiLicence, isParcelOnlyTrip } from '../core/reference';
import { bishkekDay, bishkekInstant, bishkekParts } from '../../contract/calendar';

export const ZONE = 'Asia/Bishkek';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const hasId = (v: unknown): boolean => isObj(v) && (typeof v.id === 'number' || typeof v.id === 'string');

/** A list from the server, or an empty one when it sent something else. */
export function asList<T>(v: T[] | null | undefined | unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

export function isTrip(v: unknown): v is Trip {
  return hasId(v);
}

export function isBooking(v: unknown): v is Booking {
  return hasId(v);
}

// ---------------------------------------------------------------- time

function validDate(iso: string | null | undefined): Date | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Short weekday, day, short month, hours and minutes in Bishkek: the trip's time line. */
export function formatTripTime(iso: string | null | undefined, lang: string): string {
  return validDate(iso) ? formatWeekdayDateTime(iso, lang) : '—';
}

/** Day, short month, hours and minutes in Bishkek: the end of a road alert. */
export function formatUntil(iso: string | null | undefined, lang: string): string {
  return validDate(iso) ? formatDateTime(iso, lang) : '—';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Bishkek wall-clock "HH:MM" of an instant; null for a bad one. */
export function bishkekHhmm(iso: string | null | undefined): string | null {
  const d = validDate(iso);
  const p = d ? bishkekParts(d.getTime()) : null;
  return p ? `${pad(p.hours)}:${pad(p.minutes)}` : null;
}

/** Bishkek calendar date "YYYY-MM-DD" of an instant in ms. */
export const bishkekDate = bishkekDay;

/** Tomorrow in Bishkek as "YYYY-MM-DD". */
export function tomorrowBishkek(now: number): string {
  return bishkekDate(now + 24 * 3600_000);
}

/** A Bishkek date and time (UTC+06:00) as ms since the epoch; null for bad input. */
export { bishkekInstant };

/** A stop's time moved onto the departure's day; a time before the departure is on the next day. */
export function anchorEta(etaAt: string | null, departAtMs: number): string | null {
  const hhmm = bishkekHhmm(etaAt);
  if (!hhmm) return null;
  const at = bishkekInstant(bishkekDate(departAtMs), hhmm);
  if (at === null) return null;
  return new Date(at < departAtMs ? at + 24 * 3600_000 : at).toISOString();
}

// ---------------------------------------------------------------- licence

/** Passenger trips: an active licence, or a record that does not carry the field at all. */
export function passengerTripsAllowed(driver: Driver | null | undefined): boolean {
  if (!driver) return false;
  if (!Object.hasOwn(driver, 'taxiLicenseStatus')) return true;
  return driver.taxiLicenseStatus === 'active';
}

export function isParcelsOnlyDriver(driver: Driver | null | undefined): boolean {
  return !!driver && hasNoTaxiLicence(driver.taxiLicenseStatus);
}

export function canPublish(driver: Driver | null | undefined): boolean {
  return passengerTripsAllowed(driver) || isParcelsOnlyDriver(driver);
}

// ---------------------------------------------------------------- the trip list

/** A live booking event: the trip overlaid, its booking replaced in place or put first. */
export function mergeBookingEvent(trips: Trip[], booking: Booking, trip: Trip): Trip[] {
  const i = trips.findIndex((t) => t.id === trip.id);
  if (i < 0) return trips;
  const entry = trips[i];
  const old = asList<Booking>(entry.bookings).filter(isBooking);
  const j = old.findIndex((b) => b.id === booking.id);
  const bookings = j >= 0 ? old.map((b, k) => (k === j ? booking : b)) : [booking, ...old];
  const next = trips.slice();
  next[i] = { ...entry, ...trip, bookings };
  return next;
}

/** A trip from an event or an operation overlaid on its entry; a trip not listed is not added. */
export function mergeTrip(trips: Trip[], trip: Trip): Trip[] {
  const i = trips.findIndex((t) => t.id === trip.id);
  if (i < 0) return trips;
  const entry = trips[i];
  const merged: Trip = { ...entry, ...trip };
  if (!Array.isArray(trip.bookings)) merged.bookings = entry.bookings;
  const next = trips.slice();
  next[i] = merged;
  return next;
}

/** A booking returned by an operation replaces its copy; nothing is added. */
export function patchBookingIn(trips: Trip[], booking: Booking): Trip[] {
  const i = trips.findIndex((t) => t.id === booking.tripId);
  if (i < 0) return trips;
  const old = asList<Booking>(trips[i].bookings).filter(isBooking);
  const j = old.findIndex((b) => b.id === booking.id);
  if (j < 0) return trips;
  const next = trips.slice();
  next[i] = { ...trips[i], bookings: old.map((b, k) => (k === j ? booking : b)) };
  return next;
}

const FINISHED: ReadonlySet<string> = new Set<TripStatus>(['completed', 'cancelled']);
export const isFinishedTrip = (t: Trip) => FINISHED.has(t.status);

export function splitTrips(trips: Trip[]): { active: Trip[]; history: Trip[] } {
  return {
    active: trips.filter((t) => !isFinishedTrip(t)),
    history: trips.filter(isFinishedTrip).slice(0, 10),
  };
}

// ---------------------------------------------------------------- road alerts

export function isRoadAlert(v: unknown): v is RoadAlert {
  return hasId(v);
}

/** Merge by id: a known id is replaced where it stands, a new one appended. */
export function mergeAlerts(list: RoadAlert[], incoming: readonly unknown[]): RoadAlert[] {
  let next = list;
  for (const a of incoming) {
    if (!isRoadAlert(a)) continue;
    const i = next.findIndex((x) => x.id === a.id);
    next = i >= 0 ? next.map((x, k) => (k === i ? a : x)) : [...next, a];
  }
  return next;
}

/** Alerts in force now; one about to start within a minute counts already. */
export function activeAlerts(list: RoadAlert[], now: number): RoadAlert[] {
  return list.filter((a) => {
    const from = validDate(a.activeFrom);
    if (!from || from.getTime() > now + 60_000) return false;
    if (a.activeUntil == null) return true;
    const until = validDate(a.activeUntil);
    return !!until && until.getTime() > now;
  });
}

export function alertsForRoute(list: RoadAlert[], from: string, to: string): RoadAlert[] {
  return list.filter((a) => {
    const affects = asList<{ from: string; to: string }>(a.affects);
    if (affects.length === 0) return true;
    return affects.some((p) => isObj(p) && ((p.from === from && p.to === to) || (p.from === to && p.to === from)));
  });
}

const LEVEL_ORDER: Record<string, number> = { closed: 0, warning: 1, info: 2 };

/** Closed roads first, then warnings, then information; a stable sort keeps equal levels in order. */
export function sortAlerts(list: RoadAlert[]): RoadAlert[] {
  return list.slice().sort((a, b) => (LEVEL_ORDER[a.level] ?? 3) - (LEVEL_ORDER[b.level] ?? 3));
}

// ---------------------------------------------------------------- the trip card

export const isActiveTrip = (t: Trip) => t.status === 'open' || t.status === 'full' || t.status === 'departed';

/** Pending first, then by pickup order (none counts as 99); equal keys keep the server's order. */
export function orderBookings(bookings: Booking[]): Booking[] {
  const key = (b: Booking) => (b.status === 'pending' ? -1 : typeof b.pickupOrder === 'number' ? b.pickupOrder : 99);
  return bookings
    .map((b, i) => ({ b, i }))
    .sort((x, y) => key(x.b) - key(y.b) || x.i - y.i)
    .map((x) => x.b);
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function heldSeats(bookings: Booking[]): number {
  return bookings
    .filter((b) => b.status === 'pending' || b.status === 'confirmed')
    .reduce((s, b) => s + num(b.seats), 0);
}

export function manualCeiling(trip: Trip): number {
  return Math.max(0, num(trip.seatsTotal) - heldSeats(asList<Booking>(trip.bookings).filter(isBooking)));
}

export function rateableBookings(bookings: Booking[]): Booking[] {
  return bookings.filter((b) => num(b.seats) > 0 && (b.status === 'confirmed' || b.status === 'completed'));
}

export function departureOverdue(trip: Trip, now: number): boolean {
  if (trip.status !== 'open' && trip.status !== 'full') return false;
  if (trip.departWhenFull) return false;
  const at = validDate(trip.departAt);
  if (!at) return false;
  return now > at.getTime() + (num(trip.delayMin) + 1) * 60_000;
}

/** May the parcel of this booking be handed over now. */
export function parcelHandoverAllowed(trip: Trip, b: Booking): boolean {
  return (
    !!b.parcel &&
    (b.status === 'confirmed' || b.status === 'completed') &&
    (trip.status === 'departed' || trip.status === 'completed') &&
    b.parcelStatus !== 'delivered'
  );
}

export interface ParcelFailure {
  /** the message key to show, or null to show the error's own text */
  key: 'pinTooMany' | 'icParcelWrong' | null;
  attemptsLeft: number | null;
}

/** How a refused recipient code reads: wrong code, too many tries, or the error's own text. */
export function parcelFailure(e: unknown): ParcelFailure {
  const details = e instanceof ApiError ? e.details : undefined;
  const pick = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const attemptsLeft = pick(details?.attemptsLeft) ?? pick(details?.pinAttemptsLeft);
  if (e instanceof ApiError && (attemptsLeft !== null || /code|pin|attempt|locked/i.test(e.code))) {
    return { key: attemptsLeft === 0 || e.status === 429 ? 'pinTooMany' : 'icParcelWrong', attemptsLeft };
  }
  return { key: null, attemptsLeft };
}

// ---------------------------------------------------------------- requests

const wantsParcel = (r: IntercityRequest) => !!r.parcel;

export function tripFitsRequest(trip: Trip, r: IntercityRequest): boolean {
  if (trip.from !== r.from || trip.to !== r.to) return false;
  const seats = num(r.seats);
  if (!(trip.status === 'open' || (trip.status === 'full' && seats === 0))) return false;
  if (num(trip.seatsLeft) < seats) return false;
  return !wantsParcel(r) || seats > 0 || trip.parcelPrice != null;
}

export { isParcelOnlyTrip };
