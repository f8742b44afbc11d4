// The service's texts, one way. Every text a user may read is an entry `{ ru, ky }` in its area's
// table (`server/src/<area>/texts.ts`, `server/src/texts.ts` for the service itself), keyed by a
// name and declared with `texts({...})` so its names stay typed. `{name}` marks a value filled in
// as it is (a number, a time); keep it out of Kyrgyz endings.
// - A refusal carries its entry, not a sentence: `throw conflict('ride_ended', rideTexts.ended)`,
//   or `fill(rideTexts.tooFar, { n: left })` when it has values (filled in both languages at
//   once), so domain code never needs the caller's language. The error handler answers it in
//   `req.lang`. A plain string is an operator's message (the admin console's English), answered
//   as it is.
// - A route that writes a text itself uses `say(entry, req.lang)`: `req.lang` is the caller's
//   language, resolved once per request (the signed-in user's saved one, else Accept-Language,
//   else Russian).
// - Work outside a request (pushes, SMS, socket events, the simulator) takes the recipient's
//   language from `savedUserLang(q, userId)` (`savedPhoneLang` for a number that may have no
//   account) and passes it along.
// A test finds Russian sentences thrown outside the tables and checks every table's Kyrgyz by
// the app's glossary (буйрутма, сапар, айдоочу, жүргүнчү, линияга чыгуу, колдоо кызматы; "сиз").
import type { FastifyRequest } from 'fastify';
import type { Lang } from '../../contract/lang';
import { findStoredLang, findStoredLangByPhone } from './session/userStore';
import type { Q } from './database';

/** One text in both languages. */
export interface Text {
  readonly ru: string;
  readonly ky: string;
}

/** An area's table: names → texts. */
export type TextTable = Readonly<Record<string, Text>>;

/** Declares an area's table, keeping its names typed. */
export const texts = <T extends Record<string, Text>>(table: T): Readonly<T> => table;

/** What fills `{name}`: a value as it is, or a text of its own in the same language. */
export type TextValues = Readonly<Record<string, string | number | Text>>;

const put = (s: string, lang: Lang, values: TextValues) =>
  s.replace(/\{(\w+)\}/g, (m, k: string) => {
    const v = values[k];
    if (v === undefined) return m;
    return typeof v === 'object' ? v[lang] : String(v);
  });

/** The text in `lang`, its `{name}` marks filled from `values`. */
export function say(text: Text, lang: Lang, values: TextValues = {}): string {
  return put(text[lang], lang, values);
}

/** The text with its values filled in both languages: what a refusal carries to the handler. */
export function fill(text: Text, values: TextValues): Text {
  return { ru: put(text.ru, 'ru', values), ky: put(text.ky, 'ky', values) };
}

/** The language of an `Accept-Language` header: Kyrgyz when it comes before Russian, else Russian. */
export function langOfHeader(header: string | undefined): Lang {
  if (!header || header.length > 500) return 'ru';
  let best: { lang: Lang; q: number } | null = null;
  for (const part of header.split(',')) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const lang = tag.split('-')[0];
    if (lang !== 'ky' && lang !== 'ru') continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qp ? Number(qp.slice(2)) : 1;
    if (!Number.isFinite(q) || q <= 0) continue;
    if (!best || q > best.q) best = { lang, q };
  }
  return best?.lang ?? 'ru';
}

const saved = (v: unknown): Lang | null => (v === 'ky' || v === 'ru' ? v : null);

/** A user's saved interface language, Russian when none: for work outside a request. */
export async function savedUserLang(q: Q, userId: number): Promise<Lang> {
  return saved(await findStoredLang(q, userId)) ?? 'ru';
}

/** The saved language of the user with this phone number, if there is one. */
export async function savedPhoneLang(q: Q, phone: string): Promise<Lang | null> {
  return saved(await findStoredLangByPhone(q, phone));
}

/** What the browser asks for (Accept-Language), Russian when it asks for neither language. */
export function headerLang(req: FastifyRequest): Lang {
  const h = req.headers['accept-language'];
  return langOfHeader(typeof h === 'string' ? h : undefined);
}

/** The saved language as stored, or null when there is none (or not one of ours). */
export const savedLang = (v: unknown): Lang | null => saved(v);
