// The Bishkek calendar both sides count days in. Kyrgyzstan keeps UTC+6 all year, so the
// arithmetic is plain; the texts made from it are each side's own.

export const BISHKEK_OFFSET_MS = 6 * 3_600_000;
export const DAY_MS = 86_400_000;

/** The Bishkek wall-clock parts of an instant; `month` counts from 0, `weekday` from Sunday. */
export interface BishkekParts {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hours: number;
  minutes: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The parts of an instant in ms; null for one that is not a time. */
export function bishkekParts(ms: number): BishkekParts | null {
  if (!Number.isFinite(ms)) return null;
  const b = new Date(ms + BISHKEK_OFFSET_MS);
  if (Number.isNaN(b.getTime())) return null;
  return {
    year: b.getUTCFullYear(),
    month: b.getUTCMonth(),
    day: b.getUTCDate(),
    weekday: b.getUTCDay(),
    hours: b.getUTCHours(),
    minutes: b.getUTCMinutes(),
  };
}

/** The calendar day holding an instant as "YYYY-MM-DD" (a key, not a text); "" for a bad one. */
export function bishkekDay(ms: number = Date.now()): string {
  const p = bishkekParts(ms);
  return p ? `${p.year}-${pad(p.month + 1)}-${pad(p.day)}` : '';
}

/** Midnight that starts the Bishkek day holding `ms`, as an instant. */
export function bishkekMidnight(ms: number): number {
  const local = ms + BISHKEK_OFFSET_MS;
  return Math.floor(local / DAY_MS) * DAY_MS - BISHKEK_OFFSET_MS;
}

/** Midnight in Bishkek of a "YYYY-MM-DD" date, as an instant; null for anything else. */
export function bishkekDateStart(date: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const ms = Date.parse(`${date}T00:00:00+06:00`);
  return Number.isFinite(ms) ? ms : null;
}

/** A Bishkek date and "HH:MM" as an instant; null for bad input or a day the month lacks. */
export function bishkekInstant(date: string, time: string): number | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const tm = /^(\d{2}):(\d{2})$/.exec(time);
  if (!dm || !tm) return null;
  const [y, mo, d, h, mi] = [+dm[1], +dm[2], +dm[3], +tm[1], +tm[2]];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null;
  const ms = Date.UTC(y, mo - 1, d, h, mi) - BISHKEK_OFFSET_MS;
  // A day past the month's end rolls over in Date.UTC; refuse it instead.
  if (bishkekDay(ms) !== date) return null;
  return ms;
}
