// The `users` table: one row per phone number, for every app that signs in. Its reads and writes
// are here, with the row typed once.
import type { Q } from '../database';

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  lang: string | null;
  blocked: number;
  terms_version: string | null;
  rating: number;
  referral_code: string | null;
  attribution?: string | null;
  created_at?: string;
}

/** Whether a failure is a unique constraint refusing a second row of the same key (either engine). */
function uniqueViolation(err: unknown): boolean {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function findUser(q: Q, id: number): Promise<UserRow | null> {
  return (await q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** Blocked, or null when there is no such user. */
export async function userBlocked(q: Q, id: number): Promise<boolean | null> {
  const r = await q.selectFrom('users').select('blocked').where('id', '=', id).executeTakeFirst();
  return r ? !!r.blocked : null;
}

export async function findUserIdByPhone(q: Q, phone: string): Promise<number | null> {
  const r = await q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return r?.id ?? null;
}

/**
 * The user of this phone, made now when there is none: answers the id. A phone has one account
 * even when two sign-ins of it arrive at once; the later one gets the account the first made.
 */
export async function addUser(
  q: Q,
  u: { phone: string; termsVersion: string | null; attribution: string | null; at: string },
): Promise<number> {
  const r = await q
    .insertInto('users')
    .values({ phone: u.phone, terms_version: u.termsVersion, attribution: u.attribution, created_at: u.at })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (r) return r.id;
  const id = await findUserIdByPhone(q, u.phone);
  if (id === null) throw new Error('The user of this phone went while it was being signed in');
  return id;
}

export async function updateTermsVersion(q: Q, id: number, version: string | null): Promise<void> {
  await q.updateTable('users').set({ terms_version: version }).where('id', '=', id).execute();
}

export async function phoneBlocked(q: Q, phone: string): Promise<boolean> {
  const r = await q.selectFrom('users').select('blocked').where('phone', '=', phone).executeTakeFirst();
  return !!r?.blocked;
}

export async function updateBlocked(q: Q, id: number, blocked: boolean): Promise<void> {
  await q
    .updateTable('users')
    .set({ blocked: blocked ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

export async function updateUserName(q: Q, id: number, name: string): Promise<void> {
  await q.updateTable('users').set({ name }).where('id', '=', id).execute();
}

export async function updateUserLang(q: Q, id: number, lang: string): Promise<void> {
  await q.updateTable('users').set({ lang }).where('id', '=', id).execute();
}

/** The driver's rating as passengers gave it (5 for a user without one); null when there is no such user. */
export async function findRating(q: Q, id: number): Promise<number | null> {
  const r = await q.selectFrom('users').select('rating').where('id', '=', id).executeTakeFirst();
  return r?.rating ?? null;
}

export async function updateRating(q: Q, id: number, rating: number): Promise<void> {
  await q.updateTable('users').set({ rating }).where('id', '=', id).execute();
}

export async function findReferralCode(q: Q, id: number): Promise<string | null> {
  const r = await q.selectFrom('users').select('referral_code').where('id', '=', id).executeTakeFirst();
  return r?.referral_code ?? null;
}

/**
 * Gives the user this invitation code unless they have one already, and answers the code they
 * hold now; null when another user holds this one (the unique index decides, so two users can
 * never end up with the same code, however close together they ask).
 */
export async function takeReferralCode(q: Q, id: number, code: string): Promise<string | null> {
  try {
    await q
      .updateTable('users')
      .set({ referral_code: code })
      .where('id', '=', id)
      .where('referral_code', 'is', null)
      .execute();
  } catch (err) {
    if (uniqueViolation(err)) return null;
    throw err;
  }
  return findReferralCode(q, id);
}

/** Removes the user; their tokens, driver row and the rest follow by the foreign keys. */
export async function removeUser(q: Q, id: number): Promise<void> {
  await q.deleteFrom('users').where('id', '=', id).execute();
}

/** The user's saved interface language as stored (check it), or undefined when there is no such user. */
export async function findStoredLang(q: Q, id: number): Promise<unknown> {
  const r = await q.selectFrom('users').select('lang').where('id', '=', id).executeTakeFirst();
  return r === undefined ? undefined : r.lang;
}

/** The saved interface language of the user with this phone, as stored (check it). */
export async function findStoredLangByPhone(q: Q, phone: string): Promise<unknown> {
  const r = await q.selectFrom('users').select('lang').where('phone', '=', phone).executeTakeFirst();
  return r?.lang;
}

/** The terms the user accepted (null: none); undefined when there is no such user. */
export async function termsVersionOf(q: Q, id: number): Promise<string | null | undefined> {
  const row = await q.selectFrom('users').select('terms_version').where('id', '=', id).executeTakeFirst();
  return row?.terms_version;
}
