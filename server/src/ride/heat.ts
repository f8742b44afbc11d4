import { nowIso } from '../db';
import { readJson, type Q } from '../database';
import type { HeatCell } from '../../../contract/types';
import { cities } from '../../../contract/geo';
import { offsetPoint, type LatLng } from '../dispatch/geo';
import { BISHKEK_PLACES } from '../sim/places';
import { seeded } from '../sim/prng';
import { driverCityOf } from '../driver/driverStore';
import { pickupsBetween } from './rideStore';
import { bishkekParts } from '../../../contract/calendar';

/** Demand is counted in squares of about this side. */
export const CELL_M = 500;
/** Requests older than this no longer count. */
export const DEMAND_WINDOW_MS = 3600_000;
export const MAX_CELLS = 400;

const M_PER_DEG_LAT = 111_195;
const LAT_STEP = CELL_M / M_PER_DEG_LAT;

export interface DemandPoint extends LatLng {
  weight: number;
}

/** City centres, for a city without listed places. */
export const CITY_CENTRES: Readonly<Record<string, LatLng>> = Object.fromEntries(cities.map((c) => [c.id, c.center]));

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

/** Sums demand into ~500 m squares and scales it so that the busiest square weighs 1. */
export function bucketDemand(points: readonly DemandPoint[]): HeatCell[] {
  const cells = new Map<string, { lat: number; lng: number; sum: number }>();
  for (const p of points) {
    if (!(p.weight > 0) || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
    const row = Math.floor(p.lat / LAT_STEP);
    const rowLat = (row + 0.5) * LAT_STEP;
    const lngStep = LAT_STEP / Math.max(0.01, Math.cos((rowLat * Math.PI) / 180));
    const col = Math.floor(p.lng / lngStep);
    const key = `${row}:${col}`;
    const cell = cells.get(key) ?? { lat: rowLat, lng: (col + 0.5) * lngStep, sum: 0 };
    cell.sum += p.weight;
    cells.set(key, cell);
  }
  const list = [...cells.values()].sort((a, b) => b.sum - a.sum).slice(0, MAX_CELLS);
  const max = list[0]?.sum ?? 0;
  if (max <= 0) return [];
  return list.map((c) => ({ lat: round(c.lat, 5), lng: round(c.lng, 5), weight: round(c.sum / max, 3) }));
}

/** How busy the city is at an hour of Bishkek time: the morning and evening rush, quiet nights. */
export function hourFactor(now: number): number {
  const h = bishkekParts(now)?.hours ?? 0;
  if (h >= 7 && h < 10) return 1;
  if (h >= 17 && h < 21) return 1;
  if (h < 6) return 0.35;
  return 0.7;
}

/**
 * The demo's standing demand, so the layer is never empty: busy places of the city (or spots around
 * its centre), the same for the same seed and hour.
 */
export function baselineDemand(city: string, now: number, seed: number): DemandPoint[] {
  const hour = Math.floor(now / 3600_000);
  const rand = seeded((seed ^ Math.imul(hour, 0x27d4eb2f)) >>> 0);
  const factor = hourFactor(now);
  const out: DemandPoint[] = [];
  if (city === 'bishkek') {
    for (const p of BISHKEK_PLACES) out.push({ lat: p.lat, lng: p.lng, weight: factor * (0.3 + rand() * 1.2) });
  } else {
    const centre = CITY_CENTRES[city] ?? CITY_CENTRES.bishkek;
    out.push({ ...centre, weight: factor * 1.5 });
    for (let i = 0; i < 8; i++) {
      const at = offsetPoint(centre, rand.int(400, 3000), rand.int(0, 359));
      out.push({ ...at, weight: factor * (0.3 + rand() * 0.9) });
    }
  }
  return out;
}

/** Pickups of the rides requested in the city during the last hour. */
export async function recentDemand(q: Q, city: string, now: number): Promise<DemandPoint[]> {
  const pickups = await pickupsBetween(q, city, nowIso(now - DEMAND_WINDOW_MS), nowIso(now));
  const out: DemandPoint[] = [];
  for (const text of pickups) {
    // stored by whoever made the ride: anything but a point with numbers is left out
    const p = readJson<{ lat?: unknown; lng?: unknown } | null>(text, null);
    if (p && typeof p.lat === 'number' && typeof p.lng === 'number') out.push({ lat: p.lat, lng: p.lng, weight: 1 });
  }
  return out;
}

/** The heat map of the driver's city: the last hour's requests, plus the demo's usual demand. */
export async function heatmapFor(
  on: { q: Q },
  userId: number,
  now: number,
  demo: { seed: number } | null,
): Promise<HeatCell[]> {
  const city = (await driverCityOf(on.q, userId)) ?? 'bishkek';
  const points = await recentDemand(on.q, city, now);
  if (demo) points.push(...baselineDemand(city, now, demo.seed));
  return bucketDemand(points);
}
