// Links a driver sends to a contact during a ride, and what such a link shows: the car, the
// driver's first name, the route and, while the ride is the driver's active one, where the car is.
// No phone number and nothing of the passenger beyond the route's addresses ever goes out.
import { createHash, randomBytes } from 'node:crypto';
import { nowIso } from '../db';
import { atomically, type Q } from '../database';
import { HttpError, conflict, notFound } from '../errors';
import { isActiveStatus } from '../dispatch/rides';
import { rideOfDriver } from '../ride/rideStore';
import { loadRide, rideRecord } from '../records';
import { fetchProfile, questionnaireOf } from '../driver/profileStore';
import { findUser } from '../session/userStore';
import { rideTexts } from '../ride/texts';
import { safetyTexts } from './texts';
import { insertShare, removeSharesBefore, shareByHash, shareCount, stampShareEnded } from './shareStore';

/** 128 random bits, written as 22 URL-safe characters. */
export const TOKEN_BYTES = 16;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** Links one ride may have: enough for a few contacts, not a way to fill the table. */
export const MAX_LINKS_PER_RIDE = 5;
/** However long a ride runs, a link stops working this long after it was made. */
export const LINK_MAX_LIFE_MS = 24 * 3_600_000;

export const newToken = (): string => randomBytes(TOKEN_BYTES).toString('base64url');
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * A new link for the driver's own active ride. Only the token's hash is stored, so a second send
 * makes a second link (both work); the app keeps the one it has for the ride and sends it again.
 */
export async function createShare(q: Q, driverId: number, rideId: number, now: number): Promise<{ token: string }> {
  const ride = await rideOfDriver(q, rideId, driverId);
  if (!ride) throw notFound(rideTexts.notFound, 'ride_not_found');
  if (!isActiveStatus(ride.status)) throw conflict('ride_not_active', rideTexts.ended);
  const token = newToken();
  // counted and written together: links asked for at once cannot pass the cap between them
  await atomically(q, async (trx) => {
    if ((await shareCount(trx, rideId, driverId)) >= MAX_LINKS_PER_RIDE) {
      throw new HttpError(429, 'too_many_links', safetyTexts.tooManyLinks);
    }
    await insertShare(trx, { tokenHash: tokenHash(token), rideId, driverId, at: nowIso(now) });
  });
  return { token };
}

/**
 * The first name out of the full name the driver registered: «Фамилия Имя Отчество» gives the
 * second word, a name with «уулу»/«кызы» or without a surname ending gives the first.
 */
export function firstName(full: string | null | undefined): string {
  const words = (full ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  if (words.length === 1) return words[0];
  const last = words[words.length - 1].toLowerCase();
  if (last === 'уулу' || last === 'кызы') return words[0];
  if (words.length >= 3) return words[1];
  return /(ов|ев|ёв|ин|ова|ева|ёва|ина|ская|ский)$/i.test(words[0]) ? words[1] : words[0];
}

export interface PublicCar {
  make: string;
  model: string;
  color: string;
  plate: string;
}

export interface PublicPosition {
  lat: number;
  lng: number;
  heading: number | null;
  at: string;
}

export interface PublicTrip {
  driverName: string;
  car: PublicCar;
  /** addresses only: pickup, the stops in order, the destination */
  route: { pickup: string; stops: string[]; dropoff: string };
  /** the route's points, for the page's small drawing */
  points: { lat: number; lng: number }[];
  state: 'active' | 'ended';
  /** while active: accepted, arrived or in_progress */
  status?: string;
  /** once ended: completed, or cancelled (also a ride handed to another driver) */
  outcome?: 'completed' | 'cancelled';
  /** while active and known */
  position?: PublicPosition;
  /** once ended: when the link stops working */
  expiresAt?: string;
}

export type ShareView = { kind: 'trip'; trip: PublicTrip } | { kind: 'expired' } | { kind: 'unknown' };

export interface ViewDeps {
  q: Q;
  now: number;
  /** how long a link lives after the ride ended, ms */
  afterRideMs: number;
  /** the car's last known position */
  position: (driverId: number) => { lat: number; lng: number; heading: number | null; at: number } | null;
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** What a link shows now; anything not a well-formed token is simply unknown. */
export async function shareView(token: string, deps: ViewDeps): Promise<ShareView> {
  if (!TOKEN_PATTERN.test(token)) return { kind: 'unknown' };
  const { q, now } = deps;
  const share = await shareByHash(q, tokenHash(token));
  if (!share) return { kind: 'unknown' };
  const row = await loadRide(q, share.ride_id);
  if (!row) return { kind: 'unknown' };
  if (now - Date.parse(share.created_at) >= LINK_MAX_LIFE_MS) return { kind: 'expired' };

  const ride = rideRecord(row);
  const stops = Array.isArray(ride.stops) ? ride.stops : [];
  const profile = questionnaireOf((await fetchProfile(deps.q, share.driver_id)) ?? {});
  const trip: PublicTrip = {
    driverName: firstName((await findUser(deps.q, share.driver_id))?.name),
    car: {
      make: profile.car.make ?? '',
      model: profile.car.model ?? '',
      color: profile.car.color ?? '',
      plate: profile.car.plate ?? '',
    },
    route: {
      pickup: ride.pickup?.address ?? '',
      stops: stops.map((s) => s?.address ?? ''),
      dropoff: ride.dropoff?.address ?? '',
    },
    points: [ride.pickup, ...stops, ride.dropoff]
      .filter((p) => p && finite(p.lat) && finite(p.lng) && !(p.lat === 0 && p.lng === 0))
      .map((p) => ({ lat: p.lat, lng: p.lng })),
    state: 'active',
  };

  const stillTheirs = row.driver_id === share.driver_id && isActiveStatus(row.status);
  if (stillTheirs) {
    trip.status = row.status;
    const pos = deps.position(share.driver_id);
    if (pos && finite(pos.lat) && finite(pos.lng)) {
      trip.position = {
        lat: pos.lat,
        lng: pos.lng,
        heading: finite(pos.heading) ? pos.heading : null,
        at: nowIso(pos.at),
      };
    }
    return { kind: 'trip', trip };
  }

  // the ride ended, or went to another driver: the moment is kept once, so the hour counts from it
  const completed = row.driver_id === share.driver_id && row.status === 'completed';
  const stamp =
    (completed ? row.completed_at : row.driver_id === share.driver_id ? row.cancelled_at : null) ?? nowIso(now);
  const endedAt = Date.parse(await stampShareEnded(q, share.id, stamp));
  const end = Number.isFinite(endedAt) ? endedAt : now;
  if (now - end >= deps.afterRideMs) return { kind: 'expired' };
  trip.state = 'ended';
  trip.outcome = completed ? 'completed' : 'cancelled';
  trip.expiresAt = nowIso(end + deps.afterRideMs);
  return { kind: 'trip', trip };
}

/** Links past their longest life work for no one: their rows go (a day later, to be sure). */
export function removeDeadShares(q: Q, now: number): Promise<number> {
  return removeSharesBefore(q, nowIso(now - 2 * LINK_MAX_LIFE_MS));
}
