// The earnings charts and the summary of a stretch on line, counted from the stored rides and the
// periods on line. Earnings are what the earnings screen sums: the final price of a completed
// ride, else its estimate, on the Bishkek day it was completed.
import type { EarningsInsights, Ride, ShiftSummary } from '../../../contract/types';
import { INSIGHT_DAYS, INSIGHT_WEEKS } from '../../../contract/earningsWire';
import { BISHKEK_OFFSET_MS, DAY_MS, bishkekDateStart, bishkekDay, bishkekMidnight } from '../../../contract/calendar';
import { nowIso } from '../db';
import type { Q } from '../database';
import { rideRecord } from '../records';
import { completedBetween, completedRidesBetween } from './rideStats';
import { lastOnlinePeriod, onlineSecondsBetween } from '../driver/onlineTime';
import { badRequest } from '../errors';
import { accountTexts } from './texts';
import { periodStarts } from './stats';

/** The driver's completed rides finished within [fromMs, toMs). */
const completedIn = (q: Q, driverId: number, fromMs: number, toMs: number) =>
  completedBetween(q, driverId, nowIso(fromMs), nowIso(toMs));

/** Monday = 0 … Sunday = 6 and the hour, in Bishkek, of an instant. */
function weekdayHour(ms: number): [number, number] {
  const local = new Date(ms + BISHKEK_OFFSET_MS);
  return [(local.getUTCDay() + 6) % 7, local.getUTCHours()];
}

/** What the charts count from the rides alone: the last 30 days, the week's earnings and the hours grid. */
export async function rideFigures(
  q: Q,
  driverId: number,
  now: number,
): Promise<{ days: EarningsInsights['days']; weekEarnings: number; hours: EarningsInsights['hours'] }> {
  const today = bishkekMidnight(now);
  const from = today - (INSIGHT_DAYS - 1) * DAY_MS;
  const days = Array.from({ length: INSIGHT_DAYS }, (_, i) => ({
    date: bishkekDay(from + i * DAY_MS),
    earnings: 0,
    rides: 0,
  }));
  for (const r of await completedIn(q, driverId, from, today + DAY_MS)) {
    const i = Math.floor((Date.parse(r.completed_at) - from) / DAY_MS);
    if (i < 0 || i >= INSIGHT_DAYS) continue;
    days[i].earnings += r.earnings;
    days[i].rides += 1;
  }
  for (const d of days) d.earnings = Math.round(d.earnings);

  const { week } = periodStarts(now);
  const weekEarnings = (await completedIn(q, driverId, week, now + 1)).reduce((s, r) => s + r.earnings, 0);

  const rides = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
  const gridFrom = today - (INSIGHT_WEEKS * 7 - 1) * DAY_MS;
  for (const r of await completedIn(q, driverId, gridFrom, now + 1)) {
    const started = Date.parse(r.started_at);
    if (!Number.isFinite(started)) continue;
    const [d, h] = weekdayHour(started);
    rides[d][h] += 1;
  }
  return { days, weekEarnings, hours: { weeks: INSIGHT_WEEKS, rides } };
}

export async function earningsInsights(q: Q, driverId: number, now: number): Promise<EarningsInsights> {
  const { days, weekEarnings, hours } = await rideFigures(q, driverId, now);
  const { week } = periodStarts(now);
  const onlineSeconds = await onlineSecondsBetween(q, driverId, week, now);
  // Under a minute on line says nothing about an hour's worth.
  const perHour = onlineSeconds >= 60 ? Math.round((weekEarnings * 3600) / onlineSeconds) : 0;
  return { days, week: { earnings: Math.round(weekEarnings), onlineSeconds, perHour }, hours };
}

/** The latest stretch on line and the rides completed within it; null when there was none. */
export async function shiftSummary(q: Q, driverId: number, now: number): Promise<ShiftSummary | null> {
  const period = await lastOnlinePeriod(q, driverId);
  if (!period) return null;
  const start = Date.parse(period.startedAt);
  const end = period.endedAt === null ? now : Date.parse(period.endedAt);
  // A ride completed a moment after going off line (the finish sheet answered late) still counts.
  const rows = await completedIn(q, driverId, start, Math.max(start, end) + 1);
  return {
    startedAt: period.startedAt,
    endedAt: period.endedAt,
    onlineSeconds: await onlineSecondsBetween(q, driverId, start, Math.max(start, end)),
    rides: rows.length,
    earnings: Math.round(rows.reduce((s, r) => s + r.earnings, 0)),
    distanceM: Math.round(rows.reduce((s, r) => s + r.distance_m, 0)),
  };
}

/** The driver's rides completed on one Bishkek day ("YYYY-MM-DD"), newest first. */
export async function ridesOfDay(q: Q, driverId: number, date: string, limit: number): Promise<Ride[]> {
  const start = bishkekDateStart(date);
  if (start === null || bishkekDay(start) !== date) throw badRequest(accountTexts.badDay, 'bad_day');
  const rows = await completedRidesBetween(q, driverId, nowIso(start), nowIso(start + DAY_MS), limit);
  return rows.map((r) => rideRecord(r));
}
