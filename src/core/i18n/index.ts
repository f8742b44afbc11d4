// Dictionaries are plain JSON per language and group. The first bundle carries only the
// Russian texts of the sign-in screen and of the error screens (texts are looked up
// synchronously, so these must be at hand before the first draw), named one by one where a
// group also holds later screens' texts so the rest stays out; everything else arrives with
// the code of the screens after sign-in (`loadScreenTexts`).
import {
  loginLead,
  phone,
  getCode,
  badPhone,
  codeTitle,
  codeSentTo,
  devCode,
  resendIn,
  resend,
  codeNoSms,
  changePhone,
  enter,
  sec,
  submit,
  required,
  pendingTitle,
  blockedTitle,
  logout,
  navigate,
  back,
  language,
  status,
  cancel,
  retry,
  loading,
} from './ru/base.json';
import {
  consentLine,
  consentTerms,
  consentPrivacy,
  consentNeeded,
  termsUpdatedTitle,
  termsUpdatedText,
  termsAccept,
  readTerms,
  readPrivacy,
  share,
  copy,
} from './ru/consent.json';
import { errTitle, errText, errReload, errMap } from './ru/push.json';
import ruTelegram from './ru/telegram.json';
import ruInstall from './ru/install.json';
import ruWhatsapp from './ru/whatsapp.json';
import type { ruAll } from './ru';
export type Lang = 'ru' | 'ky';

export type DictKey = keyof typeof ruAll;

/** The Russian texts at hand: the first screen's groups, every group once loaded (a live binding). */
export let ruDictionary: Record<string, string> = {
  ...{
    loginLead,
    phone,
    getCode,
    badPhone,
    codeTitle,
    codeSentTo,
    devCode,
    resendIn,
    resend,
    codeNoSms,
    changePhone,
    enter,
    sec,
    submit,
    required,
    pendingTitle,
    blockedTitle,
    logout,
    navigate,
    back,
    language,
    status,
    cancel,
    retry,
    loading,
  },
  ...{
    consentLine,
    consentTerms,
    consentPrivacy,
    consentNeeded,
    termsUpdatedTitle,
    termsUpdatedText,
    termsAccept,
    readTerms,
    readPrivacy,
    share,
    copy,
  },
  ...{ errTitle, errText, errReload, errMap },
  ...ruTelegram,
  ...ruInstall,
  ...ruWhatsapp,
};

/** For keys that arrive as data (server reasons, table rows): only known keys are looked up. */
export function isDictKey(key: unknown): key is DictKey {
  return typeof key === 'string' && Object.hasOwn(ruDictionary, key);
}

// Russian is every key's fallback; Kyrgyz loads whole on demand, before the first draw
// when it is the stored language.
export const dictionaries: Record<Lang, Record<string, string>> = { ru: ruDictionary, ky: {} };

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

export function isLangLoaded(lang: string): boolean {
  return normalizeLang(lang) === 'ru' || Object.keys(dictionaries.ky).length > 0;
}

/** Never fails: without the Kyrgyz table every text shows in Russian. */
export function loadLang(lang: string): Promise<void> {
  if (isLangLoaded(lang)) return Promise.resolve();
  if (!kyLoading) {
    kyLoading = import('./ky').then(
      (m) => {
        dictionaries.ky = m.kyDictionary;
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

export {
  licencePhotoTexts,
  trustText,
  consentTexts,
  testNotice,
  monthNames,
  carColours,
  type LicencePhotoKey,
  type LicencePhotoTexts,
  type TrustKey,
  type ConsentTexts,
  type TestNotice,
} from './tables';
