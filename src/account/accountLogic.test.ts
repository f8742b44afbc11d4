/*
 * Pins down the rules of the account helpers: Russian plurals, the appeal window, top-up input,
 * Bishkek dates and document expiry. The time-dependent cases pass in a fixed instant instead of
 * reading the clock, so their results do not depend on when they run.
 */
import { describe, expect, it } from 'vitest';
import {
  bishkekToday,
  cleanAmount,
  coordsAddress,
  isAppealable,
  offeredMethods,
  parseAmount,
  rideCountWord,
} from './accountLogic';
import { daysLeft, docSlotOf, isSoon } from './qualitySource';
import { listedDocTypes } from './DocumentsScreen';

const DAY = 86_400_000;
/**
 * Each expiry and ride time below is an offset from this instant, which is also handed to the
 * helpers as their now argument.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');

describe('ride count word', () => {
  // The teens are the trap: 21 ends in 1 and takes the singular, but 11 and 111 also end in 1 and
  // do not, as the last two digits are 11.
  it.each([
    [0, 'поездок'],
    [1, 'поездка'],
    [2, 'поездки'],
    [5, 'поездок'],
    [11, 'поездок'],
    [12, 'поездок'],
    [21, 'поездка'],
    [22, 'поездки'],
    [25, 'поездок'],
    [111, 'поездок'],
    [112, 'поездок'],
  ])('%i reads %s in Russian', (n, word) => {
    expect(rideCountWord(n, 'ru')).toBe(word);
  });
  it('is always сапар in Kyrgyz', () => {
    expect([1, 2, 5].map((n) => rideCountWord(n, 'ky'))).toEqual(['сапар', 'сапар', 'сапар']);
  });
});

describe('appealable ride', () => {
  // Creation is put one hour before completion, so a test can drop the completion time and still
  // have a usable date.
  const ride = (rating: number | null, agoDays: number, status = 'completed' as const) => ({
    status,
    ratingByPassenger: rating,
    completedAt: new Date(NOW - agoDays * DAY).toISOString(),
    createdAt: new Date(NOW - agoDays * DAY - 3600_000).toISOString(),
  });
  // Each refused row breaks one rule only: the ride rated 3 fails purely because eight days exceed
  // the seven-day window.
  it.each([
    ['rated 4 six days ago', ride(4, 6), true],
    ['rated 5', ride(5, 1), false],
    ['rated 3 eight days ago', ride(3, 8), false],
    ['not rated', ride(null, 1), false],
  ])('%s: %s', (_n, r, yes) => {
    expect(isAppealable(r, NOW)).toBe(yes);
  });
  // The creation time lies 25 hours back, well inside the window.
  it('falls back to the creation time without a completion time', () => {
    expect(isAppealable({ ...ride(2, 1), completedAt: null }, NOW)).toBe(true);
  });
});

describe('top-up form', () => {
  it('offers the distinct configured methods in first-seen order, the three wallets without any', () => {
    // Only method matters to offeredMethods; account and name just complete the type.
    const i = (method: string) => ({ method, account: '1', name: 'n' });
    expect(offeredMethods([i('odengi'), i('mbank'), i('odengi'), i('cash_office')])).toEqual([
      'odengi',
      'mbank',
      'cash_office',
    ]);
    expect(offeredMethods([])).toEqual(['mbank', 'odengi', 'elsom']);
    expect(offeredMethods(undefined)).toEqual(['mbank', 'odengi', 'elsom']);
  });
  it('takes digits only, at most six, and whole amounts from 100', () => {
    // Stripping comes before cutting: the text becomes 12345678, then its first six digits.
    expect(cleanAmount('12a3 4567 8')).toBe('123456');
    expect(parseAmount('99')).toBeNull();
    expect(parseAmount('100')).toBe(100);
    expect(parseAmount('')).toBeNull();
  });
});

describe('dates and places', () => {
  it('takes today in Bishkek from UTC + 6 hours', () => {
    // 18:30 UTC is 00:30 the next day in Bishkek, while 17:59 below is still 23:59 of the same
    // day.
    expect(bishkekToday(Date.parse('2026-03-10T18:30:00Z'))).toBe('2026-03-11');
    expect(bishkekToday(Date.parse('2026-03-10T17:59:00Z'))).toBe('2026-03-10');
  });
  it('writes a position as its coordinates with five decimals', () => {
    // Trailing zeros are kept, so 42.8746 is written 42.87460.
    expect(coordsAddress(42.8746, 74.5698)).toBe('42.87460, 74.56980');
  });
});

describe('expiring documents', () => {
  it('counts whole days left rounded up, expired ones included as soon', () => {
    expect(daysLeft(new Date(NOW + 2 * 3600_000).toISOString(), NOW)).toBe(1);
    // Rounding up -1/24 gives negative zero, and toBe compares with Object.is, which tells -0 from
    // 0.
    expect(daysLeft(new Date(NOW - 3600_000).toISOString(), NOW)).toBe(-0);
    expect(daysLeft(new Date(NOW - DAY - 3600_000).toISOString(), NOW)).toBe(-1);
    expect(isSoon(new Date(NOW + 5 * DAY).toISOString(), NOW)).toBe(true);
    expect(isSoon(new Date(NOW + 10 * DAY).toISOString(), NOW)).toBe(false);
    // There is a limit of seven days ahead but none behind, so -3 still counts as soon.
    expect(isSoon(new Date(NOW - 3 * DAY).toISOString(), NOW)).toBe(true);
  });
  it.each([
    ['license', 'license_front'],
    ['driver_license', 'license_front'],
    ['taxi_license', 'taxi_license'],
    ['osgop', 'osgop_policy'],
    ['osgop_policy', 'osgop_policy'],
    ['car_front', 'car_front'],
  ])('maps %s to the %s slot', (type, slot) => {
    expect(docSlotOf(type)).toBe(slot);
  });
  it('lists the focused document first and leaves licence documents out without a taxi licence', () => {
    // The second argument is the focused document; with true as the first, the focus does not
    // bring an excluded document back.
    expect(listedDocTypes(false, 'osgop_policy')[0]).toBe('osgop_policy');
    const none = listedDocTypes(true, 'osgop_policy');
    expect(none).not.toContain('osgop_policy');
    expect(none).not.toContain('taxi_license');
    expect(none[0]).toBe('license_front');
  });
});
