// The `offers` table: each offer of a ride to a driver and how it ended. Its reads and writes are
// here, with the row typed once; the dispatcher keeps only the rules.
import type { Selectable } from 'kysely';
import type { Q } from '../database';
import type { OffersTable } from '../database/schema';

export type OfferRow = Selectable<OffersTable>;

export interface NewOffer {
  rideId: number;
  driverId: number;
  round: number;
  why: string | null;
  chained: boolean;
  etaS: number | null;
  distanceM: number;
  at: string;
  expiresAt: string;
}

export async function offerRow(q: Q, id: number): Promise<OfferRow | undefined> {
  return q.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Stores pending offers; answers their rows in the order given. */
export async function insertOffers(q: Q, list: readonly NewOffer[]): Promise<OfferRow[]> {
  if (list.length === 0) return [];
  const rows = await q
    .insertInto('offers')
    .values(
      list.map((o) => ({
        ride_id: o.rideId,
        driver_id: o.driverId,
        round: o.round,
        why: o.why,
        chained: o.chained ? 1 : 0,
        eta_s: o.etaS,
        distance_m: o.distanceM,
        state: 'pending',
        created_at: o.at,
        expires_at: o.expiresAt,
      })),
    )
    .returningAll()
    .execute();
  return rows.sort((a, b) => a.id - b.id);
}

/** Every offer of the ride, oldest first. */
export async function offersOfRide(q: Q, rideId: number): Promise<OfferRow[]> {
  return q.selectFrom('offers').selectAll().where('ride_id', '=', rideId).orderBy('id').execute();
}

/** The latest offer of the ride to this driver. */
export async function latestOffer(q: Q, rideId: number, driverId: number): Promise<OfferRow | null> {
  const row = await q
    .selectFrom('offers')
    .selectAll()
    .where('ride_id', '=', rideId)
    .where('driver_id', '=', driverId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

export async function hasPendingOffer(q: Q, driverId: number): Promise<boolean> {
  const row = await q
    .selectFrom('offers')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('state', '=', 'pending')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The drivers who have an offer waiting for their answer. */
export async function driversWithPendingOffers(q: Q): Promise<Set<number>> {
  const rows = await q.selectFrom('offers').select('driver_id').where('state', '=', 'pending').execute();
  return new Set(rows.map((r) => r.driver_id));
}

/** The driver's pending offers still open at `unexpiredAt`, oldest first. */
export async function pendingOffersOf(q: Q, driverId: number, unexpiredAt: string): Promise<OfferRow[]> {
  return q
    .selectFrom('offers')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('state', '=', 'pending')
    .where('expires_at', '>', unexpiredAt)
    .orderBy('id')
    .execute();
}

export async function countPendingInRound(q: Q, rideId: number, round: number): Promise<number> {
  const row = await q
    .selectFrom('offers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ride_id', '=', rideId)
    .where('round', '=', round)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The driver's answer to an offer still pending; false when it was answered or withdrawn meanwhile. */
export async function answerOffer(q: Q, id: number, state: 'accepted' | 'declined', at: string): Promise<boolean> {
  const res = await q
    .updateTable('offers')
    .set({ state, answered_at: at })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The round's unanswered offers lapse; answers them as they were. */
export async function expireRound(q: Q, rideId: number, round: number, at: string): Promise<OfferRow[]> {
  const rows = await q
    .updateTable('offers')
    .set({ state: 'expired', answered_at: at })
    .where('ride_id', '=', rideId)
    .where('round', '=', round)
    .where('state', '=', 'pending')
    .returningAll()
    .execute();
  return asPending(rows);
}

/** Rows changed by one statement, as they were before it: pending and unanswered. */
const asPending = (rows: OfferRow[]): OfferRow[] =>
  rows.map((r) => ({ ...r, state: 'pending', answered_at: null })).sort((a, b) => a.id - b.id);

/**
 * Withdraws pending offers: of the ride, of the driver, or (both given) of either — answers
 * the rows withdrawn as they were. One statement, so an offer stored meanwhile is either
 * withdrawn and answered here or left pending, never withdrawn unseen.
 */
export async function revokePending(q: Q, of: { rideId?: number; driverId?: number }, at: string): Promise<OfferRow[]> {
  const { rideId, driverId } = of;
  if (rideId === undefined && driverId === undefined) return [];
  const rows = await q
    .updateTable('offers')
    .set({ state: 'revoked', answered_at: at })
    .where('state', '=', 'pending')
    .where((eb) => {
      const parts = [];
      if (rideId !== undefined) parts.push(eb('ride_id', '=', rideId));
      if (driverId !== undefined) parts.push(eb('driver_id', '=', driverId));
      return eb.or(parts);
    })
    .returningAll()
    .execute();
  return asPending(rows);
}

/** The driver's answered offers since `since`: how many, and how many taken. */
export async function answeredOffersSince(
  q: Q,
  driverId: number,
  since: string,
): Promise<{ total: number; accepted: number }> {
  const row = await q
    .selectFrom('offers')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('total'),
      eb.fn.sum<number | string | null>(eb.case().when('state', '=', 'accepted').then(1).else(0).end()).as('accepted'),
    ])
    .where('driver_id', '=', driverId)
    .where('created_at', '>=', since)
    .where('state', 'in', ['accepted', 'declined', 'expired'])
    .executeTakeFirst();
  // PostgreSQL answers counts and sums as text (bigint)
  return { total: Number(row?.total ?? 0), accepted: Number(row?.accepted ?? 0) };
}
