import type { HeatCell, LatLng } from '../../core/api/types';
import { isApiError } from '../../core/api/errors';
import { isLatLng } from './mapLogic';

export const HEAT_RELOAD_MS = 60_000;
export const HEAT_RADIUS_M = 280;

/** Reported when the server has no heat map (the home screen then hides the legend). */
export const HEAT_NOT_AVAILABLE = 'n/a';

export interface HeatCircle {
  at: LatLng;
  radius: number;
  fillColor: string;
  fillOpacity: number;
}

export function heatColor(w: number): string {
  if (w > 0.66) return '#FF4D3D';
  if (w > 0.33) return '#FF8A1F';
  return '#FFC21A';
}

/** A cell's circle; its weight is clamped to 0–1 (a missing weight counts as 0). */
export function heatCircle(cell: HeatCell): HeatCircle {
  const raw = typeof cell.weight === 'number' && Number.isFinite(cell.weight) ? cell.weight : 0;
  const w = Math.min(1, Math.max(0, raw));
  return {
    at: { lat: cell.lat, lng: cell.lng },
    radius: HEAT_RADIUS_M,
    fillColor: heatColor(w),
    fillOpacity: Math.round((0.18 + 0.42 * w) * 1000) / 1000,
  };
}

/** The circles of an answer; cells without a usable point are skipped. */
export function heatCircles(answer: unknown): HeatCircle[] {
  const cells = answer && typeof answer === 'object' ? (answer as { cells?: unknown }).cells : undefined;
  if (!Array.isArray(cells)) return [];
  return cells.filter((c): c is HeatCell => isLatLng(c)).map(heatCircle);
}

/** What the heat layer reports for a failed load. */
export function heatError(e: unknown): string {
  if (isApiError(e) && e.status === 404) return HEAT_NOT_AVAILABLE;
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return 'error';
}
