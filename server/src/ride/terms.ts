// The rules a ride follows after acceptance, in one place: waiting, no-show, boarding code, cancellation.
import { NO_SHOW_AFTER_FREE_WAIT_MIN, PICKUP_RADIUS_M } from '../../../contract/rules';
import { cancelReasons } from '../../../contract/rides';
import { tariffs } from '../../../contract/tariffs';

export interface WaitTerms {
  /** minutes of free waiting at the pickup */
  freeWaitMin: number;
  /** som per started minute of paid waiting */
  waitPerMin: number;
}

/** Waiting terms of the contract's tariff table. */
export const WAIT_TERMS: Readonly<Record<string, WaitTerms>> = Object.fromEntries(
  tariffs.map((t) => [t.id, { freeWaitMin: t.freeWaitMin, waitPerMin: t.waitPerMin }]),
);

/** A tariff we do not know charges no waiting and gives no free minutes. */
export const waitTermsOf = (tariff: string): WaitTerms | null => WAIT_TERMS[tariff] ?? null;

/** Every started minute beyond the free ones costs `waitPerMin`. */
export function waitFee(terms: WaitTerms | null, seconds: number): number {
  if (!terms || !(seconds > 0)) return 0;
  return Math.max(0, Math.ceil(seconds / 60) - terms.freeWaitMin) * terms.waitPerMin;
}

/** Seconds between two ISO times, 0 when either is missing or unreadable. */
export function secondsBetween(from: string | null | undefined, to: string | null | undefined): number {
  const a = Date.parse(from ?? '');
  const b = Date.parse(to ?? '');
  if (!Number.isFinite(a) || !Number.isFinite(b)) return 0;
  return Math.max(0, (b - a) / 1000);
}

/** Minutes after the free waiting before the driver may mark that the passenger did not come. */
export { NO_SHOW_AFTER_FREE_WAIT_MIN };

/** "Я на месте" counts within this distance of the pickup; so does a no-show. */
export { PICKUP_RADIUS_M };

export const PIN_MAX_ATTEMPTS = 3;

/** The moment a no-show may be marked for a ride that arrived at `arrivedAt`, ms since the epoch. */
export function noShowAllowedAt(tariff: string, arrivedAt: string): number | null {
  const at = Date.parse(arrivedAt);
  if (!Number.isFinite(at)) return null;
  const free = waitTermsOf(tariff)?.freeWaitMin ?? 0;
  return at + (free + NO_SHOW_AFTER_FREE_WAIT_MIN) * 60_000;
}

export const NO_SHOW_REASON = cancelReasons.find((r) => r.id === 'no_show')?.label.ru ?? '';

/** Reasons that are the passenger's doing. */
const JUSTIFIED_REASONS = new Set(['no_show', 'passenger_asked']);

/** The driver's reasons, as the app sends them (the Russian label whatever the interface language). */
export const CANCEL_REASONS: readonly { id: string; label: string; justified: boolean }[] = cancelReasons.map((r) => ({
  id: r.id,
  label: r.label.ru,
  justified: JUSTIFIED_REASONS.has(r.id),
}));

/**
 * After a cancellation that is not the passenger's doing, arrival counts a minute longer for
 * this long: the two hours the published dispatch rules promise drivers.
 */
export const CANCEL_PENALTY_MS = 2 * 60 * 60_000;

/** The service's share of a completed ride; nothing while the service runs in its test period. */
export const COMMISSION_RATE = 0.1;

/** m:ss of a number of seconds. */
export function mss(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
