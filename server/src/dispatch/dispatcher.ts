import crypto from 'node:crypto';
import { nowIso } from '../db';
import { atomically, type Q } from '../database';
import { takeRide } from './accept';
import type { LocationReport, Realtime } from '../realtime';
import type { Offer, Ride } from '../../../contract/types';
import { notFound } from '../errors';
import { loadRide, rideRecord, type RideRow } from '../records';
import type { Clock } from './clock';
import { districtOf } from './districts';
import { haversineMetres } from './geo';
import { choosePersonal, findCandidates, type Candidate, type Position } from './candidates';
import { rideTexts } from '../ride/texts';
import {
  ACTIVE_STATUSES,
  cancelRideFrom,
  driverHasActiveRide,
  insertRide,
  isActiveStatus,
  lockRide,
  markNoDrivers,
  searchingRides,
  type CreateRideInput,
} from './rides';
import {
  answerOffer,
  countPendingInRound,
  expireRound,
  hasPendingOffer,
  insertOffers,
  latestOffer,
  offersOfRide,
  pendingOffersOf,
  revokePending,
  type OfferRow,
} from './offerStore';
import {
  bumpIgnoredStreak,
  isOnline,
  markIdle,
  onlineDrivers,
  resetIgnoredStreak,
  savePositions,
  storePause,
  storedPosition,
} from '../driver/driverStore';
import { termsVersionOf } from '../session/userStore';

export interface DispatchTiming {
  /** how long one offer stands */
  offerMs: number;
  /** accepts in flight at the deadline still count */
  graceMs: number;
  /** personal offers (one driver at a time) before the ride is broadcast */
  personalTries: number;
  broadcastSize: number;
  /** pause before looking again when nobody can be offered the ride */
  retryMs: number;
  /** a ride still searching after this becomes `no_drivers` */
  searchMs: number;
  /** offers left unanswered in a row before the driver is taken off line */
  ignoredLimit: number;
  /** how often reported positions are written to the database */
  flushMs: number;
  /** a driver without a socket is offered rides by push only while the last position is this fresh */
  pushReachMs: number;
  /** with other instances: how often the leader looks for searching rides nobody dispatches */
  adoptMs: number;
}

export const DEFAULT_TIMING: DispatchTiming = {
  offerMs: 15_000,
  graceMs: 1_000,
  personalTries: 3,
  broadcastSize: 5,
  retryMs: 10_000,
  searchMs: 120_000,
  ignoredLimit: 3,
  flushMs: 3_000,
  pushReachMs: 10 * 60_000,
  adoptMs: 3_000,
};

/**
 * What the dispatchers of several instances tell each other. Every instance keeps the same picture
 * of who is on line where (location reports reach all of them through the realtime channel; the
 * rest comes as these notes); only the leader runs searches, and the others hand it what would
 * start or move one on.
 */
export type PeerNote =
  | { t: 'online'; userId: number; pos: { lat: number; lng: number } | null }
  | { t: 'offline'; userId: number }
  | { t: 'position'; userId: number; lat: number; lng: number; heading: number | null }
  | { t: 'dispatch'; rideId: number; prefer: number | null; exclude: number[] | null }
  | { t: 'offerEnded'; offer: OfferRow }
  | { t: 'ended'; rideId: number };

/**
 * Where the city's positions are kept beyond this process (Redis among several instances). The
 * dispatcher's own map stays the one it reads (every instance hears every report); the book gives
 * a new leader what it may have missed and answers "who is near" for the whole city.
 */
export interface PositionBook {
  /** the leader's positions taken since the last flush */
  save(entries: [number, Position][], now: number): void;
  /** the fresh positions known, by driver */
  load(now: number): Promise<Map<number, Position>>;
  /** drivers within `radiusM` of the point, nearest first */
  near(point: { lat: number; lng: number }, radiusM: number, count: number): Promise<number[]>;
}

export interface DispatchPeers {
  send(note: PeerNote): void;
  listen(fn: (note: PeerNote) => void): () => void;
}

export interface DispatcherOptions {
  q: Q;
  clock: Clock;
  realtime: Realtime;
  minBalance: number;
  /** the terms in force: drivers who have not accepted them get no offers and cannot accept one */
  termsVersion?: string;
  timing?: Partial<DispatchTiming>;
  onError?: (err: unknown) => void;
  /**
   * A driver without an open socket who can still be reached (a web push wakes the phone) is a
   * candidate too; by default only connected drivers are.
   */
  reachable?: (driverId: number) => boolean;
  /** hears what dispatch does: for pushes and metrics */
  observer?: DispatchObserver;
  /** the dispatchers of the other instances; without them this one leads from the start */
  peers?: DispatchPeers;
  /** positions kept for the whole city; none when alone */
  book?: PositionBook;
}

export interface DispatchObserver {
  /** an offer went out; `expiresAt` in ms since the epoch */
  offered?(driverId: number, offer: Offer, expiresAt: number): void;
  /** offers that ended unanswered at their deadline, or the one that was accepted */
  answered?(outcome: 'accepted' | 'expired', count: number): void;
  /** one dispatch round took this long */
  round?(seconds: number): void;
}

