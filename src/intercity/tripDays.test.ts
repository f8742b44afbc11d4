/*
 * Checks where the list of departure days starts and ends, and where a draft's day outside it
 * goes.
 */
import { describe, expect, it } from 'vitest';
import { tripDays } from './TripCreate';

describe('the days a trip can leave on', () => {
  const now = Date.parse('2027-01-02T20:00:00Z'); // 3 January in Bishkek

  it('start today in Bishkek and stop before the service’s 60-day limit', () => {
    // 29 days of January, 28 of February and 3 of March make the 60.
    const days = tripDays('2027-01-04', now);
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
