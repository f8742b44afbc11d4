// Earnings by period and the ride history, computed from the stored rides and the ledger.
import type { DriverStats, Ride } from '../../../contract/types';
import { nowIso } from '../db';
import type { Q } from '../database';
import { rideRecord } from '../records';
import { COMMISSION_RATE } from '../ride/terms';
import { taxPaid } from './topupStore';
import { driverStanding } from '../driver/driverStore';
import { completedSince, ridesOfDriver } from './rideStats';
import { DAY_MS, bishkekMidnight, bishkekParts } from '../../../contract/calendar';

/** Midnight of the Bishkek day holding `now`, and the Monday that starts its week, as instants. */
export function periodStarts(now: number): { day: number; week: number } {
  const day = bishkekMidnight(now);
  // days since Monday
  const weekday = ((bishkekParts(now)?.weekday ?? 1) + 6) % 7;
  return { day, week: day - weekday * DAY_MS };
}

async function sumSince(q: Q, driverId: number, since: number | null): Promise<{ earnings: number; rides: number }> {
  const row = await completedSince(q, driverId, since === null ? null : nowIso(since));
  return { earnings: Math.round(row.earnings), rides: row.rides };
}

export async function driverStats(q: Q, driverId: number, beta: boolean, now: number): Promise<DriverStats> {
  const { day, week } = periodStarts(now);
  const tax = await taxPaid(q, driverId);
  const d = await driverStanding(q, driverId);
  const stats: DriverStats = {
    today: await sumSince(q, driverId, day),
    week: await sumSince(q, driverId, week),
    total: await sumSince(q, driverId, null),
    balance: Math.round(d?.balance ?? 0),
    commissionPercent: beta ? 0 : Math.round(COMMISSION_RATE * 100),
    rating: Math.round((d?.rating ?? 5) * 100) / 100,
  };
  if (tax > 0) stats.taxWithheld = Math.round(tax);
  return stats;
}

/** The driver's city rides, newest first. */
export async function driverRides(q: Q, driverId: number, limit: number): Promise<Ride[]> {
  const rows = await ridesOfDriver(q, driverId, limit);
  return rows.map((r) => rideRecord(r));
}
