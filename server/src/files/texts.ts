/*
 * Holds the upload messages in Russian and Kyrgyz and picks one for a user. `userLang` reads the
 * saved language from the database, and `fileText` takes the entry for it and fills in its values.
 */
import type { Db } from '../db';

export type Lang = 'ru' | 'ky';

/**
 * Each entry needs both languages, because `fileText` has no fallback, and the same `{name}` marks
 * in each.
 */
export const TEXTS = {
  empty: { ru: 'Файл пустой — выберите фото ещё раз', ky: 'Файл бош — сүрөттү кайра тандаңыз' },
  notImage: {
    ru: 'Это не фото. Загрузите снимок в формате JPEG, PNG, WebP или HEIC',
    ky: 'Бул сүрөт эмес. JPEG, PNG, WebP же HEIC форматындагы сүрөттү жүктөңүз',
  },
  tooLarge: {
    ru: 'Файл слишком большой — не больше {mb} МБ',
    ky: 'Файл өтө чоң — эң көп дегенде {mb} МБ',
  },
  notFound: { ru: 'Файл не найден', ky: 'Файл табылган жок' },
  quota: {
    ru: 'Слишком много загрузок за час. Попробуйте позже',
    ky: 'Бир саатта өтө көп файл жүктөлдү. Бир аздан кийин кайра аракет кылыңыз',
  },
  storeFailed: {
    ru: 'Не удалось сохранить файл — попробуйте ещё раз',
    ky: 'Файлды сактоо мүмкүн болгон жок — дагы бир жолу аракет кылыңыз',
  },
} as const;

export type FileText = keyof typeof TEXTS;

/** The user's interface language as saved on the server (Russian when none). */
export function userLang(db: Db, userId: number | undefined): Lang {
  if (typeof userId !== 'number') return 'ru';
  const lang = db.prepare('SELECT lang FROM users WHERE id = ?').pluck().get(userId);
  // An unknown user, an empty setting or another language all end up as Russian.
  return lang === 'ky' ? 'ky' : 'ru';
}

export function fileText(key: FileText, lang: Lang, values: Record<string, string | number> = {}): string {
  // A mark without a value stays as written: `tooLarge` with `{ mb: 10 }` reads "10 МБ", without
  // it "{mb} МБ".
  return TEXTS[key][lang].replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m));
}
