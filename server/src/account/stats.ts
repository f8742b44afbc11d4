// Earnings by period and the ride history, computed from the stored rides and the ledger.
import type { DriverStats, Ride } from '../../../contract/types';
import type { Db } from '../db';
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

function sumSince(db: Db, driverId: number, since: number | null): { earnings: number; rides: number } {
  const row = completedSince(db, driverId, since === null ? null : nowIso(since));
  return { earnings: Math.round(row.earnings), rides: row.rides };
}

/** `q` reads the ledger (on the query layer); `db` the rides and the driver, still on better-sqlite3. */
export async function driverStats(db: Db, q: Q, driverId: number, beta: boolean, now: number): Promise<DriverStats> {
  const { day, week } = periodStarts(now);
  const tax = await taxPaid(q, driverId);
  const d = driverStanding(db, driverId);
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
