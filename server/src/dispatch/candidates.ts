import type { Q } from '../database';
import type { RideRow } from '../records';
import type { Point } from '../../../contract/types';
import { etaSeconds, haversineMetres, type LatLng } from './geo';
import { findTariff } from './tariffs';
import { driversWithPendingOffers } from './offerStore';
import { busyRides } from './rides';
import { driversBlocking } from '../ride/blocks';
import { onlineDispatchRowsOf, type DriverDispatchRow } from '../driver/driverStore';

export interface Position extends LatLng {
  heading: number | null;
  at: number;
}

export interface Candidate {
  driverId: number;
  /** straight-line metres to the pickup (through the current drop-off for a chained offer) */
  distanceM: number;
  etaS: number;
  /** arrival time as ranked: eta plus the published penalties */
  rankS: number;
  idleMs: number;
  chained: boolean;
}

export interface CandidateQuery {
  q: Q;
  now: number;
  minBalance: number;
  positions: ReadonlyMap<number, Position>;
  isConnected: (userId: number) => boolean;
  exclude: ReadonlySet<number>;
  /** the terms in force; a driver who has not accepted them gets no offer */
  termsVersion?: string;
}

export const CHAIN_RADIUS_M = 1500;
/** Idle time decides between drivers whose arrival differs by at most this. */
export const IDLE_TIE_S = 120;
const LOW_RATING_PENALTY_S = 90;
const CANCEL_PENALTY_S = 60;

type ActiveRow = Awaited<ReturnType<typeof busyRides>>[number];

const NOT_APPROVED = new Set(['pending', 'rejected', 'blocked']);

function parse<T>(s: string | null): T | null {
  if (!s) return null;
  try {
    return JSON.parse(s) as T;
  } catch {
    return null;
  }
}

function worksTariff(list: unknown, ride: RideRow): boolean {
  // a questionnaire without tariffs takes everything rather than nothing
  if (!Array.isArray(list) || list.length === 0) return true;
  if (list.includes(ride.tariff)) return true;
  return !!ride.any_class && list.some((t) => typeof t === 'string' && findTariff(t)?.kind === 'ride');
}

/** Home mode: only rides that end clearly closer to home than the car is now. */
function towardsHome(homeJson: string | null, pos: LatLng, dropoff: LatLng): boolean {
  const home = parse<{ active?: boolean; lat?: number; lng?: number }>(homeJson);
  if (!home?.active || typeof home.lat !== 'number' || typeof home.lng !== 'number') return true;
  const h = { lat: home.lat, lng: home.lng };
  const end = haversineMetres(dropoff, h);
  return end <= 2000 || end <= 0.7 * haversineMetres(pos, h);
}

/** Cars weighed at a time, nearest first. */
const BATCH = 200;
/** The first ring of the search around the pickup. */
const RING_M = 2000;

const byRank = (a: Candidate, b: Candidate) => a.rankS - b.rankS || b.idleMs - a.idleMs || a.driverId - b.driverId;

export interface CandidateWanted {
  /** how many of the best are needed (one personal offer, a broadcast's size); all when absent */
  want?: number;
  /** a driver weighed whatever the distance (the one a ride is meant for first) */
  include?: number;
}

/**
 * The drivers who may be offered this ride now, the soonest arrival first: at least the `want`
 * best and every one who could rank beside them. Cars are weighed nearest first by the straight
 * line, which no way to the pickup undercuts (a chained one goes through its drop-off), so the
 * search stops once the next car could not arrive within the idle tie of those found; a city's
 * thousands of drivers cost a few hundred rows a round.
 */
