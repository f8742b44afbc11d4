/*
 * Pins down the pure helpers behind the earnings charts: bar scale and geometry, bar and axis
 * texts, and the choice and shading of busy hours. The cases call the functions directly with
 * small hand-made days and grids, so no rendering is involved. Expected texts cover both Russian
 * and Kyrgyz.
 */
import { describe, expect, it } from 'vitest';
import {
  barLabel,
  bestHours,
  dayName,
  heatLevel,
  hourCellName,
  layoutBars,
  niceCeiling,
  tickLabel,
} from './earningsCharts';

/**
 * The thousands separator is a no-break space, which looks like a plain one in a failed
 * comparison.
 */
const NB = '\u00a0';

describe('bar scaling', () => {
  it.each([
    [0, 0],
    [-5, 0],
    [1, 1],
    [1250, 2000],
    [2000, 2000],
    [2001, 5000],
    [7300, 10_000],
    [99, 100],
    [0.3, 0.5],
  ])('tops a largest day of %s at %s', (v, top) => {
    // The tops are 1, 2 or 5 times a power of ten, or the next power: 1250 gives 2000, 2001 gives
    // 5000, 7300 gives 10000. The comparison is approximate because fractions such as 0.5 may
    // carry rounding error.
    expect(niceCeiling(v)).toBeCloseTo(top);
  });

  it('draws each day against the scale, keeps a zero day flat and a tiny one visible', () => {
    const { bars, top } = layoutBars(
      [
        { date: '2027-01-01', earnings: 1000, rides: 2 },
        { date: '2027-01-02', earnings: 0, rides: 0 },
        { date: '2027-01-03', earnings: 1, rides: 1 },
        { date: '2027-01-04', earnings: 2000, rides: 4 },
      ],
      400,
      100,
    );
    expect(top).toBe(2000);
    // With a top of 2000 and a height of 100, 1000 gives 50 and 2000 gives 100. One som would be
    // 0.05 high, so it is raised to 2 to stay visible, while a true zero stays 0.
    expect(bars.map((b) => b.height)).toEqual([50, 0, 2, 100]);
    // columns side by side, none overlapping
    for (let i = 1; i < bars.length; i++) expect(bars[i].x).toBeGreaterThanOrEqual(bars[i - 1].x + bars[i - 1].width);
    expect(bars[3].x + bars[3].width).toBeLessThanOrEqual(400);
  });

  it('draws nothing tall for an empty month', () => {
    const days = Array.from({ length: 30 }, (_, i) => ({
      date: `2027-01-${String(i + 1).padStart(2, '0')}`,
      earnings: 0,
      rides: 0,
    }));
    // A top of 0 must not be divided by: heights have to come out as 0, not NaN, and the columns
    // still need finite positions.
    const { bars, top } = layoutBars(days, 300, 100);
    expect(top).toBe(0);
    expect(bars.every((b) => b.height === 0 && Number.isFinite(b.x))).toBe(true);
  });
});

describe('bar texts', () => {
  it.each([
    ['ru', { date: '2027-01-04', earnings: 1250, rides: 6 }, `Пн, 4 января: 1${NB}250 сом, 6 поездок`],
    ['ru', { date: '2027-01-03', earnings: 0, rides: 0 }, 'Вс, 3 января: 0 сом, 0 поездок'],
    ['ru', { date: '2027-01-08', earnings: 123456, rides: 21 }, `Пт, 8 января: 123${NB}456 сом, 21 поездка`],
    ['ky', { date: '2027-01-04', earnings: 1250, rides: 6 }, `4-январь, дүй.: 1${NB}250 сом, 6 сапар`],
  ] as const)('%s %o', (lang, day, text) => {
    // The counts 6, 0 and 21 check the Russian plural, where 21 takes the singular form; Kyrgyz
    // keeps one form for any count.
    expect(barLabel(day, lang)).toBe(text);
  });

  it('names a bad date as it came', () => {
    expect(dayName('вчера', 'ru')).toBe('вчера');
  });

  it('marks every weekday of a week, and every fifth day ending today of a month', () => {
    expect(tickLabel('2027-01-04', 0, 7, 'ru')).toBe('пн');
    expect(tickLabel('2027-01-04', 0, 7, 'ky')).toBe('дүй.');
    const month = Array.from({ length: 30 }, (_, i) =>
      tickLabel(`2027-01-${String(i + 1).padStart(2, '0')}`, i, 30, 'ru'),
    );
    // Marks are counted back from the last day, so today is always labelled: day 5 is 25 days
    // before day 30, a multiple of five.
    expect(month.filter((x) => x !== null)).toEqual(['5', '10', '15', '20', '25', '30']);
  });
});

describe('best hours', () => {
  // Rows are weekdays with Monday as 0, columns are hours from 0 to 23.
  const grid = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
  grid[4][18] = 5; // Friday 18:00
  grid[5][23] = 5; // Saturday 23:00
  grid[0][8] = 3; // Monday 08:00
  // The fourth busiest cell, present to show that only three are returned.
  grid[2][9] = 1;

  it('picks the busiest cells, ties earlier in the week first, and names them', () => {
    // Friday and Saturday tie at 5 rides, and the earlier weekday wins even though its cell was
    // not the only maximum.
    const best = bestHours(grid);
    expect(best).toEqual([
      { weekday: 4, hour: 18, rides: 5 },
      { weekday: 5, hour: 23, rides: 5 },
      { weekday: 0, hour: 8, rides: 3 },
    ]);
    // spaces and joiners keep a name on one line
    const plain = (s: string) => s.replace(/\u00a0/g, ' ').replace(/\u2060/g, '');
    // Saturday 23:00 checks that the closing hour wraps to 00:00 instead of reading 24:00.
    expect(best.map((c) => plain(hourCellName(c, 'ru')))).toEqual([
      'пт 18:00–19:00',
      'сб 23:00–00:00',
      'пн 08:00–09:00',
    ]);
    // Checked without stripping, so the no-break space and the word joiners around the dash are
    // themselves part of the expectation.
    expect(hourCellName(best[0], 'ky')).toBe('жума\u00a018:00\u2060–\u206019:00');
  });

  it('finds none in an empty history', () => {
    // Cells without rides are never picked, so the result is empty instead of three zero hours.
    expect(bestHours(Array.from({ length: 7 }, () => new Array<number>(24).fill(0)))).toEqual([]);
  });

  it.each([
    [0, 5, 0],
    [1, 5, 1],
    [3, 5, 3],
    [5, 5, 4],
    [2, 0, 0],
  ])('shades %s rides of a busiest %s at level %s', (rides, max, level) => {
    // The levels match four times the share, rounded up: 1 of 5 is 0.8 and gives 1, 3 of 5 is 2.4
    // and gives 3. A single ride is therefore still shaded, and a maximum of 0 gives level 0.
    expect(heatLevel(rides, max)).toBe(level);
  });
});
