// Earnings by period and the ride history, computed from the stored rides and the ledger.
import type { DriverStats, Ride } from '../../../contract/types';
import type { Db } from '../db';
import { nowIso } from '../db';
import { rideRecord, type RideRow } from '../records';
import { COMMISSION_RATE } from '../ride/terms';
import { DAY_MS, bishkekMidnight, bishkekParts } from '../../../contract/calendar';

/** Midnight of the Bishkek day holding `now`, and the Monday that starts its week, as instants. */
export function periodStarts(now: number): { day: number; week: number } {
  const day = bishkekMidnight(now);
  // days since Monday
  const weekday = ((bishkekParts(now)?.weekday ?? 1) + 6) % 7;
  return { day, week: day - weekday * DAY_MS };
}

function sumSince(db: Db, driverId: number, since: number | null): { earnings: number; rides: number } {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(COALESCE(price_final, price_estimate)), 0) AS earnings, COUNT(*) AS rides
       FROM rides WHERE driver_id = ? AND status = 'completed' AND (? IS NULL OR completed_at >= ?)`,
    )
    .get(driverId, since === null ? null : nowIso(since), since === null ? null : nowIso(since)) as {
    earnings: number;
    rides: number;
  };
  return { earnings: Math.round(row.earnings), rides: row.rides };
}

export function driverStats(db: Db, driverId: number, beta: boolean, now: number): DriverStats {
  const { day, week } = periodStarts(now);
  const d = db
    .prepare('SELECT d.balance, u.rating FROM drivers d JOIN users u ON u.id = d.user_id WHERE d.user_id = ?')
    .get(driverId) as { balance: number; rating: number } | undefined;
  const tax = db
    .prepare("SELECT COALESCE(-SUM(amount), 0) FROM ledger WHERE driver_id = ? AND kind = 'tax'")
    .pluck()
    .get(driverId) as number;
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
  const rows = db
    .prepare('SELECT * FROM rides WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(driverId, limit) as RideRow[];
  return rows.map((r) => rideRecord(r));
}