interface SearchState {
  round: number;
  personalDone: number;
  offered: Set<number>;
  timer: unknown;
  /** nobody could be offered the ride; a new driver on line may end the wait early */
  waiting: boolean;
  startedAt: number;
  /** an operator's request to offer it to this driver first */
  prefer?: number;
}

/**
 * Matches ride requests to drivers: one driver at a time, then several at once, first accept wins.
 * Positions live in memory and reach the database in batches.
 */
/** Faster than any car here (250 km/h): a report implying more is a GPS jump or a made-up position. */
export const MAX_PLAUSIBLE_SPEED_MPS = 70;
/** Positions written per timed flush; the rest follow at once, each chunk its own turn of the loop. */
const FLUSH_CHUNK = 500;
/** A fix after a lost signal may land this far off at once; only a longer jump is judged by speed. */
export const GPS_JUMP_TOLERANCE_M = 750;

/** Whether a car at `last` can have reached `next` by `now`. */
export function plausibleMove(last: Position, next: { lat: number; lng: number }, now: number): boolean {
  const d = haversineMetres(last, next);
  if (d <= GPS_JUMP_TOLERANCE_M) return true;
  const s = Math.max(0, now - last.at) / 1000;
  return d <= GPS_JUMP_TOLERANCE_M + MAX_PLAUSIBLE_SPEED_MPS * s;
}

export class Dispatcher {
  readonly timing: DispatchTiming;
  private readonly q: Q;
  private readonly clock: Clock;
  private readonly rt: Realtime;
  private readonly minBalance: number;
  private readonly termsVersion: string | undefined;
  private readonly onError: (err: unknown) => void;
  private readonly reachable: (driverId: number) => boolean;
  private readonly observer: DispatchObserver;
  private readonly positions = new Map<number, Position>();
  /** the last accepted position each driver's phone reported */
  private readonly reported = new Map<number, Position>();
  private readonly positionFns = new Set<(userId: number, report: LocationReport) => void>();
  private readonly freeFns = new Set<(userId: number) => void>();
  /** drivers who finish the ride in hand but take no new one (past their hours on line) */
  private readonly held = new Set<number>();
  private readonly online = new Set<number>();
  private readonly dirty = new Set<number>();
  private readonly searches = new Map<number, SearchState>();
  /** the last step queued for each ride: a ride's steps run one after another, never beside each other */
  private readonly chains = new Map<number, Promise<void>>();
  /** every step under way, so that stopping can wait for them */
  private readonly inflight = new Set<Promise<void>>();
  private readonly unsubscribe: (() => void)[] = [];
  private flushTimer: unknown = null;
  private adoptTimer: unknown = null;
  private running = false;
  private readonly peers: DispatchPeers | null;
  private readonly book: PositionBook | null;
  /** runs the searches: always when alone, the lease holder among several instances */
  private leading: boolean;

  constructor(opts: DispatcherOptions) {
    this.q = opts.q;
    this.clock = opts.clock;
    this.rt = opts.realtime;
    this.minBalance = opts.minBalance;
    this.termsVersion = opts.termsVersion;
    this.timing = { ...DEFAULT_TIMING, ...opts.timing };
    this.onError = opts.onError ?? (() => {});
    this.reachable = opts.reachable ?? (() => false);
    this.observer = opts.observer ?? {};
    this.peers = opts.peers ?? null;
    this.book = opts.book ?? null;
    this.leading = this.peers === null;
  }

  // ------------------------------------------------------------ lifecycle

  /** Starts listening; answers once the drivers on line are known and the rides left searching carry on. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const unsettle = this.clock.settleWith?.(() => this.idle());
    if (unsettle) this.unsubscribe.push(unsettle);
    this.unsubscribe.push(this.rt.onLocation((userId, report) => this.onLocation(userId, report)));
    this.unsubscribe.push(
      this.rt.onConnectionChange((userId, connected) => {
        if (connected && this.online.has(userId)) this.kick();
      }),
    );
    if (this.peers) this.unsubscribe.push(this.peers.listen((note) => this.guard(() => this.hear(note))));
    await this.settle(async () => {
      await this.loadOnline();
      if (this.leading) await this.recover();
    });
    if (this.leading) this.scheduleFlush();
  }

  /** The drivers on line as stored, with their stored positions where none newer is known. */
  private async loadOnline(): Promise<void> {
    const rows = await onlineDrivers(this.q);
    for (const r of rows) {
      this.online.add(r.user_id);
      if (r.lat !== null && r.lng !== null && !this.positions.has(r.user_id)) {
        this.positions.set(r.user_id, {
          lat: r.lat,
          lng: r.lng,
          heading: r.heading,
          at: Date.parse(r.location_at ?? '') || 0,
        });
      }
    }
  }

  /** The drivers on line as stored now: mends the notes of going on and off line that were lost. */
  private async syncOnline(): Promise<void> {
    const stored = new Set((await onlineDrivers(this.q)).map((r) => r.user_id));
    for (const id of [...this.online]) if (!stored.has(id)) this.online.delete(id);
    const before = this.online.size;
    await this.loadOnline();
    if (this.online.size > before) this.kick();
  }

