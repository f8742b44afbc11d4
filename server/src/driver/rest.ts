// Hours on line and the rest they call for. A driver on line too long within 24 hours is warned
// once, then taken off line until a rest has passed; a ride under way always ends first.
import { nowIso } from '../db';
import type { Q } from '../database';
import type { Clock } from '../dispatch/clock';
import type { Dispatcher } from '../dispatch/dispatcher';
import { driverHasActiveRide } from '../dispatch/rides';
import type { Realtime } from '../realtime';
import { findDriver, markRestWarned, setRestWarnedAt } from './driverStore';
import { onlineMsOfDriversOnLine, onlinePeriodsBetween } from './onlineTime';

export const REST_REASON = 'rest_required';
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** How often drivers on line are looked at; the on-line request itself is checked at once. */
export const REST_CHECK_MS = 60_000;

export interface RestLimits {
  warnMs: number;
  limitMs: number;
  breakMs: number;
  /** the warning's figure as the app shows it */
  warnHours: number;
}

export interface RestSettings {
  restWarnH: number;
  restLimitH: number;
  restBreakH: number;
}

export const DEFAULT_REST: RestSettings = { restWarnH: 10, restLimitH: 12, restBreakH: 6 };

export function restLimits(s: RestSettings = DEFAULT_REST): RestLimits {
  return {
    warnMs: s.restWarnH * HOUR_MS,
    limitMs: s.restLimitH * HOUR_MS,
    breakMs: s.restBreakH * HOUR_MS,
    warnHours: s.restWarnH,
  };
}

export interface Stretch {
  start: number;
  /** null while on line */
  end: number | null;
}

/**
 * Time on line that counts now: within the last 24 hours, and only since the last break off
 * line of at least `breakMs` (a driver who has rested starts afresh, however the window falls).
 */
export function countedOnlineMs(stretches: readonly Stretch[], now: number, breakMs: number): number {
  const from = now - DAY_MS;
  const sorted = [...stretches].sort((a, b) => a.start - b.start);
  let total = 0;
  let lastEnd: number | null = null;
  for (const s of sorted) {
    // stretches never overlap, unless a clock was set back: then the overlap counts once
    const start = Math.max(s.start, from, lastEnd ?? from);
    const end = Math.min(s.end ?? now, now);
    if (end <= start) continue;
    if (lastEnd !== null && start - lastEnd >= breakMs) total = 0;
    total += end - start;
    lastEnd = end;
  }
  if (lastEnd !== null && now - lastEnd >= breakMs) return 0;
  return total;
}

async function stretchesOf(q: Q, driverId: number, now: number): Promise<Stretch[]> {
  const periods = await onlinePeriodsBetween(q, driverId, now - DAY_MS, now + 1);
  return periods.map((p) => ({
    start: Date.parse(p.startedAt),
    end: p.endedAt === null ? null : Date.parse(p.endedAt),
  }));
}

export async function countedOnline(q: Q, driverId: number, now: number, limits: RestLimits): Promise<number> {
  return countedOnlineMs(await stretchesOf(q, driverId, now), now, limits.breakMs);
}

/** The end of the last stretch on line (now while on line), or null. */
async function lastOnlineAt(q: Q, driverId: number, now: number): Promise<number | null> {
  let last: number | null = null;
  for (const s of await stretchesOf(q, driverId, now)) last = Math.max(last ?? 0, Math.min(s.end ?? now, now));
  return last;
}

/** The warning the driver record carries while it holds: its figure and when it was first due. */
export async function restWarningOf(
  q: Q,
  driverId: number,
  warnedAt: string | null | undefined,
  now: number,
  limits: RestLimits,
): Promise<{ hours: number; at: string } | null> {
  if (!warnedAt) return null;
  return (await countedOnline(q, driverId, now, limits)) >= limits.warnMs
    ? { hours: limits.warnHours, at: warnedAt }
    : null;
}

/**
 * Whether a driver asking to go on line must rest first: past the limit and not in a ride. Answers
 * when the rest ends (a rest after their last moment on line), or null.
 */
