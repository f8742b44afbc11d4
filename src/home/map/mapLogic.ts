import type { LatLng, Ride, RideStatus } from '../../core/api/types';
import { cities, findCity, kgBounds } from '../../core/reference';

export const FIRST_ZOOM = 16;
export const MIN_ZOOM = 6;
export const MAX_ZOOM = 19;
/** Dragging beyond the pannable area is resisted, not forbidden. */
export const EDGE_RESISTANCE = 0.8;
/** A single framed point is shown at least this close. */
export const FOLLOW_ZOOM = 16;
/** Fitting two points zooms in no further than this. */
export const FIT_MAX_ZOOM = 17;
const FIT_SIDE = 40;
const FIT_TOP = 120;
const FIT_BOTTOM = 40;

/** The country box widened by 1° of latitude and 1.5° of longitude on every side. */
export const PAN_BOUNDS = Object.freeze({
  south: round2(kgBounds.south - 1),
  west: round2(kgBounds.west - 1.5),
  north: round2(kgBounds.north + 1),
  east: round2(kgBounds.east + 1.5),
});

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/** The ride fields the map reads; server data may lack any of them. */
export type MapRide = Pick<Ride, 'id' | 'status'> & Partial<Pick<Ride, 'route' | 'pickup' | 'dropoff' | 'stops'>>;

export function isLatLng(p: unknown): p is LatLng {
  if (!p || typeof p !== 'object') return false;
  const { lat, lng } = p as { lat: unknown; lng: unknown };
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng);
}

function pointOf(p: unknown): LatLng | null {
  return isLatLng(p) ? { lat: p.lat, lng: p.lng } : null;
}

/** Where the map opens: the position, else the driver's city, else the first city. */
export function firstCenter(pos: LatLng | null | undefined, cityId: string | null | undefined): LatLng {
  if (isLatLng(pos)) return { lat: pos.lat, lng: pos.lng };
  const c = findCity(cityId) ?? cities[0];
  return { lat: c.center.lat, lng: c.center.lng };
}

/** The ride's target when none is given: the drop-off while riding, else the pickup. */
export function rideTarget(ride: MapRide, target: LatLng | null | undefined): LatLng | null {
  if (isLatLng(target)) return pointOf(target);
  return pointOf(ride.status === 'in_progress' ? ride.dropoff : ride.pickup);
}

export function framePoints(
  pos: LatLng | null | undefined,
  ride: MapRide | null | undefined,
  target: LatLng | null | undefined,
): LatLng[] {
  const out: LatLng[] = [];
  const p = pointOf(pos);
  if (p) out.push(p);
  if (ride) {
    const t = rideTarget(ride, target);
    if (t) out.push(t);
  }
  return out;
}

/** Framing jumps when this key changes (another ride, status or sheet size) and animates otherwise. */
export function framingKey(ride: Pick<MapRide, 'id' | 'status'> | null | undefined, bottomInset: number): string {
  const inset = Number.isFinite(bottomInset) ? bottomInset : 0;
  return `${ride ? ride.id : 0}|${ride ? ride.status : ''}|${Math.round(inset / 60)}`;
}

export type FramePlan =
  | { kind: 'none' }
  | { kind: 'center'; center: LatLng; zoom: number }
  | {
      kind: 'fit';
      bounds: [[number, number], [number, number]];
      paddingTopLeft: [number, number];
      paddingBottomRight: [number, number];
      maxZoom: number;
    };

export function framePlan(points: LatLng[], currentZoom: number, bottomInset: number): FramePlan {
  if (points.length === 0) return { kind: 'none' };
  if (points.length === 1) return { kind: 'center', center: points[0], zoom: Math.max(currentZoom, FOLLOW_ZOOM) };
  const [a, b] = points;
  const inset = Number.isFinite(bottomInset) && bottomInset > 0 ? bottomInset : 0;
  return {
    kind: 'fit',
    bounds: [
      [Math.min(a.lat, b.lat), Math.min(a.lng, b.lng)],
      [Math.max(a.lat, b.lat), Math.max(a.lng, b.lng)],
    ],
    paddingTopLeft: [FIT_SIDE, FIT_TOP],
    paddingBottomRight: [FIT_SIDE, inset + FIT_BOTTOM],
    maxZoom: FIT_MAX_ZOOM,
  };
}

// ---------------------------------------------------------------- ride drawing

export const AMBER = '#FFC21A';
export const DARK_AMBER = '#8A6A1A';
export const CASING = '#000000';

/** The line to draw: the ride's route when it has more than one point, else pickup → drop-off. */
export function routeLine(ride: MapRide): [number, number][] {
  const route = Array.isArray(ride.route)
    ? ride.route.filter(
        (p): p is [number, number] =>
          Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]),
      )
    : [];
  if (route.length > 1) return route.map(([lat, lng]) => [lat, lng]);
  const a = pointOf(ride.pickup);
  const b = pointOf(ride.dropoff);
  return a && b
    ? [
        [a.lat, a.lng],
        [b.lat, b.lng],
      ]
    : [];
}

export interface LineStyle {
  color: string;
  weight: number;
  opacity: number;
  dashArray?: string;
}

export function routeStyles(status: RideStatus | string): { casing: LineStyle; line: LineStyle } {
  const riding = status === 'in_progress';
  return {
    casing: { color: CASING, weight: 11, opacity: riding ? 0.85 : 0.5 },
    line: { color: riding ? AMBER : DARK_AMBER, weight: 6, opacity: 1 },
  };
}

export const APPROACH_STYLES: { casing: LineStyle; line: LineStyle } = {
  casing: { color: CASING, weight: 11, opacity: 0.85 },
  line: { color: AMBER, weight: 6, opacity: 1, dashArray: '1 12' },
};

/** Position → pickup, only while driving to the pickup or waiting there. */
export function approachLine(
  ride: MapRide | null | undefined,
  pos: LatLng | null | undefined,
): [number, number][] | null {
  if (!ride || (ride.status !== 'accepted' && ride.status !== 'arrived')) return null;
  const p = pointOf(pos);
  const pickup = pointOf(ride.pickup);
  return p && pickup
    ? [
        [p.lat, p.lng],
        [pickup.lat, pickup.lng],
      ]
    : null;
}

export interface PinSpec {
  key: string;
  label: string;
  fill: string;
  labelColor: string;
  at: LatLng;
}

export const PIN_COLORS = {
  pickup: '#FFB800',
  dropoff: '#F2F1EC',
  stop: '#8FB8FF',
  label: '#14161B',
} as const;

/** "A" at the pickup, "B" at the drop-off, "1" and "2" at the first two stops only. */
export function ridePins(ride: MapRide): PinSpec[] {
  const pins: PinSpec[] = [];
  const pickup = pointOf(ride.pickup);
  if (pickup) pins.push({ key: 'A', label: 'A', fill: PIN_COLORS.pickup, labelColor: PIN_COLORS.label, at: pickup });
  const stops = Array.isArray(ride.stops) ? ride.stops.slice(0, 2) : [];
  stops.forEach((s, i) => {
    const at = pointOf(s);
    if (at) pins.push({ key: `s${i}`, label: String(i + 1), fill: PIN_COLORS.stop, labelColor: PIN_COLORS.label, at });
  });
  const dropoff = pointOf(ride.dropoff);
  if (dropoff) pins.push({ key: 'B', label: 'B', fill: PIN_COLORS.dropoff, labelColor: PIN_COLORS.label, at: dropoff });
  return pins;
}
