import type { Db } from '../db';

export type Lang = 'ru' | 'ky';

/** The user's interface language as stored; Russian when unknown. */
export function langOf(db: Db, userId: number): Lang {
  const lang = db.prepare('SELECT lang FROM users WHERE id = ?').pluck().get(userId);
  return lang === 'ky' ? 'ky' : 'ru';
}

/** A service text in the user's language. */
export function say(db: Db, userId: number, ru: string, ky: string): string {
  return langOf(db, userId) === 'ky' ? ky : ru;
}
