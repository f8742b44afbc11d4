import crypto from 'node:crypto';
import { nowIso } from '../db';
import { atomically, type Q } from '../database';
import type { Realtime } from '../realtime';
import type { Ride } from '../../../contract/types';
import type { Clock } from '../dispatch/clock';
import type { Dispatcher } from '../dispatch/dispatcher';
import { haversineMetres, type LatLng } from '../dispatch/geo';
import { activeRides, cancelRideFrom } from '../dispatch/rides';
import {
  acknowledgeDelay,
  countWrongPin,
  markArrived,
  markCompleted,
  markRecipientUnreachable,
  markStarted,
  resetPinAttempts,
  rideOfDriver,
  stampPinLock,
} from './rideStore';
import { changeBalance, saveCancelPenalty, storedPosition } from '../driver/driverStore';
import { HttpError, notFound } from '../errors';
import { DEFAULT_CODE_LOCK_MS, lockLeftMs, retrySeconds } from '../codeLock';
import { loadRide, rideRecord, type RideRow } from '../records';
import {
  CANCEL_PENALTY_MS,
  CANCEL_REASONS,
  COMMISSION_RATE,
  NO_SHOW_REASON,
  PICKUP_RADIUS_M,
  PIN_MAX_ATTEMPTS,
  mss,
  noShowAllowedAt,
  secondsBetween,
  waitFee,
  waitTermsOf,
} from './terms';
import { rideTexts } from './texts';
import { fill, type Text } from '../i18n';

/** What other parts of the service want to hear about a ride's progress (the demo passenger, the delay watcher). */
export interface RideFlowListener {
  arrived?(ride: RideRow): void;
  started?(ride: RideRow): void;
  ended?(ride: RideRow): void;
  acknowledged?(ride: RideRow): void;
  recipientUnreachable?(ride: RideRow): void;
}

export interface RideFlowDeps {
  q: Q;
  clock: Clock;
  realtime: Realtime;
  dispatch: Pick<Dispatcher, 'position' | 'couldHaveBeenAt' | 'emitRide' | 'markDriverFree'>;
  /** the test period: no commission is taken */
  beta: boolean;
  /** how long a boarding code locked by wrong tries stays locked */
  codeLockMs?: number;
  onError?: (err: unknown) => void;
}

const conflict409 = (code: string, message: Text, extra: Record<string, unknown> = {}) =>
  new HttpError(409, code, message, extra);
const ENDED = new Set(['completed', 'cancelled', 'no_drivers']);

function point(json: string): LatLng | null {
  try {
    const p = JSON.parse(json) as Partial<LatLng>;
    return typeof p.lat === 'number' && typeof p.lng === 'number' ? { lat: p.lat, lng: p.lng } : null;
  } catch {
    return null;
  }
}

