/*
 * Checks the days and times offered for a trip, and that a draft's own value stays in the list
 * even when it falls outside the regular choices.
 */
import { describe, expect, it } from 'vitest';
import { dayTimes, tripDays } from './TripCreate';

describe('the days a trip can leave on', () => {
  const now = Date.parse('2027-01-02T20:00:00Z'); // 3 January in Bishkek

  it('start today in Bishkek and stop before the service’s 60-day limit', () => {
    const days = tripDays('2027-01-04', now);
    // 20:00 UTC is already 02:00 on the 3rd in Bishkek (UTC+6). Sixty days from there are 29 in
    // January, 28 in February and 3 in March, hence 3 March as the last.
    expect(days[0]).toBe('2027-01-03');
    expect(days).toHaveLength(60);
    expect(days.at(-1)).toBe('2027-03-03');
  });

  it.each([
    ['an earlier day', '2026-12-30', 0],
    ['a later day', '2027-05-01', 60],
  ])('keep a draft’s own %s on the list', (_n, day, at) => {
    expect(tripDays(day, now).indexOf(day)).toBe(at);
  });
});

describe('the times a trip can leave at', () => {
  it('run every 5 minutes in 24-hour form and keep a draft’s own time in order', () => {
    expect(dayTimes('')).toHaveLength(288);
    expect(dayTimes('').slice(0, 2)).toEqual(['00:00', '00:05']);
    expect(dayTimes('')).toContain('23:55');
    const odd = dayTimes('07:03');
    expect(odd.slice(odd.indexOf('07:00'), odd.indexOf('07:00') + 3)).toEqual(['07:00', '07:03', '07:05']);
    // 25:00 is no valid time, so nothing joins the 24 × 12 = 288 regular ones.
    expect(dayTimes('25:00')).toHaveLength(288);
  });
});
