import { bishkekDay, bishkekParts as calendarParts } from '../../../contract/calendar';
import type { Lang } from './types';

// Dates, weekdays and months from our own tables, in Bishkek time. Browsers' date data cannot
// be relied on: Chromium has none for Kyrgyz and prints «M01 2» or English names. The tables are
// the forms CLDR gives (checked against Node's full ICU in the tests); the patterns are ICU's.

export const monthTables = {
  /** ru: the month with its day («4 января»); ky: the month as it follows the day («4-январь») */
  long: {
    ru: [
      'января',
      'февраля',
      'марта',
      'апреля',
      'мая',
      'июня',
      'июля',
      'августа',
      'сентября',
      'октября',
      'ноября',
      'декабря',
    ],
    ky: [
      'январь',
      'февраль',
      'март',
      'апрель',
      'май',
      'июнь',
      'июль',
      'август',
      'сентябрь',
      'октябрь',
      'ноябрь',
      'декабрь',
    ],
  },
  short: {
    ru: ['янв.', 'февр.', 'мар.', 'апр.', 'мая', 'июн.', 'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'],
    ky: ['янв.', 'фев.', 'мар.', 'апр.', 'май', 'июн.', 'июл.', 'авг.', 'сен.', 'окт.', 'ноя.', 'дек.'],
  },
} as const;

/** Sunday first, as `Date#getUTCDay` counts. */
export const weekdayTables = {
  long: {
    ru: ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'],
    ky: ['жекшемби', 'дүйшөмбү', 'шейшемби', 'шаршемби', 'бейшемби', 'жума', 'ишемби'],
  },
  short: {
    ru: ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'],
    ky: ['жек.', 'дүй.', 'шейш.', 'шарш.', 'бейш.', 'жума', 'ишм.'],
  },
} as const;

export type When = string | number | Date | null | undefined;

interface Parts {
  year: number;
  /** 0–11 */
  month: number;
  day: number;
  /** 0 = Sunday */
  weekday: number;
  hh: string;
  mm: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const ky = (lang: Lang | string) => lang === 'ky';

function instant(when: When): number | null {
  let ms: number;
  if (when instanceof Date) ms = when.getTime();
  else if (typeof when === 'number') ms = when;
  else if (typeof when === 'string' && when !== '') ms = Date.parse(when);
  else return null;
  return Number.isFinite(ms) ? ms : null;
}

/** The Bishkek wall-clock parts of an instant; null for one that does not parse. */
export function bishkekParts(when: When): Parts | null {
  const ms = instant(when);
  const p = ms === null ? null : calendarParts(ms);
  if (!p) return null;
  return { year: p.year, month: p.month, day: p.day, weekday: p.weekday, hh: pad(p.hours), mm: pad(p.minutes) };
}

/** The Bishkek calendar day of an instant as "YYYY-MM-DD" (a key, not a text); "" for a bad one. */
export function bishkekDayKey(when: When): string {
  const ms = instant(when);
  return ms === null ? '' : bishkekDay(ms);
}

const NONE = '—';

/** "06:14" */
export function formatTime(when: When): string {
  const p = bishkekParts(when);
  return p ? `${p.hh}:${p.mm}` : NONE;
}

function dayMonth(p: Parts, lang: Lang | string, width: 'long' | 'short'): string {
  const months = monthTables[width];
  return ky(lang) ? `${p.day}-${months.ky[p.month]}` : `${p.day} ${months.ru[p.month]}`;
}

/** ru «4 янв.» / «4 января», ky «4-янв.» / «4-январь». */
export function formatDayMonth(when: When, lang: Lang | string, width: 'long' | 'short' = 'short'): string {
  const p = bishkekParts(when);
  return p ? dayMonth(p, lang, width) : NONE;
}

/** ru «4 января 2027 г.», ky «2027-ж., 4-январь». */
export function formatLongDate(when: When, lang: Lang | string): string {
  const p = bishkekParts(when);
  if (!p) return NONE;
  return ky(lang) ? `${p.year}-ж., ${dayMonth(p, lang, 'long')}` : `${dayMonth(p, lang, 'long')} ${p.year} г.`;
}

/** ru «4 янв., 06:14», ky «4-янв. 06:14». */
export function formatDateTime(when: When, lang: Lang | string): string {
  const p = bishkekParts(when);
  if (!p) return NONE;
  return `${dayMonth(p, lang, 'short')}${ky(lang) ? '' : ','} ${p.hh}:${p.mm}`;
}

/** ru «пн, 4 янв., 06:14», ky «4-янв., дүй. 06:14». */
export function formatWeekdayDateTime(when: When, lang: Lang | string): string {
  const p = bishkekParts(when);
  if (!p) return NONE;
  const time = `${p.hh}:${p.mm}`;
  return ky(lang)
    ? `${dayMonth(p, lang, 'short')}, ${weekdayTables.short.ky[p.weekday]} ${time}`
    : `${weekdayTables.short.ru[p.weekday]}, ${dayMonth(p, lang, 'short')}, ${time}`;
}

/** ru «пн, 4 янв.», ky «4-янв., дүй.»; a bare "YYYY-MM-DD" is that day. */
export function formatWeekdayDate(when: When, lang: Lang | string): string {
  const p = bishkekParts(when);
  if (!p) return NONE;
  return ky(lang)
    ? `${dayMonth(p, lang, 'short')}, ${weekdayTables.short.ky[p.weekday]}`
    : `${weekdayTables.short.ru[p.weekday]}, ${dayMonth(p, lang, 'short')}`;
}

/** The weekday's name: ru «понедельник» / «пн», ky «дүйшөмбү» / «дүй.». */
export function formatWeekday(when: When, lang: Lang | string, width: 'long' | 'short' = 'long'): string {
  const p = bishkekParts(when);
  return p ? weekdayTables[width][ky(lang) ? 'ky' : 'ru'][p.weekday] : NONE;
}
