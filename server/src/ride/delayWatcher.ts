import type { Q } from '../database';
import { nowIso } from '../db';
import type { Realtime } from '../realtime';
import type { RideDelayReason } from '../../../contract/events';
import type { Clock } from '../dispatch/clock';
import { haversineMetres, type LatLng } from '../dispatch/geo';
import { PICKUP_RADIUS_M } from './terms';
import { currentPickupLeg, pickupLegOf, setRideDelay, type PickupLegRow } from './rideStore';

export interface DelayRules {
  /** a car that stayed within `stillRadiusM` for this long is standing */
  stillMs: number;
  stillRadiusM: number;
  /** a car whose distance to the pickup grew by `awayM` over this long is going the wrong way */
  awayMs: number;
  awayM: number;
  /** at most one prompt per ride this often */
  promptEveryMs: number;
  /** an unanswered prompt is followed up after this long */
  answerWithinMs: number;
  /** the follow-up counts the driver as coming when they got at least this much closer since the prompt */
  progressM: number;
  /** after "Да, еду" the driver is taken at their word this long: no new prompt, so no hand-over */
  ackQuietMs: number;
}

export const DEFAULT_DELAY_RULES: DelayRules = {
  stillMs: 90_000,
  stillRadiusM: 30,
  awayMs: 60_000,
  awayM: 300,
  promptEveryMs: 180_000,
  answerWithinMs: 180_000,
  progressM: 200,
  ackQuietMs: 300_000,
};

export interface Sample extends LatLng {
  at: number;
}

/**
 * The verdict on the positions reported since acceptance (oldest first), or null. A car already at
 * the pickup is waiting, not late.
 */
export function judgeDelay(
  samples: readonly Sample[],
  pickup: LatLng,
  now: number,
  rules: DelayRules = DEFAULT_DELAY_RULES,
): RideDelayReason | null {
  const cur = samples[samples.length - 1];
  if (!cur) return null;
  const here = haversineMetres(cur, pickup);
  if (here <= PICKUP_RADIUS_M) return null;
  const before = (ms: number) => {
    let ref: Sample | null = null;
    for (const s of samples) if (s.at <= now - ms) ref = s;
    return ref;
  };
  const awayRef = before(rules.awayMs);
  if (awayRef && here - haversineMetres(awayRef, pickup) > rules.awayM) return 'wrong_way';
  const stillRef = before(rules.stillMs);
  if (stillRef) {
    const span = samples.filter((s) => s.at >= stillRef.at);
    if (span.every((s) => haversineMetres(s, cur) <= rules.stillRadiusM)) return 'not_moving';
  }
  return null;
}

interface Track {
  rideId: number;
  samples: Sample[];
}

type AcceptedRow = PickupLegRow;

export interface DelayWatcherOptions {
  q: Q;
  clock: Clock;
  realtime: Realtime;
  /** where positions come from: the reports that passed the dispatcher's jump check; every report when not given */
  positions?: Pick<Realtime, 'onLocation'>;
  rules?: Partial<DelayRules>;
  /**
   * A prompt went unanswered and the driver came no closer: the passenger may want another car.
   * Without it nothing follows a prompt.
   */
  onUnanswered?: (rideId: number, driverId: number) => void;
  onError?: (err: unknown) => void;
}

function parsePoint(json: string): LatLng | null {
  try {
    const p = JSON.parse(json) as Partial<LatLng>;
    return typeof p.lat === 'number' && typeof p.lng === 'number' ? { lat: p.lat, lng: p.lng } : null;
  } catch {
    return null;
  }
}

/** Watches the positions of drivers on their way to a pickup and asks the late ones whether they are coming. */
export class DelayWatcher {
  readonly rules: DelayRules;
  private readonly tracks = new Map<number, Track>();
  private readonly followUps = new Map<number, unknown>();
  /** each driver's reports are looked at one after another, in the order they came */
  private readonly queues = new Map<number, Promise<void>>();
  /** counts the stops: what was under way when the watcher stopped leaves nothing behind */
  private epoch = 0;
  private off: (() => void) | null = null;

  constructor(private readonly opts: DelayWatcherOptions) {
    this.rules = { ...DEFAULT_DELAY_RULES, ...opts.rules };
  }

  start(): void {
    if (this.off) return;
    this.off = (this.opts.positions ?? this.opts.realtime).onLocation((userId, r) => {
      void this.report(userId, { lat: r.lat, lng: r.lng });
    });
  }