export async function restDueBeforeOnline(
  q: Q,
  driverId: number,
  now: number,
  limits: RestLimits,
): Promise<string | null> {
  if ((await countedOnline(q, driverId, now, limits)) < limits.limitMs || (await driverHasActiveRide(q, driverId))) {
    return null;
  }
  return nowIso(((await lastOnlineAt(q, driverId, now)) ?? now) + limits.breakMs);
}

export interface RestWatchOptions {
  /** where `hasActiveRide` still looks */
  /** the query layer, where the driver's record is */
  q: Q;
  clock: Clock;
  dispatch: Pick<Dispatcher, 'pauseDriver' | 'holdOffers' | 'inBackground'>;
  realtime: Pick<Realtime, 'emitToUser'>;
  limits: RestLimits;
  onError?: (err: unknown) => void;
}

export type RestOutcome = 'none' | 'warned' | 'paused';

/** Looks at drivers on line: on every on-line request, at the end of a ride and once a minute. */
export class RestWatch {
  private timer: unknown = null;
  constructor(private readonly o: RestWatchOptions) {}

  get limits(): RestLimits {
    return this.o.limits;
  }

  /** Warns once past the warning mark; past the limit takes the driver off line, unless mid-ride. */
  async check(driverId: number): Promise<RestOutcome> {
    const { q, clock, limits } = this.o;
    const { dispatch } = this.o;
    const row = await findDriver(q, driverId);
    if (!row || !row.online) return 'none';
    const now = clock.now();
    const ms = await countedOnline(q, driverId, now, limits);
    // past the limit in a ride: that ride is finished, but no other (not even a chained one) is offered
    const due = ms >= limits.limitMs;
    const riding = due && (await driverHasActiveRide(q, driverId));
    dispatch.holdOffers(driverId, riding);
    if (ms < limits.warnMs) {
      // below the mark again (a rest, the window moved on): the next crossing is told anew
      if (row.rest_warned_at) await setRestWarnedAt(q, driverId, null);
      return 'none';
    }
    if (due && !riding) {
      dispatch.inBackground(dispatch.pauseDriver(driverId, REST_REASON, nowIso(now + limits.breakMs)));
      return 'paused';
    }
    if (row.rest_warned_at) return 'none';
    // warned once: of two looks at once only the one that still finds no warning tells the app
    const at = nowIso(now);
    if (!(await markRestWarned(q, driverId, at))) return 'none';
    // the app reads the warning from the record it fetches on this nudge
    this.o.realtime.emitToUser(driverId, 'driver:profile', {});
    return 'warned';
  }

  /**
   * One look at every driver on line, each guarded. Only those whose plain sum of the last 24 h
   * reaches the warning mark (the counted time is never more) or who were warned need a closer look.
   */
  async sweep(): Promise<void> {
    const { q, clock, limits } = this.o;
    if (this.stopped) return;
    const now = clock.now();
    for (const d of await onlineMsOfDriversOnLine(q, now - DAY_MS, now)) {
      if (d.ms < limits.warnMs - 1000 && !d.restWarnedAt) continue;
      if (this.stopped) return;
      try {
        await this.check(d.userId);
      } catch (err) {
        this.o.onError?.(err);
      }
    }
  }

  private stopped = false;
  /** the sweep under way, awaited by `stop` so that no query outlives the service */
  private running: Promise<void> | null = null;
  /** a minute came round while a sweep was still under way: one more follows it */
  private again = false;
  private unsettle: (() => void) | undefined;

  private runSweep(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.sweep()
      .catch((err: unknown) => this.o.onError?.(err))
      .finally(() => {
        this.running = null;
        if (this.again && !this.stopped) {
          this.again = false;
          this.runSweep();
        }
      });
  }

  start(): void {
    if (this.timer !== null) return;
    this.stopped = false;
    this.unsettle ??= this.o.clock.settleWith?.(async () => {
      while (this.running) await this.running;
    });
    const tick = () => {
      if (this.timer === null) return;
      this.runSweep();
      this.timer = this.o.clock.setTimeout(tick, REST_CHECK_MS);
    };
    this.timer = this.o.clock.setTimeout(tick, REST_CHECK_MS);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unsettle?.();
    this.unsettle = undefined;
    if (this.timer !== null) this.o.clock.clearTimeout(this.timer);
    this.timer = null;
    this.again = false;
    while (this.running) await this.running;
  }
}
