// The `users` table: one row per phone number, for every app that signs in. Its reads and writes
// are here, with the row typed once.
import type { Db } from '../db';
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

export function userRow(db: Db, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

/** `userRow` on the query layer, for the areas already on it. */
export async function findUser(q: Q, id: number): Promise<UserRow | null> {
  return (await q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** `isBlocked` on the query layer: null when there is no such user. */
export async function userBlocked(q: Q, id: number): Promise<boolean | null> {
  const r = await q.selectFrom('users').select('blocked').where('id', '=', id).executeTakeFirst();
  return r ? !!r.blocked : null;
}

/** `userIdByPhone` on the query layer. */
export async function findUserIdByPhone(q: Q, phone: string): Promise<number | null> {
  const r = await q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return r?.id ?? null;
}

/** `insertUser` on the query layer. */
export async function addUser(
  q: Q,
  u: { phone: string; termsVersion: string | null; attribution: string | null; at: string },
): Promise<number> {
  const r = await q
    .insertInto('users')
    .values({ phone: u.phone, terms_version: u.termsVersion, attribution: u.attribution, created_at: u.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** `setTermsVersion` on the query layer. */
export async function updateTermsVersion(q: Q, id: number, version: string | null): Promise<void> {
  await q.updateTable('users').set({ terms_version: version }).where('id', '=', id).execute();
}

/** `isPhoneBlocked` on the query layer. */
export async function phoneBlocked(q: Q, phone: string): Promise<boolean> {
  const r = await q.selectFrom('users').select('blocked').where('phone', '=', phone).executeTakeFirst();
  return !!r?.blocked;
}

export function userIdByPhone(db: Db, phone: string): number | null {
  return (db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number | undefined) ?? null;
}

/** A new user of this phone; answers the id. */
export function insertUser(
  db: Db,
  u: { phone: string; termsVersion: string | null; attribution: string | null; at: string },
): number {
  const result = db
    .prepare('INSERT INTO users (phone, terms_version, attribution, created_at) VALUES (?, ?, ?, ?)')
    .run(u.phone, u.termsVersion, u.attribution, u.at);
  return Number(result.lastInsertRowid);
}

/** Blocked, or null when there is no such user. */
export function isBlocked(db: Db, id: number): boolean | null {
  const v = db.prepare('SELECT blocked FROM users WHERE id = ?').pluck().get(id) as number | undefined;
  return v === undefined ? null : !!v;
}

export function isPhoneBlocked(db: Db, phone: string): boolean {
  return !!db.prepare('SELECT blocked FROM users WHERE phone = ?').pluck().get(phone);
}

export function setBlocked(db: Db, id: number, blocked: boolean): void {
  db.prepare('UPDATE users SET blocked = ? WHERE id = ?').run(blocked ? 1 : 0, id);
}

export function setUserName(db: Db, id: number, name: string): void {
  db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, id);
}

/** The terms the user accepted (null: none); undefined when there is no such user. */
export async function termsVersionOf(q: Q, id: number): Promise<string | null | undefined> {
  const row = await q.selectFrom('users').select('terms_version').where('id', '=', id).executeTakeFirst();
  return row?.terms_version;
}

export function setTermsVersion(db: Db, id: number, version: string | null): void {
  db.prepare('UPDATE users SET terms_version = ? WHERE id = ?').run(version, id);
}

export function setUserLang(db: Db, id: number, lang: string): void {
  db.prepare('UPDATE users SET lang = ? WHERE id = ?').run(lang, id);
}

/** The driver's rating as passengers gave it (5 for a user without one). */
export function ratingOf(db: Db, id: number): number | null {
  return (db.prepare('SELECT rating FROM users WHERE id = ?').pluck().get(id) as number | undefined) ?? null;
}

export function setRating(db: Db, id: number, rating: number): void {
  db.prepare('UPDATE users SET rating = ? WHERE id = ?').run(rating, id);
}

export function referralCodeOf(db: Db, id: number): string | null {
  return (
    (db.prepare('SELECT referral_code FROM users WHERE id = ?').pluck().get(id) as string | null | undefined) ?? null
  );
}

export function referralCodeTaken(db: Db, code: string): boolean {
  return !!db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code);
}

/** Sets the code unless the user has one already. */
export function claimReferralCode(db: Db, id: number, code: string): void {
  db.prepare('UPDATE users SET referral_code = ? WHERE id = ? AND referral_code IS NULL').run(code, id);
}

/** Removes the user; their tokens, driver row and the rest follow by the foreign keys. */
export function deleteUser(db: Db, id: number): void {
  db.prepare('DELETE FROM users WHERE id = ?').run(id);
}

/** The user's saved interface language as stored (check it), or undefined when there is no such user. */
export function storedLang(db: Db, id: number): unknown {
  return db.prepare('SELECT lang FROM users WHERE id = ?').pluck().get(id);
}

/** The saved interface language of the user with this phone, as stored (check it). */
export function storedLangByPhone(db: Db, phone: string): unknown {
  return db.prepare('SELECT lang FROM users WHERE phone = ?').pluck().get(phone);
}