export async function findCandidates(
  q: CandidateQuery,
  ride: RideRow,
  wanted: CandidateWanted = {},
): Promise<Candidate[]> {
  const pickup = parse<Point>(ride.pickup);
  const dropoff = parse<Point>(ride.dropoff);
  if (!pickup || !dropoff) return [];
  const want = Math.max(1, wanted.want ?? Number.POSITIVE_INFINITY);
  // a position that gives no distance (never stored so, but cheap to rule out) could not end the rings
  const cars = [...q.positions]
    .map(([id, p]) => ({ id, straightM: haversineMetres(p, pickup) }))
    .filter((c) => Number.isFinite(c.straightM));
  const out: Candidate[] = [];
  const weigh = await weigher(q, ride, pickup, dropoff);
  if (wanted.include !== undefined) out.push(...weigh(await onlineDispatchRowsOf(q.q, [wanted.include])));
  // whether no car at least `straightM` away could rank among those wanted
  const enough = (straightM: number) => {
    if (out.length < want) return false;
    const sorted = [...out].sort(byRank);
    const bound = Math.max(sorted[Math.min(want, sorted.length) - 1].rankS, sorted[0].rankS + IDLE_TIE_S);
    return etaSeconds(straightM) > bound;
  };
  // rings of doubling radius, so only the cars that may matter are sorted
  const farthest = cars.reduce((m, c) => Math.max(m, c.straightM), 0);
  for (let inner = -1, outer = RING_M; ; inner = outer, outer *= 2) {
    const last = outer >= farthest;
    const ring = cars
      .filter((c) => c.straightM > inner && (last || c.straightM <= outer))
      .sort((a, b) => a.straightM - b.straightM || a.id - b.id);
    for (let i = 0; i < ring.length; i += BATCH) {
      if (enough(ring[i].straightM)) return out.sort(byRank);
      const ids = ring
        .slice(i, i + BATCH)
        .map((c) => c.id)
        .filter((id) => id !== wanted.include);
      out.push(...weigh(await onlineDispatchRowsOf(q.q, ids)));
    }
    if (last || enough(outer)) break;
  }
  return out.sort(byRank);
}

/** What a round needs to know once (busy cars, pending offers, the passenger's blocks), and the test of one row. */
async function weigher(
  q: CandidateQuery,
  ride: RideRow,
  pickup: Point,
  dropoff: Point,
): Promise<(rows: DriverDispatchRow[]) => Candidate[]> {
  const busy = new Map<number, ActiveRow[]>();
  for (const r of await busyRides(q.q)) {
    const list = busy.get(r.driver_id) ?? [];
    list.push(r);
    busy.set(r.driver_id, list);
  }
  // one offer at a time per driver
  const pending = await driversWithPendingOffers(q.q);
  const nowIsoText = new Date(q.now).toISOString();
  // Drivers who blocked this passenger never see the passenger's orders again.
  const passengerId = parse<{ id?: number }>(ride.passenger)?.id;
  const blockedBy = typeof passengerId === 'number' ? await driversBlocking(q.q, passengerId) : new Set<number>();
  return (drivers) => {
    const out: Candidate[] = [];
    for (const d of drivers) {
      if (
        q.exclude.has(d.user_id) ||
        pending.has(d.user_id) ||
        blockedBy.has(d.user_id) ||
        d.blocked ||
        NOT_APPROVED.has(d.status) ||
        (q.termsVersion !== undefined && d.terms_version !== q.termsVersion)
      )
        continue;
      if (d.balance < q.minBalance) continue;
      const pos = q.positions.get(d.user_id);
      if (!pos || !q.isConnected(d.user_id) || !worksTariff(d.tariffs, ride)) continue;
      const active = busy.get(d.user_id) ?? [];
      let distanceM: number;
      let chained = false;
      if (active.length === 0) {
        distanceM = haversineMetres(pos, pickup);
      } else {
        // a busy driver only gets the next ride that starts where the current one ends
        if (active.length > 1 || active[0].status !== 'in_progress') continue;
        const end = parse<Point>(active[0].dropoff);
        if (!end || haversineMetres(end, pickup) > CHAIN_RADIUS_M) continue;
        distanceM = haversineMetres(pos, end) + haversineMetres(end, pickup);
        chained = true;
      }
      if (!towardsHome(d.home_mode, pos, dropoff)) continue;
      const etaS = etaSeconds(distanceM);
      let rankS = etaS;
      if (d.rating_count >= 20 && d.rating < 4.5) rankS += LOW_RATING_PENALTY_S;
      if (d.cancel_penalty_until && d.cancel_penalty_until > nowIsoText) rankS += CANCEL_PENALTY_S;
      const since = Date.parse(d.idle_since ?? d.online_since ?? '') || q.now;
      out.push({
        driverId: d.user_id,
        distanceM: Math.round(distanceM),
        etaS,
        rankS,
        idleMs: Math.max(0, q.now - since),
        chained,
      });
    }
    return out;
  };
}

/** The one driver for a personal offer, and why it is this one. */
export function choosePersonal(sorted: Candidate[]): { pick: Candidate; why: 'closest' | 'longest_idle' } | null {
  const best = sorted[0];
  if (!best) return null;
  let pick = best;
  for (const c of sorted) {
    if (c.rankS - best.rankS > IDLE_TIE_S) break;
    if (c.idleMs > pick.idleMs) pick = c;
  }
  return { pick, why: pick === best ? 'closest' : 'longest_idle' };
}