function samePin(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The driver's side of a ride from acceptance to its end. Every operation checks that the ride is the caller's. */
export class RideFlow {
  private readonly listeners = new Set<RideFlowListener>();

  constructor(private readonly deps: RideFlowDeps) {}

  listen(l: RideFlowListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private tell(fn: (l: RideFlowListener) => void): void {
    for (const l of [...this.listeners]) {
      try {
        fn(l);
      } catch (err) {
        this.deps.onError?.(err);
      }
    }
  }

  private now(): number {
    return this.deps.clock.now();
  }

  /** The caller's ride, in any status; 404 for anyone else's. */
  async own(rideId: number, driverId: number): Promise<RideRow> {
    const row = await rideOfDriver(this.deps.q, rideId, driverId);
    if (!row) throw notFound(rideTexts.notFound);
    return row;
  }

  async ride(rideId: number, driverId: number): Promise<Ride> {
    return rideRecord(await this.own(rideId, driverId));
  }

  private async reload(rideId: number): Promise<RideRow> {
    const row = await loadRide(this.deps.q, rideId);
    if (!row) throw notFound(rideTexts.notFound);
    return row;
  }

  private async changed(rideId: number): Promise<RideRow> {
    void this.deps.dispatch.emitRide(rideId);
    return this.reload(rideId);
  }

  /** The freshest position known: the one reported over the socket, else the stored one. */
  async driverPosition(driverId: number): Promise<LatLng | null> {
    const live = this.deps.dispatch.position(driverId);
    if (live) return { lat: live.lat, lng: live.lng };
    return storedPosition(this.deps.q, driverId);
  }

  /** Metres from the driver to the pickup, or null when either is unknown. */
  private async distanceToPickup(row: RideRow, driverId: number): Promise<number | null> {
    const pos = await this.driverPosition(driverId);
    const pickup = point(row.pickup);
    return pos && pickup ? haversineMetres(pos, pickup) : null;
  }

  /** Whether an arrival tapped earlier, without signal, was tapped at the pickup by a car that could be there. */
  private tappedNear(row: RideRow, driverId: number, tapped?: { lat: number; lng: number; at: string }): boolean {
    const pickup = point(row.pickup);
    if (!tapped || !pickup) return false;
    const at = Date.parse(tapped.at);
    const now = this.now();
    // a phone's step waits a day at most (its request key lives that long); none comes from the future
    if (!Number.isFinite(at) || at > now + 60_000 || at < now - 86_400_000) return false;
    if (at < Date.parse(row.accepted_at ?? row.created_at)) return false;
    if (haversineMetres(tapped, pickup) > PICKUP_RADIUS_M) return false;
    return this.deps.dispatch.couldHaveBeenAt(driverId, tapped, at);
  }

  private refuseEnded(row: RideRow): void {
    if (ENDED.has(row.status)) throw conflict409('ride_ended', rideTexts.ended);
  }

  private async freeIfIdle(driverId: number): Promise<void> {
    if ((await activeRides(this.deps.q, driverId)).length === 0) void this.deps.dispatch.markDriverFree(driverId);
  }

  /**
   * "Я на месте". Refused farther than the pickup radius from the last known position; a driver whose
   * position was never known is believed, as the app itself treats an unknown position as near.
   * A step that waited for signal brings where it was tapped: by then the car may have driven on,
   * so that spot counts when the car could have been there then (the same jump check as reports).
   */
  async arrived(rideId: number, driverId: number, tapped?: { lat: number; lng: number; at: string }): Promise<Ride> {
    const row = await this.own(rideId, driverId);
    if (row.status === 'arrived' || row.status === 'in_progress') return rideRecord(row);
    this.refuseEnded(row);
    const d = await this.distanceToPickup(row, driverId);
    if (d !== null && d > PICKUP_RADIUS_M && !this.tappedNear(row, driverId, tapped)) {
      const left = Math.ceil(d - PICKUP_RADIUS_M);
      throw conflict409('too_far_to_arrive', fill(rideTexts.tooFar, { n: left }), {
        distanceM: left,
        radiusM: PICKUP_RADIUS_M,
        distanceToPickupM: Math.round(d),
      });
    }
    const at = nowIso(this.now());
    // a code the ride needs but never got (a ride stored by hand) is drawn now, so the passenger has one to give
    const pin = row.pin_required && !row.pin ? String(crypto.randomInt(0, 10000)).padStart(4, '0') : row.pin;
    if (!(await markArrived(this.deps.q, rideId, driverId, at, pin))) {
      // another request moved the ride on meanwhile (a repeat of this one, a cancellation, a reassignment)
      const now = await this.reload(rideId);
      if (now.driver_id !== driverId) throw notFound(rideTexts.notFound);
      if (now.status !== 'arrived' && now.status !== 'in_progress') this.refuseEnded(now);
      return rideRecord(now);
    }
    const after = await this.changed(rideId);
    this.tell((l) => l.arrived?.(after));
    return rideRecord(after);
  }

  /** "Начать поездку", with the boarding code when the ride needs one. The attempts are counted here. */
  async start(rideId: number, driverId: number, pin: string | undefined): Promise<Ride> {
    const row = await this.own(rideId, driverId);
    if (row.status === 'in_progress') return rideRecord(row);
    this.refuseEnded(row);
    if (row.status !== 'arrived') throw conflict409('not_arrived', rideTexts.arriveFirst);
    if (row.pin_required && row.pin) {
      const { q } = this.deps;
      const lockMs = this.deps.codeLockMs ?? DEFAULT_CODE_LOCK_MS;
      const now = this.now();
      const locked = (ms: number) =>
        new HttpError(429, 'pin_locked', rideTexts.pinLocked, {
          pinAttemptsLeft: 0,
          retryInS: retrySeconds(ms),
        });
      let left = Math.max(0, PIN_MAX_ATTEMPTS - row.pin_attempts);
      if (left === 0) {
        const lock = lockLeftMs(row.pin_locked_at, now, lockMs);
        if (lock.stamp) await stampPinLock(q, rideId, nowIso(now));
        if (lock.leftMs > 0) throw locked(lock.leftMs);
        // the lock has run out: the code the driver got by calling the passenger counts again
        await resetPinAttempts(q, rideId, row.pin_locked_at);
        left = PIN_MAX_ATTEMPTS;
      }
      if (pin === undefined) throw conflict409('pin_required', rideTexts.pinRequired, { pinAttemptsLeft: left });
      if (!samePin(pin, row.pin)) {
        // counted by the database: wrong codes sent at once each take a try
        const tries = await countWrongPin(q, rideId, PIN_MAX_ATTEMPTS, nowIso(now));
        left = tries === null ? 0 : Math.max(0, PIN_MAX_ATTEMPTS - tries);
        if (left === 0) throw locked(lockMs);
        throw new HttpError(422, 'wrong_pin', rideTexts.wrongPin, { pinAttemptsLeft: left });
      }
    }
    if (!(await markStarted(this.deps.q, rideId, driverId, nowIso(this.now())))) {
      const now = await this.reload(rideId);
      if (now.driver_id !== driverId) throw notFound(rideTexts.notFound);
      if (now.status === 'in_progress') return rideRecord(now);
      this.refuseEnded(now);
      throw conflict409('not_arrived', rideTexts.arriveFirst);
    }
    const after = await this.changed(rideId);
    this.tell((l) => l.started?.(after));
    return rideRecord(after);
  }

  /**
   * The finish: the agreed price plus the paid waiting at the pickup. The service's share is taken
   * from the driver's balance (the driver holds the fare: cash, or a transfer to the driver's number).
   */
  async complete(rideId: number, driverId: number, paid: boolean): Promise<Ride> {
    const row = await this.own(rideId, driverId);
    if (row.status === 'completed') return rideRecord(row);
    if (row.status !== 'in_progress') throw conflict409('ride_not_in_progress', rideTexts.notInProgress);
    const fee = waitFee(waitTermsOf(row.tariff), secondsBetween(row.arrived_at, row.started_at));
    const final = row.price_estimate + fee;
    const commission = this.deps.beta ? 0 : Math.round(final * COMMISSION_RATE);
    const { q } = this.deps;
    const at = nowIso(this.now());
    // the write decides: a completion that another instance (or a repeat) got in first takes no second commission
    const done = await atomically(q, async (trx) => {
      if (!(await markCompleted(trx, rideId, driverId, { final, fee, commission, paid, at }))) return false;
      if (commission > 0) await changeBalance(trx, driverId, -commission);
      return true;
    });
    if (!done) {
      const now = await this.reload(rideId);
      if (now.status === 'completed') return rideRecord(now);
      throw conflict409('ride_not_in_progress', rideTexts.notInProgress);
    }
    await this.freeIfIdle(driverId);
    const after = await this.changed(rideId);
    this.tell((l) => l.ended?.(after));
    return rideRecord(after);
  }

  /** The driver cancels before the trip; a no-show only after the waiting the passenger is owed, at the pickup. */
  async cancel(rideId: number, driverId: number, reason: string): Promise<Ride> {
    const row = await this.own(rideId, driverId);
    if (row.status === 'cancelled') return rideRecord(row);
    if (row.status !== 'accepted' && row.status !== 'arrived') {
      throw conflict409('cannot_cancel', rideTexts.cannotCancel);
    }
    const now = this.now();
    if (reason === NO_SHOW_REASON) await this.checkNoShow(row, driverId, now);
    const justified = CANCEL_REASONS.find((r) => r.label === reason)?.justified ?? false;
    // The ride may have moved on since it was read (started, or cancelled by a repeat of this
    // request): it is looked at again where the cancellation is written, in one transaction.
    const outcome = await atomically(this.deps.q, async (trx): Promise<'cancelled' | 'already' | 'refused'> => {
      const current = await loadRide(trx, rideId);
      if (!current || current.driver_id !== driverId) return 'refused';
      if (current.status === 'cancelled') return 'already';
      const by = { by: 'driver', reason, at: nowIso(now) };
      if (!(await cancelRideFrom(trx, rideId, ['accepted', 'arrived'], by))) return 'refused';
      if (!justified) await saveCancelPenalty(trx, driverId, nowIso(now + CANCEL_PENALTY_MS));
      return 'cancelled';
    });
    if (outcome === 'already') return rideRecord(await this.reload(rideId));
    if (outcome === 'refused') throw conflict409('cannot_cancel', rideTexts.cannotCancel);
    await this.freeIfIdle(driverId);
    const after = await this.changed(rideId);
    this.tell((l) => l.ended?.(after));
    return rideRecord(after);
  }

  private async checkNoShow(row: RideRow, driverId: number, now: number): Promise<void> {
    const allowedAt = row.status === 'arrived' && row.arrived_at ? noShowAllowedAt(row.tariff, row.arrived_at) : null;
    if (allowedAt === null) {
      throw conflict409('no_show_too_early', rideTexts.noShowWait);
    }
    if (now < allowedAt) {
      const leftS = Math.ceil((allowedAt - now) / 1000);
      throw conflict409('no_show_too_early', fill(rideTexts.noShowIn, { t: mss(leftS) }), { leftS });
    }
    const d = await this.distanceToPickup(row, driverId);
    if (d !== null && d > PICKUP_RADIUS_M) {
      throw conflict409('no_show_too_far', rideTexts.noShowFar, {
        distanceM: Math.ceil(d - PICKUP_RADIUS_M),
        radiusM: PICKUP_RADIUS_M,
      });
    }
  }

  /** A delivery's recipient does not answer: the sender is told, and the driver waits a little longer for free. */
  async recipientUnreachable(rideId: number, driverId: number): Promise<Ride> {
    const row = await this.own(rideId, driverId);
    if (row.kind !== 'delivery') throw conflict409('not_delivery', rideTexts.notDelivery);
    if (row.status !== 'in_progress') throw conflict409('ride_not_in_progress', rideTexts.deliveryNotInProgress);
    // only the first report tells the sender, however many come at once
    if (!row.recipient_unreachable_at && (await markRecipientUnreachable(this.deps.q, rideId, nowIso(this.now())))) {
      const after = await this.reload(rideId);
      this.tell((l) => l.recipientUnreachable?.(after));
    }
    return rideRecord(await this.reload(rideId));
  }

  /** "Да, еду": the driver confirms being on the way after a delay prompt. */
  async acknowledge(rideId: number, driverId: number): Promise<Ride> {
    const row = await this.own(rideId, driverId);
    if (row.status === 'accepted') {
      await acknowledgeDelay(this.deps.q, rideId, nowIso(this.now()));
      const after = await this.reload(rideId);
      this.tell((l) => l.acknowledged?.(after));
      return rideRecord(after);
    }
    return rideRecord(row);
  }
}
