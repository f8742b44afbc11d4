// The quality dashboard's figures, from the passengers' ratings, the offers answered, the
// driver's cancellations, confirmed complaints and the stored expiry dates.
import type { DriverQuality } from '../../../contract/types';
import { nowIso } from '../db';
import { atomically, type Q } from '../database';
import { expiryReviewOf } from '../records';
import { accountTexts, tagAdvice } from './texts';
import { fetchProfile } from '../driver/profileStore';
import { answeredOffersSince } from '../dispatch/offerStore';
import { findRating, updateRating } from '../session/userStore';
import {
  driverCancelsSince,
  driverOfCompletedRide,
  meanPassengerRating,
  passengerRatingsOf,
  savePassengerRating,
} from './rideStats';
import { bishkekDateStart } from '../../../contract/calendar';

const DAY_MS = 86_400_000;
/** Below this many ratings the driver counts as new. */
export const NEW_DRIVER_RATINGS = 10;
/** Review and pause need this many ratings, as the rules text says. */
export const FIRM_RATINGS = 30;
/**
 * The three limits are strict: an average of exactly 4.6 is still good.
 */
export const WARNING_BELOW = 4.6;
export const REVIEW_BELOW = 4.4;
export const PAUSE_BELOW = 4.2;
/** Recent ratings behind the breakdown and the tags. */
const RECENT = 50;
/** Documents listed from this many days before their date. */
export const EXPIRY_WINDOW_DAYS = 30;

/**
 * Counts are weighed before averages. With 4.1, a driver is good at 9 ratings, gets a warning from
 * 10 and is paused from 30.
 */
export function qualityLevel(value: number, count: number): DriverQuality['level'] {
  if (count < NEW_DRIVER_RATINGS) return 'good';
  // Must come before the review check, since a value under 4.2 is also under 4.4.
  if (count >= FIRM_RATINGS && value < PAUSE_BELOW) return 'paused';
  if (count >= FIRM_RATINGS && value < REVIEW_BELOW) return 'review';
  if (value < WARNING_BELOW) return 'warning';
  return 'good';
}

/** The tags a passenger may give the driver, as the app's table has them. */
export const DRIVER_TAG_IDS: readonly string[] = [
  'clean',
  'polite',
  'safe_driving',
  'knows_city',
  'comfort',
  'late',
  'rude',
  'dangerous',
  'dirty',
  'route',
  'price',
];

/**
 * Unreadable JSON counts as no tags and entries that are not strings are dropped, so one bad row
 * cannot fail the dashboard.
 */
