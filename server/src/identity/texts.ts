// Texts the identity check sends to drivers, in their language (glossary: айдоочу, сүрөт, кадр).

export type Lang = 'ru' | 'ky';

/**
 * Each entry needs both languages, since lookups index by key and then by language without a
 * fallback. The names in braces must match the value names callers pass, such as `n` or `mb`.
 */
export const identityTexts = {
  challengeUsed: {
    ru: 'Эта проверка уже отправлена. Начните заново.',
    ky: 'Бул текшерүү жөнөтүлүп калган. Кайра баштаңыз.',
  },
  challengeExpired: { ru: 'Время проверки вышло. Начните заново.', ky: 'Текшерүүнүн убактысы бүттү. Кайра баштаңыз.' },
  challengeUnknown: { ru: 'Проверка не найдена. Начните заново.', ky: 'Текшерүү табылган жок. Кайра баштаңыз.' },
  frameCount: {
    ru: 'Нужно {n} кадр(а) — пройдите все шаги проверки.',
    ky: '{n} кадр керек — текшерүүнүн бардык кадамдарынан өтүңүз.',
  },
  notJpeg: {
    ru: 'Кадр {n} не читается как фото JPEG. Снимите ещё раз.',
    ky: '{n}-кадр JPEG сүрөтү катары окулбай жатат. Кайра тартып көрүңүз.',
  },
  notImage: {
    ru: 'Это не фото. Сделайте селфи камерой телефона.',
    ky: 'Бул сүрөт эмес. Телефондун камерасы менен селфи тартыңыз.',
  },
  tooLarge: {
    ru: 'Фото слишком большое: не больше {mb} МБ.',
    ky: 'Сүрөт өтө чоң: эң көп дегенде {mb} МБ.',
  },
  tooManyFrames: { ru: 'Слишком много кадров: не больше {n}.', ky: 'Кадрлар өтө көп: эң көп дегенде {n}.' },
  badForm: { ru: 'Неверная форма проверки.', ky: 'Текшерүүнүн формасы туура эмес.' },
  locked: {
    ru: 'Три проверки лица за сутки не прошли. Попробуйте завтра при хорошем освещении.',
    ky: '24 сааттын ичинде бет текшерүүсүнөн үч жолу өтө алган жоксуз. Эртең жарык жерде кайра аракет кылыңыз.',
  },
  unavailable: {
    ru: 'Не удалось проверить фото. Попробуйте ещё раз через минуту.',
    ky: 'Сүрөттү текшерүү мүмкүн болгон жок. Бир мүнөттөн кийин кайра аракет кылыңыз.',
  },
  notDriver: { ru: 'Проверка лица нужна только водителям.', ky: 'Бетти текшерүү айдоочуларга гана керек.' },
} as const;

/**
 * Follows the table's keys, so a misspelled key fails to compile.
 */
export type IdentityText = keyof typeof identityTexts;

/**
 * Replaces each `{name}` with its value: `tooLarge` in Russian with `mb` 4 ends in "не больше 4
 * МБ". A missing value becomes an empty string instead of failing, while 0 is kept, as only null
 * and undefined are replaced.
 */
export function identityText(lang: Lang, key: IdentityText, values: Record<string, string | number> = {}): string {
  const text: string = identityTexts[key][lang];
  return text.replace(/\{(\w+)\}/g, (_m, k: string) => String(values[k] ?? ''));
}

/**
 * Accepts unknown input and falls back to Russian for all but the exact string `ky`, so `KY` or
 * undefined also give `ru`.
 */
export function langOf(v: unknown): Lang {
  return v === 'ky' ? 'ky' : 'ru';
}