  /** This instance took the lease: it carries on every search left open, wherever it began. */
  lead(): void {
    if (this.leading) return;
    this.leading = true;
    if (!this.running) return;
    this.guard(async () => {
      await this.loadOnline();
      await this.recover();
    });
    this.scheduleFlush();
    this.scheduleAdopt();
    // positions reported while this instance did not hear (it started later, its channel dropped)
    const book = this.book;
    if (book)
      this.guard(async () => {
        const known = await book.load(this.clock.now());
        for (const [id, p] of known) {
          const mine = this.positions.get(id);
          if (!mine || mine.at < p.at) this.positions.set(id, p);
        }
        this.kick();
      });
  }

  /** Drivers near a point, from the city's book when there is one, else from this process. */
  async near(point: { lat: number; lng: number }, radiusM: number, count = 50): Promise<number[]> {
    if (this.book) return this.book.near(point, radiusM, count);
    return [...this.positions]
      .map(([id, p]) => [id, haversineMetres(p, point)] as const)
      .filter(([, d]) => d <= radiusM)
      .sort((x, y) => x[1] - y[1])
      .slice(0, count)
      .map(([id]) => id);
  }

  /** Another instance leads now: this one's searches stop here (the leader picks them up). */
  follow(): void {
    if (!this.leading || !this.peers) return;
    // the positions to write are taken at once, before this instance stops leading
    this.guard(() => this.flushPositions());
    this.leading = false;
    for (const s of this.searches.values()) this.clock.clearTimeout(s.timer);
    this.searches.clear();
    if (this.flushTimer !== null) this.clock.clearTimeout(this.flushTimer);
    if (this.adoptTimer !== null) this.clock.clearTimeout(this.adoptTimer);
    this.flushTimer = this.adoptTimer = null;
  }

  get isLeading(): boolean {
    return this.leading;
  }

  /** A note of another instance's dispatcher. */
  private async hear(note: PeerNote): Promise<void> {
    switch (note.t) {
      case 'online':
        await this.applyOnline(note.userId, note.pos);
        return;
      case 'offline': {
        const flushed = this.leading ? this.flushPositions() : null;
        this.online.delete(note.userId);
        await flushed;
        return;
      }
      case 'position':
        this.applyPosition(note.userId, note, 'request');
        return;
      case 'dispatch':
        if (this.leading)
          await this.dispatchRide(
            note.rideId,
            note.prefer ?? undefined,
            note.exclude ? { exclude: note.exclude } : undefined,
          );
        return;
      case 'offerEnded':
        if (this.leading) this.offerEnded(note.offer);
        return;
      case 'ended':
        if (this.leading) await this.serial(note.rideId, () => this.endSearch(note.rideId, false));
        return;
    }
  }

  /**
   * A search whose start note was lost (Redis away, the leader changing hands) is found here: the
   * leader looks now and then for searching rides it does not run.
   */
  private scheduleAdopt(): void {
    if (!this.peers) return;
    if (this.adoptTimer !== null) this.clock.clearTimeout(this.adoptTimer);
    this.adoptTimer = this.later(this.timing.adoptMs, async () => {
      try {
        if (this.leading) {
          await this.syncOnline();
          await this.recover();
        }
      } finally {
        if (this.leading) this.scheduleAdopt();
      }
    });
  }

  /** Stops the timers, waits for the steps under way and writes the positions not yet written. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    for (const off of this.unsubscribe.splice(0)) off();
    for (const s of this.searches.values()) this.clock.clearTimeout(s.timer);
    this.searches.clear();
    if (this.flushTimer !== null) this.clock.clearTimeout(this.flushTimer);
    if (this.adoptTimer !== null) this.clock.clearTimeout(this.adoptTimer);
    this.flushTimer = this.adoptTimer = null;
    await this.idle();
    try {
      await this.flushPositions();
    } catch (err) {
      this.onError(err);
    }
  }

  /**
   * Runs work of the dispatcher that its caller does not wait for (a timed step elsewhere): `stop`
   * waits for it, and its failure goes to `onError`, never an unhandled rejection.
   */
  inBackground(work: Promise<unknown>): void {
    this.guard(() => work);
  }

  /** Answers once no step is under way (steps started meanwhile included). */
  async idle(): Promise<void> {
    while (this.inflight.size > 0) await Promise.all([...this.inflight]);
  }

  /** Runs `fn` as a step that `idle` and `stop` wait for; its failure is the caller's. */
  private settle<T>(fn: () => Promise<T>): Promise<T> {
    const run = fn();
    this.track(run);
    return run;
  }

  private track(work: Promise<unknown>): void {
    const done = work.then(
      () => undefined,
      () => undefined,
    );
    this.inflight.add(done);
    void done.then(() => this.inflight.delete(done));
  }

