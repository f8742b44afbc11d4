/*
 * Checks the date formatters in two ways: against Node's own Intl output over a whole leap year,
 * and against literal strings that hold without ICU. The instants are built once at load and
 * shared by the table of formatters, each of which runs in Russian and Kyrgyz. The remaining tests
 * cover what that comparison leaves out: bad input, bare dates and the day key's midnight.
 */
import { describe, expect, it } from 'vitest';
import {
  bishkekDayKey,
  formatDateTime,
  formatDayMonth,
  formatLongDate,
  formatTime,
  formatWeekday,
  formatWeekdayDate,
  formatWeekdayDateTime,
  monthTables,
  weekdayTables,
} from './dates';

// Node carries full ICU: the one place our tables can be checked against CLDR.
const icu = (lang: 'ru' | 'ky', options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat(lang, { timeZone: 'Asia/Bishkek', ...options });

// Every day of a leap year, at a time that crosses midnight in UTC but not in Bishkek and back.
const instants: number[] = [];
for (let d = 0; d < 366; d++) {
  // For d = 0 the three instants are 18:05 UTC on 31 December, 19:59 UTC and 07:03 UTC on 1
  // January. At UTC+6 they read 00:05 on 1 January, 01:59 on 2 January and 13:03 on 1 January, so
  // the first two fail if a UTC date is used.
  const base = Date.UTC(2028, 0, 1) + d * 86_400_000;
  instants.push(
    base - 6 * 3_600_000 + 5 * 60_000,
    base + 19 * 3_600_000 + 59 * 60_000,
    base + 7 * 3_600_000 + 3 * 60_000,
  );
}

describe('dates from our own tables read as CLDR writes them', () => {
  it.each([
    ['short day and month', (ms: number, l: 'ru' | 'ky') => formatDayMonth(ms, l), { day: 'numeric', month: 'short' }],
    [
      'long day and month',
      (ms: number, l: 'ru' | 'ky') => formatDayMonth(ms, l, 'long'),
      { day: 'numeric', month: 'long' },
    ],
    ['date with year', formatLongDate, { day: 'numeric', month: 'long', year: 'numeric' }],
    ['date and time', formatDateTime, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }],
    [
      'weekday, date and time',
      formatWeekdayDateTime,
      { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' },
    ],
    ['weekday and date', formatWeekdayDate, { weekday: 'short', day: 'numeric', month: 'short' }],
    ['weekday', (ms: number, l: 'ru' | 'ky') => formatWeekday(ms, l), { weekday: 'long' }],
    ['short weekday', (ms: number, l: 'ru' | 'ky') => formatWeekday(ms, l, 'short'), { weekday: 'short' }],
    ['time', (ms: number) => formatTime(ms), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }],
  ] as const)('%s, in both languages, every day of a year', (_name, ours, options) => {
    for (const lang of ['ru', 'ky'] as const) {
      const f = icu(lang, options as Intl.DateTimeFormatOptions);
      const mismatches = instants.filter((ms) => ours(ms, lang) !== f.format(ms));
      // Comparing text pairs with an empty list makes a failure print what differs; the cut to
      // five keeps a broken table from printing hundreds.
      expect(mismatches.map((ms) => `${ours(ms, lang)} ≠ ${f.format(ms)}`).slice(0, 5)).toEqual([]);
    }
  });

  it('the tables are the Kyrgyz forms the glossary names', () => {
    expect(monthTables.long.ky[0]).toBe('январь');
    expect(weekdayTables.long.ky).toEqual([
      'жекшемби',
      'дүйшөмбү',
      'шейшемби',
      'шаршемби',
      'бейшемби',
      'жума',
      'ишемби',
    ]);
    expect(weekdayTables.short.ky).toEqual(['жек.', 'дүй.', 'шейш.', 'шарш.', 'бейш.', 'жума', 'ишм.']);
    expect(formatWeekdayDateTime('2027-01-04T00:14:00Z', 'ky')).toBe('4-янв., дүй. 06:14');
  });

  // The last value is one millisecond past the range of Date yet still finite, so `instant` lets
  // it through and the calendar functions have to reject it.
  it.each([null, undefined, '', 'not a date', Number.NaN, 8.64e15 + 1])('%s reads as a dash', (bad) => {
    for (const f of [formatDateTime, formatLongDate, formatWeekdayDateTime]) expect(f(bad, 'ky')).toBe('—');
    expect(formatTime(bad)).toBe('—');
    expect(bishkekDayKey(bad)).toBe('');
  });

  // Date.parse reads a bare date as midnight UTC, which is 06:00 in Bishkek, so the day stays the
  // same.
  it('a bare calendar date is that day', () => {
    expect(formatWeekdayDate('2027-01-04', 'ky')).toBe('4-янв., дүй.');
    expect(formatWeekdayDate('2027-01-04', 'ru')).toBe('пн, 4 янв.');
  });

  it('the day key is the Bishkek day', () => {
    // 18:00 UTC is exactly 00:00 in Bishkek, so this minute opens 4 January and the one before
    // still belongs to the 3rd.
    expect(bishkekDayKey('2027-01-03T18:00:00Z')).toBe('2027-01-04');
    expect(bishkekDayKey('2027-01-03T17:59:00Z')).toBe('2027-01-03');
  });
});
