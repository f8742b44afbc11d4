/*
 * Turns stored user, driver and ride rows into the objects the contract describes, and reads some
 * of those rows by id. The record functions work on a row already in hand, while the fetch
 * functions query first and answer null when there is no row. A driver's record is built in two
 * steps: the row is mapped, then a second query adds the expiry dates still undecided. Columns
 * holding JSON text are parsed with a fallback, so empty or malformed text yields a default
 * instead of an exception. Number flags become booleans on the way out.
 */
import { parseProfile, questionnaireOf } from './driver/profileStore';
import { findDriver } from './driver/driverStore';
import { findUser, type UserRow } from './session/userStore';
import type { Q } from './database';
import type { Driver, HomeMode, Point, Ride, RideStatus, User } from '../../contract/types';
import { bishkekDay } from '../../contract/calendar';

// Rows → wire records. The app never sees a column that is not in its contract.

export interface DriverRow {
  user_id: number;
  status: string;
  submitted_at: string | null;
  reject_reason: string | null;
  online: number;
  lat: number | null;
  lng: number | null;
  balance: number;
  city: string;
  profile: string;
  safety_briefing_at: string | null;
  /**
   * Decides whether the record carries the briefing time at all; see the end of driverRecord.
   */
  briefing_required: number;
  home_mode: string | null;
  paused_reason: string | null;
  paused_until: string | null;
  /**
   * The day home_uses was counted on. On another day homeModeRecord reports zero, whatever the
   * count holds.
   */
  home_uses_day?: string | null;
  home_uses?: number;
  status_before_block?: string | null;
  ignored_streak?: number;
  rest_warned_at?: string | null;
}

/**
 * Null, an empty string and malformed text give the fallback. Text that parses is returned as it
 * is: nothing is merged in from the fallback, so '{}' stays an empty object. The cast checks
 * nothing either, so a caller that depends on field types must test them, as homeModeRecord does.
 */
function json<T>(s: string | null, fallback: T): T {
  if (!s) return fallback;
  try {
    return JSON.parse(s) as T;
  } catch {
    return fallback;
  }
}

/**
 * The rating is rounded to two decimals by way of hundredths: 4.876 becomes 487.6, then 488, then
 * 4.88.
 */
export function userRecord(row: UserRow): User {
  const u: User = {
    id: row.id,
    phone: row.phone,
    name: row.name,
    blocked: !!row.blocked,
    termsVersion: row.terms_version,
    rating: Math.round(row.rating * 100) / 100,
  };
  // Another stored value leaves the key off the record rather than passing on a language the
  // contract does not list.
  if (row.lang === 'ru' || row.lang === 'ky') u.lang = row.lang;
  if (row.referral_code) u.referralCode = row.referral_code;
  return u;
}

/**
 * The questionnaire is spread first, so where it shares a key with the fields after it, the
 * column's value wins. Keep that order.
 */
export function driverRecord(row: DriverRow): Driver {
  const d: Driver = {
    ...questionnaireOf(parseProfile(row.profile)),
    status: row.status,
    submittedAt: row.submitted_at,
    rejectReason: row.reject_reason ?? '',
    online: !!row.online,
    lat: row.lat,
    lng: row.lng,
    balance: row.balance,
    city: row.city,
    homeMode: homeModeRecord(row),
  };
  // When the briefing is required the key is present even if the time is null. That keeps
  // "required, no time yet" apart from "not required", where the key is missing.
  if (row.briefing_required) d.safetyBriefingAt = row.safety_briefing_at;
  return d;
}

export async function fetchUser(q: Q, id: number): Promise<User | null> {
  const row = await findUser(q, id);
  return row ? userRecord(row) : null;
}

/** The driver record of the user with the dates under review, or null when the user is no driver. */
export async function fetchDriver(q: Q, userId: number): Promise<Driver | null> {
  const row = await findDriver(q, userId);
  // Without a driver row the second query is skipped.
  return row ? withExpiryReview(q, userId, driverRecord(row)) : null;
}

type ExpiryReviewMap = NonNullable<Driver['expiryReview']>;
/**
 * Guards the cast in expiryReviewOf: a stored field name outside this set is dropped and never
 * becomes a key of the record. A new reviewed date has to be added here to show up.
 */
const REVIEWED_FIELDS = new Set<string>(['licenseExpiry', 'taxiLicenseExpiry', 'osgopExpiry']);

