// The table of trip links, `ride_shares`: every read and write of it is here.
import type { Selectable } from 'kysely';
import type { Q } from '../database';
import type { RideSharesTable } from '../database/schema';

export type ShareRow = Selectable<RideSharesTable>;

export async function insertShare(
  q: Q,
  s: { tokenHash: string; rideId: number; driverId: number; at: string },
): Promise<void> {
  await q
    .insertInto('ride_shares')
    .values({ token_hash: s.tokenHash, ride_id: s.rideId, driver_id: s.driverId, created_at: s.at })
    .execute();
}

export async function shareByHash(q: Q, tokenHash: string): Promise<ShareRow | null> {
  return (await q.selectFrom('ride_shares').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()) ?? null;
}

/** The moment the ride stopped being the driver's, kept once: a later look never moves it. */
export async function stampShareEnded(q: Q, id: number, at: string): Promise<string> {
  await q.updateTable('ride_shares').set({ ended_at: at }).where('id', '=', id).where('ended_at', 'is', null).execute();
  const row = await q.selectFrom('ride_shares').select('ended_at').where('id', '=', id).executeTakeFirst();
  return row?.ended_at ?? at;
}

/** How many links the driver made for the ride. */
export async function shareCount(q: Q, rideId: number, driverId: number): Promise<number> {
  const row = await q
    .selectFrom('ride_shares')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ride_id', '=', rideId)
    .where('driver_id', '=', driverId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Links made before `before` (long dead by then); answers how many went. */
export async function removeSharesBefore(q: Q, before: string): Promise<number> {
  const res = await q.deleteFrom('ride_shares').where('created_at', '<', before).executeTakeFirst();
  return Number(res.numDeletedRows);
}
