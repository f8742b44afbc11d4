// Earnings by period and the ride history, computed from the stored rides and the ledger.
import type { DriverStats, Ride } from '../../../src/core/api/types';
import type { Db } from '../db';
import { nowIso } from '../db';
import { rideRecord } from '../records';
import { COMMISSION_RATE } from '../ride/terms';
import { taxPaid } from './topupStore';
import { driverStanding } from '../driver/driverStore';
import { completedSince, ridesOfDriver } from '../dispatch/rides';

const BISHKEK_OFFSET_MS = 6 * 3_600_000;
const DAY_MS = 86_400_000;

/** Midnight of the Bishkek day holding `now`, and the Monday that starts its week, as instants. */
export function periodStarts(now: number): { day: number; week: number } {
  const local = now + BISHKEK_OFFSET_MS;
  const dayLocal = Math.floor(local / DAY_MS) * DAY_MS;
  // 1970-01-01 was a Thursday: day index 0 → weekday 3 counting Monday as 0
  const weekday = (Math.floor(local / DAY_MS) + 3) % 7;
  return { day: dayLocal - BISHKEK_OFFSET_MS, week: dayLocal - weekday * DAY_MS - BISHKEK_OFFSET_MS };
}

function sumSince(db: Db, driverId: number, since: number | null): { earnings: number; rides: number } {
  const row = completedSince(db, driverId, since === null ? null : nowIso(since));
  return { earnings: Math.round(row.earnings), rides: row.rides };
}

export function driverStats(db: Db, driverId: number, beta: boolean, now: number): DriverStats {
  const { day, week } = periodStarts(now);
  const d = driverStanding(db, driverId);
  const tax = taxPaid(db, driverId);
  const stats: DriverStats = {
    today: sumSince(db, driverId, day),
    week: sumSince(db, driverId, week),
    total: sumSince(db, driverId, null),
    balance: Math.round(d?.balance ?? 0),
    commissionPercent: beta ? 0 : Math.round(COMMISSION_RATE * 100),
    rating: Math.round((d?.rating ?? 5) * 100) / 100,
  };
  if (tax > 0) stats.taxWithheld = Math.round(tax);
  return stats;
}

/** The driver's city rides, newest first. */
export function driverRides(db: Db, driverId: number, limit: number): Ride[] {
  const rows = ridesOfDriver(db, driverId, limit);
  return rows.map((r) => rideRecord(r));
}
