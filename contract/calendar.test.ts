/*
 * Checks the calendar functions against fixed UTC instants around Bishkek midnight, which is 18:00
 * UTC, and checks that malformed or impossible input yields null or an empty string instead of a
 * shifted date.
 */
import { describe, expect, it } from 'vitest';
import { bishkekDateStart, bishkekDay, bishkekInstant, bishkekMidnight, bishkekParts } from './calendar';

describe('the Bishkek calendar', () => {
  // One second separates the first two rows: 17:59:59Z is still 23:59:59 in Bishkek, while
  // 18:00:00Z already belongs to the next day.
  it.each([
    ['2027-01-01T17:59:59Z', '2027-01-01', '2026-12-31T18:00:00.000Z'],
    ['2027-01-01T18:00:00Z', '2027-01-02', '2027-01-01T18:00:00.000Z'],
    ['2028-02-28T20:00:00Z', '2028-02-29', '2028-02-28T18:00:00.000Z'],
  ])('puts %s on %s, a day that starts at %s', (at, day, midnight) => {
    const ms = Date.parse(at);
    expect(bishkekDay(ms)).toBe(day);
    expect(new Date(bishkekMidnight(ms)).toISOString()).toBe(midnight);
    expect(bishkekDateStart(day)).toBe(Date.parse(midnight));
  });

  it('reads wall-clock parts, and nothing from a time that is not one', () => {
    expect(bishkekParts(Date.parse('2027-03-07T23:30:00Z'))).toEqual({
      year: 2027,
      month: 2,
      day: 8,
      weekday: 1,
      hours: 5,
      minutes: 30,
    });
    expect(bishkekParts(NaN)).toBeNull();
    expect(bishkekDay(NaN)).toBe('');
    expect(bishkekDateStart('08.03.2027')).toBeNull();
  });

  it.each([
    ['2027-03-08', '05:30', '2027-03-07T23:30:00.000Z'],
    ['2027-02-31', '10:00', null],
    ['2027-13-01', '10:00', null],
    ['2027-03-08', '24:00', null],
    ['2027-03-08', '5:30', null],
  ])('turns %s %s into %s', (date, time, iso) => {
    // 31 February passes the range checks but rolls over to 3 March, so the day read back differs
    // and the result is null.
    const ms = bishkekInstant(date, time);
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(iso);
  });
});
