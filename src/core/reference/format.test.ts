/*
 * Pins the exact text of the money, duration, distance and rating formatters, mostly at the values
 * where rounding changes the result. The functions keep no state, so rows can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance, formatDuration, formatMoney, formatRating } from './format';

const NB = '\u00a0';

describe('formatMoney', () => {
  // Halves round upward, not away from zero: 2.5 gives 3 but -2.5 gives -2. -0.4 rounds to -0,
  // which must print without a sign.
  it.each([
    [1234.6, `1${NB}235 сом`],
    [-150, '-150 сом'],
    [0, '0 сом'],
    [-0.4, '0 сом'],
    [999.5, `1${NB}000 сом`],
    [2.5, '3 сом'],
    [-2.5, '-2 сом'],
    [1234567, `1${NB}234${NB}567 сом`],
    [-98765.4, `-98${NB}765 сом`],
    [100, '100 сом'],
  ])('%s → %j', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  it('groups exactly as the Russian locale does', () => {
    for (const n of [5, 12, 1000, 10000, 123456, 1000000, -4321, 20000000]) {
      const locale = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 }).format(n);
      expect(formatMoney(n)).toBe(`${locale} сом`);
    }
  });

  it('puts an ordinary space before the currency', () => {
    expect(formatMoney(1234)).toMatch(/\d сом$/);
    expect(formatMoney(1234).endsWith(' сом')).toBe(true);
  });

  it('does not crash on a non-number', () => {
    expect(formatMoney(Number.NaN)).toBe('— сом');
  });
});

describe('formatDuration', () => {
  // Rounding to minutes comes before the split into hours: 3569 s is 59.48 min and stays 59, while
  // 3570 s is 59.5, rounds to 60 and so reads as one hour.
  it.each([
    [20, 'ru', '1 мин'],
    [0, 'ru', '1 мин'],
    [89, 'ru', '1 мин'],
    [90, 'ru', '2 мин'],
    [59 * 60, 'ru', '59 мин'],
    [3569, 'ru', '59 мин'],
    [3570, 'ru', '1 ч 0 мин'],
    [3600, 'ru', '1 ч 0 мин'],
    [3600 + 5 * 60, 'ru', '1 ч 5 мин'],
    [2 * 3600 + 59 * 60, 'ru', '2 ч 59 мин'],
    [20, 'ky', '1 мүн'],
    [7 * 60, 'ky', '7 мүн'],
    [3600, 'ky', '1 саат 0 мүн'],
    [3600 + 25 * 60, 'ky', '1 саат 25 мүн'],
  ] as const)('%s s in %s → %j', (s, lang, text) => {
    expect(formatDuration(s, lang)).toBe(text);
  });

  it('speaks Russian by default', () => {
    expect(formatDuration(600)).toBe('10 мин');
  });
});

describe('formatDistance', () => {
  // The unit is chosen from the unrounded metres, so 999.6 stays in metres and reads 1000. From
  // 1000 up, whole hundreds are rounded: 12049 gives 120 and 12,0, 12050 gives 121 and 12,1.
  it.each([
    [0, '0 м'],
    [350.4, '350 м'],
    [999.4, '999 м'],
    [999.6, '1000 м'],
    [1000, '1,0 км'],
    [1050, '1,1 км'],
    [1500, '1,5 км'],
    [12049, '12,0 км'],
    [12050, '12,1 км'],
    [123456, '123,5 км'],
  ])('%s m → %j', (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });
});

describe('formatRating', () => {
  // 4.445 has no exact binary form, so this row fails if the digits are cut by toFixed alone. The
  // string '4.9' reads as a dash because text is not converted to a number.
  it.each([
    [4.9, 2, '4,90'],
    [4.567, 2, '4,57'],
    [4.445, 2, '4,45'],
    [5, 2, '5,00'],
    [4.76, 1, '4,8'],
    [4.8, 1, '4,8'],
    [Number.NaN, 2, '—'],
    ['4.9', 2, '—'],
    [null, 1, '—'],
  ] as const)('%s with %d decimals reads %s', (value, decimals, out) => {
    expect(formatRating(value, decimals)).toBe(out);
  });
});
