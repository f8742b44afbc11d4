import { bishkekDay } from '../../../contract/calendar';

/** Times of day every 5 minutes, 24-hour as both languages write them; a draft's own time stays on the list. */
export function dayTimes(current: string): string[] {
  const times: string[] = [];
  for (let m = 0; m < 24 * 60; m += 5)
    times.push(`${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`);
  if (/^([01]\d|2[0-3]):[0-5]\d$/.test(current) && !times.includes(current)) {
    times.push(current);
    times.sort();
  }
  return times;
}

/** The service takes trips up to 60 × 24 h ahead: every day offered here fits at any hour. */
const DAYS_AHEAD = 60;

/** The days a trip can leave on, from today in Bishkek; a draft's own day stays on the list. */
export function tripDays(current: string, now = Date.now()): string[] {
  const days: string[] = [];
  for (let i = 0; i < DAYS_AHEAD; i++) days.push(bishkekDay(now + i * 86_400_000));
  if (/^\d{4}-\d{2}-\d{2}$/.test(current) && !days.includes(current)) {
    if (current < days[0]) days.unshift(current);
    else days.push(current);
  }
  return days;
}
