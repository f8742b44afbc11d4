// The pure side of the earnings charts: scaling the bars, their texts, and the best hours of the
// week. Days are Bishkek calendar days ("YYYY-MM-DD") as the service counts them.
import type { EarningsDay } from '../core/api/types';
import { bishkekDateStart } from '../../contract/calendar';
import { formatDayMonth, formatMoney, weekdayTables, type Lang } from '../core/reference';
import { rideCountWord } from './accountLogic';

export interface Bar {
  date: string;
  earnings: number;
  rides: number;
  /** left edge and width of the bar's column, in the chart's units */
  x: number;
  width: number;
  /** height of the drawn bar (0 for a day without earnings) */
  height: number;
}

/** The smallest 1, 2 or 5 × 10ⁿ at or above `v`: the top of the scale; 0 for nothing to draw. */
export function niceCeiling(v: number): number {
  if (!(v > 0) || !Number.isFinite(v)) return 0;
  const p = 10 ** Math.floor(Math.log10(v));
  for (const m of [1, 2, 5, 10]) if (v <= m * p * (1 + 1e-12)) return m * p;
  return 10 * p;
}

/** Columns across `width`, bars up to `height` against the scale's top; a gap between columns. */
export function layoutBars(days: readonly EarningsDay[], width: number, height: number): { bars: Bar[]; top: number } {
  const top = niceCeiling(Math.max(0, ...days.map((d) => d.earnings)));
  const column = days.length > 0 ? width / days.length : 0;
  const gap = Math.min(6, column * 0.25);
  const bars = days.map((d, i) => ({
    date: d.date,
    earnings: d.earnings,
    rides: d.rides,
    x: i * column,
    width: column,
    height: top > 0 && d.earnings > 0 ? Math.max(2, (Math.max(0, d.earnings) / top) * height) : 0,
  }));
  return { bars: bars.map((b) => ({ ...b, x: b.x + gap / 2, width: Math.max(1, b.width - gap) })), top };
}

const weekdayIndex = (date: string): number | null => {
  const ms = bishkekDateStart(date);
  // the start instant is Bishkek midnight, six hours ahead of UTC
  return ms === null ? null : new Date(ms + 6 * 3_600_000).getUTCDay();
};

/** ru «Пн, 3 января», ky «3-январь, дүй.» */
export function dayName(date: string, lang: Lang): string {
  const wd = weekdayIndex(date);
  const when = bishkekDateStart(date);
  if (wd === null || when === null) return date;
  const dm = formatDayMonth(when, lang, 'long');
  if (lang === 'ky') return `${dm}, ${weekdayTables.short.ky[wd]}`;
  const w = weekdayTables.short.ru[wd];
  return `${w.charAt(0).toUpperCase()}${w.slice(1)}, ${dm}`;
}

/** The bar's text equivalent: «Пн, 3 января: 1 250 сом, 6 поездок». */
export function barLabel(day: EarningsDay, lang: Lang): string {
  return `${dayName(day.date, lang)}: ${formatMoney(day.earnings)}, ${day.rides} ${rideCountWord(day.rides, lang)}`;
}

/** The short mark under a bar: the weekday for a week, the day of the month for a month (every fifth and the last). */
export function tickLabel(date: string, index: number, count: number, lang: Lang): string | null {
  const wd = weekdayIndex(date);
  if (wd === null) return null;
  if (count <= 7) return weekdayTables.short[lang === 'ky' ? 'ky' : 'ru'][wd];
  const last = index === count - 1;
  if (!last && (count - 1 - index) % 5 !== 0) return null;
  return String(Number(date.slice(8, 10)));
}

export interface HourCell {
  /** 0 = Monday … 6 = Sunday */
  weekday: number;
  hour: number;
  rides: number;
}

/** The busiest cells of the week, busiest first (ties: earlier in the week, earlier in the day). */
export function bestHours(grid: readonly (readonly number[])[], n = 3): HourCell[] {
  const cells: HourCell[] = [];
  grid.forEach((row, weekday) => row.forEach((rides, hour) => rides > 0 && cells.push({ weekday, hour, rides })));
  cells.sort((a, b) => b.rides - a.rides || a.weekday - b.weekday || a.hour - b.hour);
  return cells.slice(0, n);
}

const hh = (h: number) => `${String(h % 24).padStart(2, '0')}:00`;

// One cell's name never breaks across lines: a no-break space, and word joiners around the dash.
const NBSP = '\u00a0';
const DASH = '\u2060–\u2060';

/** «пт 18:00–19:00» (ky «жума 18:00–19:00»), unbreakable. */
export function hourCellName(cell: Pick<HourCell, 'weekday' | 'hour'>, lang: Lang): string {
  const day = weekdayTables.short[lang === 'ky' ? 'ky' : 'ru'][(cell.weekday + 1) % 7];
  return `${day}${NBSP}${hh(cell.hour)}${DASH}${hh(cell.hour + 1)}`;
}

/** How dark a cell is drawn: 0 (none) to 4 (the busiest), against the busiest cell. */
export function heatLevel(rides: number, max: number): number {
  if (!(rides > 0) || !(max > 0)) return 0;
  return Math.max(1, Math.min(4, Math.ceil((rides / max) * 4)));
}
