// Dictionaries are plain JSON, one file per subsystem and language (`ru/work.json`,
// `ky/work.json`); a text several subsystems show sits in `core` when the gate or sign-in
// shows it, else in `common`; `boot` holds what the page may show before any dictionary
// downloads. The first bundle carries only the groups `first.ts` names; everything else
// arrives with the code of the screens after sign-in (`loadScreenTexts`) and, for Kyrgyz,
// when the language is chosen (`loadLang`). Screens read texts with `useT()`, other code with
// `translate`.
import type { Lang } from '../../../contract/lang';
import { firstKy, firstRu } from './first';
import type { ruAll } from './ru';
import { currentLang } from './current';

export type { Lang };

export type DictKey = keyof typeof ruAll;

/** The Russian texts at hand: the first bundle's groups, every group once loaded (a live binding). */
export let ruDictionary: Record<string, string> = { ...firstRu };

/** For keys that arrive as data (server reasons, table rows): only known keys are looked up. */
export function isDictKey(key: unknown): key is DictKey {
  return typeof key === 'string' && Object.hasOwn(ruDictionary, key);
}

// Russian is every key's fallback; Kyrgyz loads whole on demand, before the first draw
// when it is the stored language.
export const dictionaries: Record<Lang, Record<string, string>> = { ru: ruDictionary, ky: { ...firstKy } };

let ruLoading: Promise<void> | null = null;

/**
 * Brings every Russian text; the screens after sign-in wait for it. Fails when the texts
 * cannot be downloaded (the caller offers a retry), and is then asked afresh.
 */
export function loadScreenTexts(): Promise<void> {
  ruLoading ??= import('./ru').then(
    (m) => {
      ruDictionary = m.ruAll;
      dictionaries.ru = m.ruAll;
    },
    (e: unknown) => {
      ruLoading = null;
      throw e;
    },
  );
  return ruLoading;
}

let kyLoading: Promise<void> | null = null;
let kyLoaded = false;

export function isLangLoaded(lang: string): boolean {
  return normalizeLang(lang) === 'ru' || kyLoaded;
}

/** Never fails: without the Kyrgyz table every text shows in Russian. */
export function loadLang(lang: string): Promise<void> {
  if (isLangLoaded(lang)) return Promise.resolve();
  if (!kyLoading) {
    kyLoading = import('./ky').then(
      (m) => {
        dictionaries.ky = m.kyDictionary;
        kyLoaded = true;
      },
      () => {
        kyLoading = null;
      },
    );
  }
  return kyLoading;
}

export function normalizeLang(v: unknown): Lang {
  return v === 'ky' ? 'ky' : 'ru';
}

/** Own entries only: keys such as "constructor" must not resolve to Object's members. */
function entry(table: Record<string, string>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Current language, then Russian, then nothing. An empty entry is a real text. */
export function lookup(lang: string, key: string): string | undefined {
  const own = entry(dictionaries[normalizeLang(lang)], key);
  return own !== undefined ? own : entry(dictionaries.ru, key);
}

/**
 * The text of `key` in `lang` (the interface language by default), for code outside React;
 * screens take the same lookup from `useT()`.
 */
export function translate(key: DictKey, lang: string = currentLang()): string {
  return lookup(lang, key) ?? '';
}

/** The language the page is drawn in, for texts the shell or the page draws outside React. */
export function pageLang(): Lang {
  return normalizeLang(globalThis.document?.documentElement?.lang);
}

/**
 * A text the service sends in both languages (`{ru, ky}`, either possibly missing): the
 * interface language's, Russian when that one is blank, '' when neither is a text.
 */
export function serverText(value: unknown, lang: string): string {
  if (!value || typeof value !== 'object') return '';
  const v = value as { ru?: unknown; ky?: unknown };
  const own = normalizeLang(lang) === 'ky' ? v.ky : v.ru;
  if (typeof own === 'string' && own.trim() !== '') return own;
  return typeof v.ru === 'string' ? v.ru : '';
}

export type TemplateValues = Record<string, string | number | null | undefined>;

function valueText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') {
    const s = String(v);
    // Very large or tiny numbers print in exponent form; spell them out.
    return /e/i.test(s) && Number.isFinite(v)
      ? v.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
      : s;
  }
  return String(v);
}

const PLACEHOLDER = /\{([\p{L}\p{N}_]+)\}/gu;

/** Replaces every {word} in one left-to-right pass; other braces stay as they are. */
export function fillTemplate(text: string, values: TemplateValues): string {
  return text.replace(PLACEHOLDER, (_m, word: string) =>
    valueText(Object.hasOwn(values, word) ? values[word] : undefined),
  );
}

export { templateParts, type TemplatePart } from './markers';
export { currentLang, setCurrentLang } from './current';