function tagsOf(s: string): string[] {
  try {
    const v: unknown = JSON.parse(s);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

interface ExpiryFields {
  licenseExpiry?: unknown;
  taxiLicenseExpiry?: unknown;
  osgopExpiry?: unknown;
}

/**
 * The stored date as the instant the app shows: that day's midnight in Bishkek, so the date the
 * app prints is the stored one (as on the documents page). The app counts a document as expired
 * once a whole day has passed since, that is after its last valid day.
 */
export function expiryInstant(date: string): number | null {
  return bishkekDateStart(date);
}

export function expiringDocs(
  profile: ExpiryFields,
  now: number,
  review: Partial<Record<keyof ExpiryFields, string>> = {},
): DriverQuality['expiringDocs'] {
  const out: DriverQuality['expiringDocs'] = [];
  const fields: [keyof ExpiryFields, string][] = [
    ['licenseExpiry', 'license'],
    ['taxiLicenseExpiry', 'taxi_license'],
    ['osgopExpiry', 'osgop'],
  ];
  for (const [field, type] of fields) {
    const v = profile[field];
    const at = typeof v === 'string' ? expiryInstant(v) : null;
    if (at === null || at - now > EXPIRY_WINDOW_DAYS * DAY_MS) continue;
    // the date that counts, and beside it a newer one the operator has not approved yet
    const waiting = review[field];
    out.push({ type, expiresAt: nowIso(at), ...(waiting ? { underReview: waiting } : {}) });
  }
  return out;
}

/** A complaint about the driver of a ride, confirmed by support. */
export async function confirmComplaint(q: Q, driverId: number, rideId: number, at: string): Promise<void> {
  await q.insertInto('complaints').values({ driver_id: driverId, ride_id: rideId, confirmed_at: at }).execute();
}

/** Complaints about the driver confirmed at or after `since`. */
export async function complaintsSince(q: Q, driverId: number, since: string): Promise<number> {
  const row = await q
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('driver_id', '=', driverId)
    .where('confirmed_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What the dashboard takes from areas still on better-sqlite3. */
export interface QualityInputs {
  /** the user's rating, shown while no passenger has rated the driver */
  userRating: number;
  /** offers answered (accepted, declined or left to lapse) in the last 7 days */
  offers: { total: number; accepted: number };
  /** the stored expiry dates (an unreadable profile has none) */
  profile: ExpiryFields;
}

export async function driverQuality(q: Q, driverId: number, now: number): Promise<DriverQuality> {
  return qualityOf(q, driverId, now, {
    userRating: (await findRating(q, driverId)) ?? 5,
    offers: await answeredOffersSince(q, driverId, nowIso(now - 7 * DAY_MS)),
    profile: (await fetchProfile(q, driverId)) ?? {},
  });
}

/** The dashboard from the rows on the query layer and `inputs`. */
export async function qualityOf(q: Q, driverId: number, now: number, inputs: QualityInputs): Promise<DriverQuality> {
  const complaints30d = await complaintsSince(q, driverId, nowIso(now - 30 * DAY_MS));
  const rated = await passengerRatingsOf(q, driverId);
  const count = rated.length;
  const value = count > 0 ? rated.reduce((a, x) => a + x.r, 0) / count : inputs.userRating;
  const recent = rated.slice(0, RECENT);
  const breakdown = [5, 4, 3, 2, 1].map((stars) => recent.filter((x) => x.r === stars).length);
  const tagCounts = new Map<string, number>();
  for (const x of recent) for (const tag of tagsOf(x.tags)) tagCounts.set(tag, (tagCounts.get(tag) ?? 0) + 1);
  const topTags = [...tagCounts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, 5)
    .map(([id, n]) => ({ id, count: n }));
  const level = qualityLevel(value, count);

  const offers = inputs.offers;
  const cancels7d = await driverCancelsSince(q, driverId, nowIso(now - 7 * DAY_MS));
  const worst = topTags.find((t) => Object.hasOwn(tagAdvice, t.id));
  const quality: DriverQuality = {
    level,
    rating: { value: Math.round(value * 100) / 100, count, isNew: count < NEW_DRIVER_RATINGS, breakdown, topTags },
    acceptance7d: offers.total > 0 ? Math.round((offers.accepted / offers.total) * 100) : 100,
    cancels7d,
    complaints30d,
    expiringDocs: expiringDocs(inputs.profile, now, await expiryReviewOf(q, driverId)),
  };
  if (level !== 'good')
    quality.advice = worst ? tagAdvice[worst.id as keyof typeof tagAdvice] : accountTexts.generalAdvice;
  return quality;
}

/** A passenger's stars (and tags) for the driver of a completed ride; the driver's rating follows. */
export async function recordPassengerRating(
  q: Q,
  rideId: number,
  stars: number,
  tags: string[],
  now: number,
): Promise<number> {
  // one transaction: the mean read is the one the ride's own stars are part of
  return atomically(q, async (trx) => {
    const driverId = await driverOfCompletedRide(trx, rideId);
    if (driverId === null) throw new Error(`Ride ${rideId} is not a completed ride with a driver`);
    await savePassengerRating(trx, rideId, stars, tags, nowIso(now));
    // never null here: this ride's stars were just stored
    await updateRating(trx, driverId, (await meanPassengerRating(trx, driverId)) ?? stars);
    return driverId;
  });
}