  /** Runs a step in the background: its failure goes to `onError`, never an unhandled rejection. */
  private guard(fn: () => Promise<unknown> | void): void {
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(fn());
    } catch (err) {
      this.onError(err);
      return;
    }
    this.track(work.catch((err: unknown) => this.onError(err)));
  }

  /**
   * Runs `fn` after every step of the ride queued before it. Inside a ride's step, steps of other
   * rides are queued (`spawn`), never awaited: two rides waiting on each other would wait forever.
   */
  private serial<T>(rideId: number, fn: () => Promise<T>): Promise<T> {
    const prev = this.chains.get(rideId) ?? Promise.resolve();
    const run = prev.then(fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(rideId, tail);
    this.track(tail);
    void tail.then(() => {
      if (this.chains.get(rideId) === tail) this.chains.delete(rideId);
    });
    return run;
  }

  /** Queues a step of the ride in the background. */
  private spawn(rideId: number, fn: () => Promise<void>): void {
    this.serial(rideId, fn).catch((err: unknown) => this.onError(err));
  }

  private later(ms: number, fn: () => Promise<void>): unknown {
    if (!this.running) return null;
    return this.clock.setTimeout(() => {
      if (this.running) this.guard(fn);
    }, ms);
  }

  /**
   * A timed step of a ride's search, run in the ride's turn. When it fails (a locked or full
   * database) the same step is tried again shortly, so the search neither stops nor skips the step.
   * A timer that another step replaced meanwhile does nothing.
   */
  private rideStep(rideId: number, ms: number, fn: () => Promise<void>): unknown {
    if (!this.running) return null;
    const timer: unknown = this.clock.setTimeout(() => {
      if (!this.running) return;
      this.serial(rideId, async () => {
        const state = this.searches.get(rideId);
        if (!state || state.timer !== timer) return;
        state.timer = null;
        await fn();
      }).catch((err: unknown) => {
        this.onError(err);
        const state = this.searches.get(rideId);
        if (state && state.timer === null) state.timer = this.rideStep(rideId, this.timing.retryMs, fn);
      });
    }, ms);
    return timer;
  }

  private iso(ms = this.clock.now()): string {
    return nowIso(ms);
  }

  /** Rides left searching by an earlier run carry on where they were. */
  private async recover(): Promise<void> {
    const now = this.clock.now();
    const rides = await searchingRides(this.q);
    await Promise.all(
      rides
        .filter((r) => !this.searches.has(r.id))
        .map((r) => this.serial(r.id, () => this.adopt(r, now)).catch((err: unknown) => this.onError(err))),
    );
  }

  private async adopt(r: { id: number; created_at: string }, now: number): Promise<void> {
    if (this.searches.has(r.id) || !this.leading) return;
    const startedAt = Date.parse(r.created_at) || now;
    if (now - startedAt > this.timing.searchMs) {
      await this.finishNoDrivers(r.id);
      return;
    }
    const offers = await offersOfRide(this.q, r.id);
    if (this.searches.has(r.id) || !this.leading || !this.running) return;
    const state: SearchState = {
      round: offers.reduce((m, o) => Math.max(m, o.round), 0),
      personalDone: offers.filter((o) => o.why !== 'broadcast' && o.state !== 'pending').length,
      offered: new Set(offers.map((o) => o.driver_id)),
      timer: null,
      waiting: false,
      startedAt,
    };
    this.searches.set(r.id, state);
    const open = offers.filter((o) => o.state === 'pending' && o.round === state.round);
    if (open.length > 0) {
      const end = Math.max(...open.map((o) => Date.parse(o.expires_at))) + this.timing.graceMs;
      const round = state.round;
      state.timer = this.rideStep(r.id, Math.max(0, end - now), () => this.roundTimeout(r.id, round));
    } else {
      try {
        await this.advance(r.id);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  // ------------------------------------------------------------ positions

  private onLocation(userId: number, report: LocationReport): void {
    // Judged for every driver, also one on an intercity trip; kept here only for city work.
    if (this.online.has(userId)) {
      if (this.takePosition(userId, report, 'report')) this.passOn(userId, report);
      return;
    }
    this.guard(async () => {
      const city = await driverHasActiveRide(this.q, userId);
      if (city ? !this.takePosition(userId, report, 'report') : !this.judgePosition(userId, report)) return;
      this.passOn(userId, report);
    });
  }

  private passOn(userId: number, report: LocationReport): void {
    for (const fn of [...this.positionFns]) {
      try {
        fn(userId, report);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  /**
   * Reports that passed the jump check, for everyone else who follows cars (late drivers, the live
   * car of an intercity trip): they see no position the dispatcher refused.
   */
  onPosition(fn: (userId: number, report: LocationReport) => void): () => void {
    this.positionFns.add(fn);
    return () => this.positionFns.delete(fn);
  }

  /** The jump check of a report of a driver the dispatcher does not place: it still becomes the reference. */
  private judgePosition(userId: number, next: { lat: number; lng: number; heading: number | null }): boolean {
    const now = this.clock.now();
    const last = this.reported.get(userId);
    if (last && !plausibleMove(last, next, now)) return false;
    this.reported.set(userId, { lat: next.lat, lng: next.lng, heading: next.heading, at: now });
    return true;
  }

  /**
   * The one door of a driver's position, whatever brought it: a report over the socket or the
   * coordinates sent on going on or off line. A jump no car can make from the last reported position
   * counts for nothing: neither arrival nor the choice of drivers. Only reports become that
   * reference: a position given with a request may be a point tapped on the map, and the next real
   * fix must not be judged by it. Answers whether the position was taken.
   */
  takePosition(
    userId: number,
    next: { lat: number; lng: number; heading?: number | null },
    from: 'report' | 'request',
  ): boolean {
    const taken = this.applyPosition(userId, next, from);
    // reports reach every instance by themselves; a position given with a request does not
    if (taken && from === 'request')
      this.peers?.send({ t: 'position', userId, lat: next.lat, lng: next.lng, heading: next.heading ?? null });
    return taken;
  }

  private applyPosition(
    userId: number,
    next: { lat: number; lng: number; heading?: number | null },
    from: 'report' | 'request',
  ): boolean {
    const now = this.clock.now();
    const last = this.reported.get(userId);
    if (last && !plausibleMove(last, next, now)) return false;
    const pos = { lat: next.lat, lng: next.lng, heading: next.heading ?? null, at: now };
    this.positions.set(userId, pos);
    if (from === 'report') this.reported.set(userId, pos);
    if (this.leading) this.dirty.add(userId);
    return true;
  }

  /** Whether the car last reported can have been at `p` at the moment `at`, before or after that report. */
  couldHaveBeenAt(userId: number, p: { lat: number; lng: number }, at: number): boolean {
    const last = this.reported.get(userId);
    if (!last) return true;
    return plausibleMove({ ...last, at: Math.min(last.at, at) }, p, Math.max(last.at, at));
  }

  position(userId: number): Position | null {
    return this.positions.get(userId) ?? null;
  }

  /** Drivers on line whose position is known, by id. */
  onlineDriverIds(): number[] {
    return [...this.online].filter((id) => this.positions.has(id)).sort((a, b) => a - b);
  }

  private scheduleFlush(soon = false): void {
    if (this.flushTimer !== null) this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = this.later(soon ? 0 : this.timing.flushMs, async () => {
      let written = 0;
      try {
        written = await this.flushPositions(FLUSH_CHUNK);
      } finally {
        // a city's worth is written a chunk at a time, so requests and offers go between the chunks;
        // after a failed or a last chunk the next flush waits its usual time
        if (this.leading && this.running) this.scheduleFlush(written === FLUSH_CHUNK && this.dirty.size > 0);
      }
    });
  }

  /**
   * Writes the positions reported since the last flush (at most `limit` of them). Which positions
   * are taken is decided at the call, before the first wait.
   */
  async flushPositions(limit = Number.POSITIVE_INFINITY): Promise<number> {
    // the leader writes for every instance
    if (!this.leading) this.dirty.clear();
    if (this.dirty.size === 0) return 0;
    const ids: number[] = [];
    for (const id of this.dirty) {
      if (ids.length >= limit) break;
      ids.push(id);
    }
    for (const id of ids) this.dirty.delete(id);
    const entries = ids.flatMap((id) => {
      const p = this.positions.get(id);
      return p ? [[id, p] as [number, Position]] : [];
    });
    this.book?.save(entries, this.clock.now());
    try {
      await savePositions(
        this.q,
        entries.map(([userId, p]) => ({ userId, lat: p.lat, lng: p.lng, heading: p.heading, at: this.iso(p.at) })),
      );
    } catch (err) {
      // a locked or full database: the positions stay in memory and are written by a later flush
      for (const id of ids) this.dirty.add(id);
      throw err;
    }
    return ids.length;
  }

  // ------------------------------------------------------------ drivers

  /** The driver has just gone on line (the row is already updated). */
  driverOnline(userId: number, pos: { lat: number; lng: number } | null): Promise<void> {
    const done = this.applyOnline(userId, pos);
    this.peers?.send({ t: 'online', userId, pos: pos ? { lat: pos.lat, lng: pos.lng } : null });
    return done;
  }

  private async applyOnline(userId: number, pos: { lat: number; lng: number } | null): Promise<void> {
    this.online.add(userId);
    if (pos) this.applyPosition(userId, pos, 'request');
    if (!this.positions.has(userId)) {
      const row = await storedPosition(this.q, userId);
      if (row && !this.positions.has(userId)) {
        this.positions.set(userId, { lat: row.lat, lng: row.lng, heading: null, at: this.clock.now() });
      }
    }
    this.kick();
  }

  /** The driver has just gone off line: their open offers move on to others. */
  async driverOffline(userId: number): Promise<void> {
    const flushed = this.flushPositions();
    this.online.delete(userId);
    this.peers?.send({ t: 'offline', userId });
    try {
      await flushed;
    } catch (err) {
      this.onError(err);
    }
    await this.revokeDriverOffers(userId);
  }

  /** Re-reads a driver changed by another process (the admin CLI). */
  async reloadDriver(userId: number): Promise<void> {
    if (await isOnline(this.q, userId)) {
      if (!this.online.has(userId)) await this.driverOnline(userId, null);
      else this.kick();
    } else if (this.online.has(userId) || (await hasPendingOffer(this.q, userId))) {
      await this.driverOffline(userId);
    }
  }

  /** Takes the driver off line for a reason and tells the app. */
  async pauseDriver(userId: number, reason: string, until: string | null): Promise<void> {
    await storePause(this.q, userId, reason, until, false, this.iso());
    await this.driverOffline(userId);
    this.rt.emitToUser(userId, 'driver:paused', { reason, until });
    this.rt.emitToUser(userId, 'driver:profile', {});
  }

  /** A ride of this driver has ended: the wait for the next one starts now. Never fails: faults go to `onError`. */
  async markDriverFree(userId: number): Promise<void> {
    try {
      await markIdle(this.q, userId, this.iso());
    } catch (err) {
      this.onError(err);
    }
    for (const fn of [...this.freeFns]) {
      try {
        fn(userId);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  /** Holds a driver back from new offers (chained ones too), or lets them have offers again. */
  holdOffers(userId: number, hold: boolean): void {
    if (hold) this.held.add(userId);
    else this.held.delete(userId);
  }

  /** Hears each driver whose last ride has just ended (what waited for the ride may happen now). */
  onDriverFree(fn: (userId: number) => void): () => void {
    this.freeFns.add(fn);
    return () => this.freeFns.delete(fn);
  }

  /** Sends the ride's current record to its driver. Never fails: faults go to `onError`. */
  async emitRide(rideId: number): Promise<void> {
    try {
      const row = await loadRide(this.q, rideId);
      if (row?.driver_id != null) this.rt.emitToUser(row.driver_id, 'ride:update', { ride: rideRecord(row) });
    } catch (err) {
      this.onError(err);
    }
  }

  // ------------------------------------------------------------ requests

  /** Stores a new ride request and makes its first offer at once. */
  async createRideRequest(request: CreateRideInput): Promise<Ride> {
    // the district is what the driver hears of the destination when offers are read aloud
    const district = request.dropoff.district ?? districtOf(request.city, request.dropoff);
    const input = district ? { ...request, dropoff: { ...request.dropoff, district } } : request;
    const row = await insertRide(this.q, input, this.clock.now(), () =>
      String(crypto.randomInt(0, 10000)).padStart(4, '0'),
    );
    await this.dispatchRide(row.id);
    return rideRecord((await loadRide(this.q, row.id)) ?? row);
  }

  /**
   * Starts dispatching a stored ride that is still searching (one stored by the admin CLI, say),
   * first to `preferDriver` when that driver may take it. A ride put back to dispatch (the
   * passenger re-ordered) searches afresh from now and leaves out the drivers given.
   */
  async dispatchRide(rideId: number, preferDriver?: number, again?: { exclude?: number[] }): Promise<void> {
    if (!this.leading) {
      this.peers?.send({ t: 'dispatch', rideId, prefer: preferDriver ?? null, exclude: again?.exclude ?? null });
      return;
    }
    if (this.searches.has(rideId)) return;
    // never fails: a search whose first round could not be made tries again shortly
    await this.serial(rideId, async () => {
      if (this.searches.has(rideId) || !this.leading || !this.running) return;
      const row = await loadRide(this.q, rideId);
      if (!row || row.status !== 'searching' || this.searches.has(rideId) || !this.leading) return;
      const state: SearchState = {
        round: 0,
        personalDone: 0,
        offered: new Set(again?.exclude ?? []),
        timer: null,
        waiting: false,
        startedAt: again ? this.clock.now() : Date.parse(row.created_at) || this.clock.now(),
        prefer: preferDriver,
      };
      this.searches.set(rideId, state);
      try {
        await this.advance(rideId);
      } catch (err) {
        this.onError(err);
        if (this.searches.get(rideId) === state && state.timer === null) {
          state.timer = this.rideStep(rideId, this.timing.retryMs, () => this.advance(rideId));
        }
      }
    }).catch((err: unknown) => this.onError(err));
  }

  /** The passenger (or an operator) withdraws the request, or cancels the ride already taken. */
  withdrawRequest(rideId: number, by: 'passenger' | 'admin' = 'passenger', reason = ''): Promise<boolean> {
    return this.serial(rideId, async () => {
      const cancel = { by, reason, at: this.iso() };
      let row = await loadRide(this.q, rideId);
      if (!row) return false;
      if (row.status === 'searching') {
        if (await cancelRideFrom(this.q, rideId, ['searching'], cancel)) {
          await this.endSearch(rideId);
          return true;
        }
        // taken on another instance meanwhile: cancelled as a ride under way
        row = await loadRide(this.q, rideId);
        if (!row) return false;
      }
      if (isActiveStatus(row.status) && (await cancelRideFrom(this.q, rideId, ACTIVE_STATUSES, cancel))) {
        if (row.driver_id !== null) await this.markDriverFree(row.driver_id);
        await this.emitRide(rideId);
        return true;
      }
      return false;
    });
  }

  /** The pending, unexpired offers of a driver, oldest first. */
  async pendingOffers(driverId: number): Promise<Offer[]> {
    if (await this.termsOutdated(this.q, driverId)) return [];
    const rows = await pendingOffersOf(this.q, driverId, this.iso());
    const out: Offer[] = [];
    for (const o of rows) {
      const ride = await loadRide(this.q, o.ride_id);
      if (ride && ride.status === 'searching') out.push(this.offerRecord(o, ride));
    }
    return out;
  }

  private offerRecord(o: OfferRow, ride: RideRow): Offer {
    const offer: Offer = {
      ride: rideRecord(ride, !!o.chained),
      expiresAt: o.expires_at,
      distanceToPickupM: o.distance_m,
    };
    if (o.eta_s !== null) offer.etaS = o.eta_s;
    if (o.why !== null) offer.why = o.why;
    return offer;
  }

  // ------------------------------------------------------------ answers

  /** First accept wins; answers the ride now assigned to the driver. */
  accept(rideId: number, driverId: number): Promise<Ride> {
    return this.serial(rideId, () => this.acceptNow(rideId, driverId));
  }

  private async acceptNow(rideId: number, driverId: number): Promise<Ride> {
    const now = this.clock.now();
    const outcome = await takeRide(this.q, {
      rideId,
      driverId,
      now,
      at: this.iso(now),
      graceMs: this.timing.graceMs,
      termsVersion: this.termsVersion,
    });
    if ('refused' in outcome) throw outcome.refused;
    if (outcome.fresh) {
      this.rt.emitToUser(driverId, 'ride:update', { ride: rideRecord(outcome.ride) });
      this.observe(() => this.observer.answered?.('accepted', 1));
      await this.endSearch(rideId, false);
      for (const o of outcome.revoked) {
        this.rt.emitToUser(o.driver_id, 'ride:offer_revoked', { rideId: o.ride_id });
        if (o.ride_id !== rideId) this.offerEnded(o);
      }
    }
    return rideRecord(outcome.ride);
  }

  /** Refusal costs nothing; the ride moves on. A driver never offered the ride gets 404. */
  decline(rideId: number, driverId: number): Promise<void> {
    return this.serial(rideId, async () => {
      const offer = await latestOffer(this.q, rideId, driverId);
      if (!offer) throw notFound(rideTexts.notFound);
      if (offer.state !== 'pending') return;
      if (!(await answerOffer(this.q, offer.id, 'declined', this.iso()))) return;
      await resetIgnoredStreak(this.q, driverId);
      await this.offerEndedHere(offer);
    });
  }

  private async termsOutdated(q: Q, driverId: number): Promise<boolean> {
    if (this.termsVersion === undefined) return false;
    const accepted = await termsVersionOf(q, driverId);
    return accepted !== this.termsVersion;
  }

  // ------------------------------------------------------------ rounds

  /** One offer of the current round is over (declined, revoked): move on, in the ride's turn, when the round is. */
  private offerEnded(offer: OfferRow): void {
    if (!this.leading) {
      this.peers?.send({ t: 'offerEnded', offer });
      return;
    }
    this.spawn(offer.ride_id, () => this.offerEndedHere(offer));
  }

  /** `offerEnded` within the ride's own turn. */
  private async offerEndedHere(offer: OfferRow): Promise<void> {
    if (!this.leading) {
      this.peers?.send({ t: 'offerEnded', offer });
      return;
    }
    const state = this.searches.get(offer.ride_id);
    if (!state || offer.round !== state.round) return;
    if (offer.why !== 'broadcast') {
      state.personalDone++;
      await this.advance(offer.ride_id);
      return;
    }
    if ((await countPendingInRound(this.q, offer.ride_id, offer.round)) === 0) {
      if (this.searches.get(offer.ride_id) === state && state.round === offer.round) await this.advance(offer.ride_id);
    }
  }

  private async roundTimeout(rideId: number, round: number): Promise<void> {
    const state = this.searches.get(rideId);
    if (!state || state.round !== round) return;
    const lapsed = await expireRound(this.q, rideId, round, this.iso());
    for (const o of lapsed) {
      this.rt.emitToUser(o.driver_id, 'ride:offer_revoked', { rideId });
      if (o.why !== 'broadcast') state.personalDone++;
    }
    if (lapsed.length > 0) this.observe(() => this.observer.answered?.('expired', lapsed.length));
    for (const o of lapsed) await this.noteLapse(o.driver_id);
    if (this.searches.get(rideId) === state) await this.advance(rideId);
  }

  /** A closed app whose phone a push wakes, as long as the phone was there a little while ago. */
  private reachableByPush(driverId: number, now: number): boolean {
    const pos = this.positions.get(driverId);
    return !!pos && now - pos.at <= this.timing.pushReachMs && this.reachable(driverId);
  }

  /** Offers lapse in a row only while the app (or a push) is there to show them. */
  private async noteLapse(driverId: number): Promise<void> {
    if (!this.rt.isConnected(driverId) && !this.reachableByPush(driverId, this.clock.now())) return;
    const streak = await bumpIgnoredStreak(this.q, driverId);
    // The question "are you on line?" is answered by going on line again, so the pause carries no end time.
    if (streak && streak.online && streak.ignored_streak >= this.timing.ignoredLimit) {
      await this.pauseDriver(driverId, 'ignored_offers', null);
    }
  }

  /** Makes the next round's offers, or waits, or gives up. Runs in the ride's turn. */
  private async advance(rideId: number): Promise<void> {
    const started = performance.now();
    const state = this.searches.get(rideId);
    if (!state) return;
    this.clock.clearTimeout(state.timer);
    state.timer = null;
    state.waiting = false;
    const ride = await loadRide(this.q, rideId);
    if (this.searches.get(rideId) !== state) return;
    if (!ride || ride.status !== 'searching') {
      await this.endSearch(rideId, false);
      return;
    }
    const now = this.clock.now();
    if (now - state.startedAt >= this.timing.searchMs) {
      await this.finishNoDrivers(rideId);
      return;
    }
    const cands = await findCandidates(
      {
        q: this.q,
        now,
        minBalance: this.minBalance,
        termsVersion: this.termsVersion,
        positions: this.positions,
        isConnected: (id) => this.rt.isConnected(id) || this.reachableByPush(id, now),
        exclude: this.held.size > 0 ? new Set([...state.offered, ...this.held]) : state.offered,
      },
      ride,
      {
        want: state.personalDone < this.timing.personalTries ? 1 : this.timing.broadcastSize,
        include: state.round === 0 ? state.prefer : undefined,
      },
    );
    if (this.searches.get(rideId) !== state) return;
    let chosen: { c: Candidate; why: string | null }[] = [];
    if (state.personalDone < this.timing.personalTries) {
      const preferred = state.round === 0 ? cands.find((c) => c.driverId === state.prefer) : undefined;
      const p = preferred ? { pick: preferred, why: 'closest' as const } : choosePersonal(cands);
      if (p) chosen = [{ c: p.pick, why: p.pick.chained ? null : p.why }];
    } else {
      chosen = cands.slice(0, this.timing.broadcastSize).map((c) => ({ c, why: 'broadcast' }));
    }
    if (chosen.length === 0) {
      state.waiting = true;
      const left = state.startedAt + this.timing.searchMs - now;
      state.timer = this.rideStep(rideId, Math.min(this.timing.retryMs, Math.max(0, left)), () => this.advance(rideId));
      return;
    }
    // the round counts only once its offers are stored: a failed write is tried again as the same round
    const round = state.round + 1;
    const expiresAt = this.iso(now + this.timing.offerMs);
    // offers only of a ride still searching: an accept on another instance may have come first
    const made = await atomically(this.q, async (trx) => {
      if ((await lockRide(trx, rideId)) !== 'searching') return null;
      return insertOffers(
        trx,
        chosen.map(({ c, why }) => ({
          rideId,
          driverId: c.driverId,
          round,
          why,
          chained: c.chained,
          etaS: c.etaS,
          distanceM: c.distanceM,
          at: this.iso(now),
          expiresAt,
        })),
      );
    });
    if (made === null) {
      await this.endSearch(rideId, false);
      return;
    }
    // the offers are stored: they go out even if this search stopped meanwhile (a new leader picks them up)
    if (this.searches.get(rideId) === state) {
      state.round = round;
      for (const { c } of chosen) state.offered.add(c.driverId);
      state.timer = this.rideStep(rideId, this.timing.offerMs + this.timing.graceMs, () =>
        this.roundTimeout(rideId, round),
      );
    }
    for (const o of made) {
      const offer = this.offerRecord(o, ride);
      this.rt.emitToUser(o.driver_id, 'ride:offer', offer);
      this.observe(() => this.observer.offered?.(o.driver_id, offer, Date.parse(o.expires_at)));
    }
    this.observe(() => this.observer.round?.((performance.now() - started) / 1000));
  }

  /** Listeners are for pushes and counting: their faults never stop dispatch. */
  private observe(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.onError(err);
    }
  }

  /** Rides that found nobody get another look as soon as a driver may be there. */
  private kick(): void {
    if (!this.leading) return;
    for (const [rideId, state] of this.searches) {
      if (!state.waiting) continue;
      this.spawn(rideId, async () => {
        if (this.searches.get(rideId)?.waiting) await this.advance(rideId);
      });
    }
  }

  private async finishNoDrivers(rideId: number): Promise<void> {
    await markNoDrivers(this.q, rideId);
    await this.endSearch(rideId);
  }

  /** Stops the ride's timers; with `revoke`, every pending offer of it is withdrawn. Runs in the ride's turn. */
  private async endSearch(rideId: number, revoke = true): Promise<void> {
    const state = this.searches.get(rideId);
    if (state) this.clock.clearTimeout(state.timer);
    this.searches.delete(rideId);
    if (!this.leading) this.peers?.send({ t: 'ended', rideId });
    if (!revoke) return;
    const open = await revokePending(this.q, { rideId }, this.iso());
    for (const o of open) this.rt.emitToUser(o.driver_id, 'ride:offer_revoked', { rideId });
  }

  private async revokeDriverOffers(driverId: number): Promise<void> {
    const open = await revokePending(this.q, { driverId }, this.iso());
    for (const o of open) {
      this.rt.emitToUser(driverId, 'ride:offer_revoked', { rideId: o.ride_id });
      this.offerEnded(o);
    }
  }
}