  stop(): void {
    this.off?.();
    this.off = null;
    for (const t of this.followUps.values()) this.opts.clock.clearTimeout(t);
    this.followUps.clear();
    this.tracks.clear();
    this.epoch++;
  }

  private acceptedRide(driverId: number): Promise<AcceptedRow | null> {
    return currentPickupLeg(this.opts.q, driverId);
  }

  /**
   * One position of a driver, at the clock's present. Answers once it has been looked at; a
   * failure goes to `onError`, never to the caller.
   */
  report(driverId: number, pos: LatLng): Promise<void> {
    const at = this.opts.clock.now();
    const epoch = this.epoch;
    const before = this.queues.get(driverId) ?? Promise.resolve();
    const next = before
      .then(() => this.judge(driverId, pos, at, epoch))
      .catch((err: unknown) => this.opts.onError?.(err));
    this.queues.set(driverId, next);
    return next.then(() => {
      if (this.queues.get(driverId) === next) this.queues.delete(driverId);
    });
  }

  private async judge(driverId: number, pos: LatLng, now: number, epoch: number): Promise<void> {
    const ride = await this.acceptedRide(driverId);
    if (epoch !== this.epoch) return;
    if (!ride) {
      this.tracks.delete(driverId);
      return;
    }
    let track = this.tracks.get(driverId);
    if (!track || track.rideId !== ride.id) this.tracks.set(driverId, (track = { rideId: ride.id, samples: [] }));
    const acceptedAt = Date.parse(ride.accepted_at ?? '') || now;
    const keep = Math.max(this.rules.stillMs, this.rules.awayMs) * 1.5;
    track.samples.push({ ...pos, at: now });
    track.samples = track.samples.filter((s) => s.at >= now - keep && s.at >= acceptedAt);
    const pickup = parsePoint(ride.pickup);
    if (!pickup) return;
    const reason = judgeDelay(track.samples, pickup, now, this.rules);
    const sincePrompt = now - (Date.parse(ride.delay_at ?? '') || 0);
    const sinceAck = now - (Date.parse(ride.driver_ack_at ?? '') || 0);
    if (reason && sincePrompt >= this.rules.promptEveryMs && sinceAck >= this.rules.ackQuietMs) {
      await this.prompt(ride.id, driverId, reason, haversineMetres(pos, pickup), now, epoch);
    } else if (!reason && ride.delay && sincePrompt >= this.rules.stillMs) {
      // on the way again: later updates of the ride must not bring the old prompt back
      await setRideDelay(this.opts.q, ride.id, null);
    }
  }

  private async prompt(
    rideId: number,
    driverId: number,
    reason: RideDelayReason,
    distanceM: number,
    now: number,
    epoch: number,
  ): Promise<void> {
    await setRideDelay(this.opts.q, rideId, { reason }, nowIso(now));
    if (epoch !== this.epoch) return;
    this.opts.realtime.emitToUser(driverId, 'ride:delay', { rideId, reason });
    if (!this.opts.onUnanswered) return;
    this.opts.clock.clearTimeout(this.followUps.get(rideId));
    this.followUps.set(
      rideId,
      this.opts.clock.setTimeout(() => {
        this.followUps.delete(rideId);
        this.followUp(rideId, driverId, now, distanceM).catch((err: unknown) => this.opts.onError?.(err));
      }, this.rules.answerWithinMs),
    );
  }

  private async followUp(rideId: number, driverId: number, promptedAt: number, distanceM: number): Promise<void> {
    const row = await pickupLegOf(this.opts.q, rideId, driverId);
    if (!row || !row.delay) return;
    if ((Date.parse(row.driver_ack_at ?? '') || 0) >= promptedAt) return;
    // a car that reports nothing any more has come no closer
    const last = this.tracks.get(driverId)?.samples.at(-1);
    const pickup = parsePoint(row.pickup);
    if (last && pickup && last.at > promptedAt && haversineMetres(last, pickup) <= distanceM - this.rules.progressM)
      return;
    this.opts.onUnanswered?.(rideId, driverId);
  }

  /** The driver answered "Да, еду", or the ride moved on: nothing more follows the prompt. */
  settle(rideId: number): void {
    this.opts.clock.clearTimeout(this.followUps.get(rideId));
    this.followUps.delete(rideId);
  }
}