/** New expiry dates still waiting for the operator, by field (the latest one of each). */
export async function expiryReviewOf(q: Q, userId: number): Promise<ExpiryReviewMap | undefined> {
  // Ascending id matters, because the loop below lets a later row overwrite an earlier one. With
  // undecided licenseExpiry rows 4 and 9, the value of row 9 remains.
  const rows = await q
    .selectFrom('expiry_reviews')
    .select(['field', 'new_value'])
    .where('driver_id', '=', userId)
    .where('decided_at', 'is', null)
    .orderBy('id')
    .execute();
  const out: ExpiryReviewMap = {};
  for (const r of rows) if (REVIEWED_FIELDS.has(r.field)) out[r.field as keyof ExpiryReviewMap] = r.new_value;
  // Undefined instead of an empty object lets withExpiryReview leave the key off when nothing is
  // pending.
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The driver record with the dates under review beside the ones that count. */
export async function withExpiryReview(q: Q, userId: number, d: Driver): Promise<Driver> {
  // Writes into the record passed in and returns that same object, so the caller must own it.
  const review = await expiryReviewOf(q, userId);
  if (review) d.expiryReview = review;
  return d;
}

/** Calendar day in Asia/Bishkek (UTC+6, no daylight saving), as YYYY-MM-DD. */
export { bishkekDay };

export function homeModeRecord(
  row: Pick<DriverRow, 'home_mode' | 'home_uses_day' | 'home_uses'>,
  now = Date.now(),
): HomeMode | null {
  // Parsed as partial because the stored text may lack fields; each one is tested before use.
  const h = json<Partial<HomeMode> | null>(row.home_mode, null);
  // A home without two numeric coordinates counts as no home mode. The other fields have defaults:
  // active is false unless stored as true, and a missing address becomes empty. The use count
  // needs no reset at midnight: 2 uses stored for 2026-05-01 read as 2 on that day in Bishkek and
  // as 0 on the next, with the row untouched.
  if (!h || typeof h.lat !== 'number' || typeof h.lng !== 'number') return null;
  return {
    active: h.active === true,
    lat: h.lat,
    lng: h.lng,
    address: typeof h.address === 'string' ? h.address : '',
    usesToday: row.home_uses_day === bishkekDay(now) ? (row.home_uses ?? 0) : 0,
  };
}

/**
 * Flags are numbers here, and pickup, dropoff, stops, route, options, passenger, rider, delivery
 * and delay are JSON text. Code that reads a row directly has to parse them itself; rideRecord
 * does it for the wire.
 */
export interface RideRow {
  id: number;
  status: string;
  kind: string;
  tariff: string;
  payment_method: string;
  price_estimate: number;
  price_final: number | null;
  discount: number;
  paid: number;
  distance_m: number;
  duration_s: number;
  pickup: string;
  dropoff: string;
  stops: string;
  stops_passed: number;
  route: string;
  entrance: string;
  comment: string;
  options: string;
  scheduled_at: string | null;
  intercity_route_id: string | null;
  any_class: number;
  chained: number;
  city: string;
  passenger: string;
  rider: string | null;
  delivery: string | null;
  driver_id: number | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
  passenger_coming_at: string | null;
  passenger_late_min: number | null;
  passenger_unpaid: number;
  passenger_low_reliability: number;
  pin: string | null;
  pin_required: number;
  /**
   * Neither this count nor the lock time after it is copied by rideRecord; the driver gets just
   * the pin_required flag.
   */
  pin_attempts: number;
  pin_locked_at: string | null;
  delay: string | null;
  rating_by_passenger: number | null;
  source: string;
  created_at: string;
  accepted_at: string | null;
  arrived_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
  /**
   * The optional columns from here on are not read by rideRecord, so setting them does not change
   * what the driver receives.
   */
  delay_at?: string | null;
  driver_ack_at?: string | null;
  recipient_unreachable_at?: string | null;
  wait_fee?: number;
  commission?: number;
}

/**
 * One shared object stands in for each missing point, so a record's pickup or dropoff must not be
 * changed in place.
 */
const NO_POINT: Point = { lat: 0, lng: 0, address: '' };

/** The ride as the driver sees it (the boarding code stays on the server). `chained` may be overridden for an offer. */
export function rideRecord(row: RideRow, chained: boolean = !!row.chained): Ride {
  // The fallback is empty, and the comparisons with true below turn a missing option, or one
  // stored as 1 or "yes", into false.
  const options = json<Partial<Ride['options']>>(row.options, {});
  // Free text in the row. Anything but the three names tested below goes out as null.
  const cancelledBy = row.cancelled_by;
  return {
    id: row.id,
    status: row.status as RideStatus,
    kind: row.kind,
    tariff: row.tariff,
    paymentMethod: row.payment_method,
    priceEstimate: row.price_estimate,
    priceFinal: row.price_final,
    discount: row.discount,
    paid: !!row.paid,
    distanceM: row.distance_m,
    durationS: row.duration_s,
    pickup: json(row.pickup, NO_POINT),
    dropoff: json(row.dropoff, NO_POINT),
    stops: json<Point[]>(row.stops, []),
    stopsPassed: row.stops_passed,
    route: json<[number, number][]>(row.route, []),
    entrance: row.entrance,
    comment: row.comment,
    options: { childSeat: options.childSeat === true, pets: options.pets === true, luggage: options.luggage === true },
    scheduledAt: row.scheduled_at,
    intercityRouteId: row.intercity_route_id,
    anyClass: !!row.any_class,
    chained,
    city: row.city,
    passenger: json(row.passenger, { id: 0, name: '', phone: '', isNew: false, rating: 5 }),
    rider: json(row.rider, null),
    delivery: json(row.delivery, null),
    driver: row.driver_id === null ? null : { id: row.driver_id },
    cancelledBy:
      cancelledBy === 'passenger' || cancelledBy === 'admin' || cancelledBy === 'driver' ? cancelledBy : null,
    passengerComingAt: row.passenger_coming_at,
    passengerLateMin: row.passenger_late_min,
    passengerUnpaid: !!row.passenger_unpaid,
    passengerLowReliability: !!row.passenger_low_reliability,
    pinRequired: !!row.pin_required,
    delay: json(row.delay, null),
    arrivedAt: row.arrived_at,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    createdAt: row.created_at,
    ratingByPassenger: row.rating_by_passenger,
  };
}

/** The ride's stored row, or null. */
export async function loadRide(q: Q, id: number): Promise<RideRow | null> {
  // The query gives undefined for no row; callers are promised null.
  const row = await q.selectFrom('rides').selectAll().where('id', '=', id).executeTakeFirst();
  return row ?? null;
}
