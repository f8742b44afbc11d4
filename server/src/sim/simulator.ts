import type { Q } from '../database';
import { nowIso } from '../db';
import type { Point, Ride, RideDelivery } from '../../../contract/types';
import type { Clock } from '../dispatch/clock';
import type { Dispatcher } from '../dispatch/dispatcher';
import { searchingCount, type CreateRideInput } from '../dispatch/rides';
import { haversineMetres, offsetPoint, type LatLng } from '../dispatch/geo';
import { seeded, type Rand } from './prng';
import { findDriver } from '../driver/driverStore';
import { parseProfile, questionnaireOf } from '../driver/profileStore';
import { BISHKEK_PLACES, STREETS } from './places';
import {
  CARGO,
  DELIVERY_COMMENTS,
  ENTRANCES,
  FIRST_NAMES,
  FOREIGN_PREFIXES,
  KG_PREFIXES,
  PACKAGES,
  RIDE_COMMENTS,
} from './people';

/**
 * Relative weights, renormalised over the tariffs a driver works in: with only econom and comfort
 * left, econom gets 50 of 75.
 */
const SIM_TARIFFS: readonly (readonly [string, number])[] = [
  ['econom', 50],
  ['comfort', 25],
  ['delivery', 18],
  ['cargo', 7],
];

const PAYMENTS: readonly (readonly [string, number])[] = [
  ['cash', 45],
  ['mbank', 20],
  ['odengi', 12],
  ['elsom', 8],
  ['card', 15],
];

const digits = (rand: Rand, n: number) => Array.from({ length: n }, () => rand.int(0, 9)).join('');

function kgPhone(rand: Rand): string {
  return `+996${rand.pick(KG_PREFIXES)}${digits(rand, 6)}`;
}

function foreignPhone(rand: Rand): string {
  const [prefix, n] = rand.pick(FOREIGN_PREFIXES);
  return `${prefix}${digits(rand, n)}`;
}

/** A listed place at a distance within [min, max] of `from`, or a made-up address there. */
function placeAround(rand: Rand, from: LatLng, minM: number, maxM: number, not: Point[] = []): Point {
  // Places already on the route are left out by address, so a listed place does not come up twice
  // in one trip.
  const fits = BISHKEK_PLACES.filter((p) => {
    const d = haversineMetres(from, p);
    return d >= minM && d <= maxM && !not.some((x) => x.address === p.address);
  });
  // Hands out a copy, so changing a request cannot alter the shared list.
  if (fits.length > 0) return { ...rand.pick(fits) };
  const at = offsetPoint(from, rand.int(minM, maxM), rand.int(0, 359));
  return { ...at, address: `${rand.pick(STREETS)}, ${rand.int(1, 240)}` };
}

/**
 * One passenger's request near a driver. Pure in its inputs: the same generator state, position,
 * tariffs and time give the same request.
 */
export function buildRideRequest(
  rand: Rand,
  near: LatLng,
  driverTariffs: readonly string[],
  now: number,
): CreateRideInput {
  // An empty list means no restriction. A list naming none of the simulated tariffs leaves nothing
  // usable, and the request falls back to econom.
  const usable = SIM_TARIFFS.filter(([t]) => driverTariffs.length === 0 || driverTariffs.includes(t));
  const tariff = usable.length > 0 ? rand.weighted(usable) : 'econom';
  const isDelivery = tariff === 'delivery' || tariff === 'cargo';
  const pickup = placeAround(rand, near, 1000, 3000);
  const stops: Point[] = [];
  if (!isDelivery && rand.chance(0.2)) {
    const count = rand.chance(0.3) ? 2 : 1;
    // Each stop is placed around the one before it, the first around the pickup, since `stops[-1]`
    // is undefined.
    for (let i = 0; i < count; i++)
      stops.push(placeAround(rand, stops[i - 1] ?? pickup, 800, 4000, [pickup, ...stops]));
  }
  const dropoff = placeAround(rand, stops[stops.length - 1] ?? pickup, 1500, 12000, [pickup, ...stops]);
  const foreign = rand.chance(0.08);
  const name = rand.pick(FIRST_NAMES);
  const input: CreateRideInput = {
    kind: isDelivery ? 'delivery' : 'ride',
    tariff,
    paymentMethod: rand.weighted(PAYMENTS),
    pickup,
    dropoff,
    stops,
    city: 'bishkek',
    passenger: {
      id: rand.int(100_000, 999_999),
      name,
      phone: foreign ? foreignPhone(rand) : kgPhone(rand),
      isNew: rand.chance(0.15),
      rating: Math.round((4.2 + rand() * 0.8) * 10) / 10,
    },
    rider: null,
    delivery: null,
    source: 'sim',
  };
  if (isDelivery) {
    const delivery: RideDelivery = {
      packageDesc: rand.pick(tariff === 'cargo' ? CARGO : PACKAGES),
      size: tariff === 'cargo' ? 'XL' : rand.pick(['S', 'M', 'L']),
      payer: rand.chance(0.6) ? 'sender' : 'recipient',
      recipientName: rand.pick(FIRST_NAMES),
      recipientPhone: kgPhone(rand),
    };
    input.delivery = delivery;
    if (rand.chance(0.5)) input.comment = rand.pick(DELIVERY_COMMENTS);
  } else {
    if (rand.chance(0.4)) input.comment = rand.pick(RIDE_COMMENTS);
    if (rand.chance(0.5)) input.entrance = rand.pick(ENTRANCES);
    input.options = { childSeat: rand.chance(0.08), pets: rand.chance(0.06), luggage: rand.chance(0.12) };
    if (rand.chance(0.08)) input.rider = { name: rand.pick(FIRST_NAMES), phone: kgPhone(rand) };
    input.pinRequired = rand.chance(0.35);
    // Kept as a string, so a PIN such as 0042 does not lose its leading zeros.
    if (input.pinRequired) input.pin = digits(rand, 4);
    input.anyClass = tariff === 'econom' && rand.chance(0.05);
  }
  if (rand.chance(0.1)) {
    // pre-orders start on a five-minute mark, half an hour to three hours ahead
    const at = now + rand.int(6, 36) * 5 * 60_000;
    // Rounds down to the mark: at 06:02 a draw of 6 gives 06:32, stored as 06:30, which is 28
    // minutes ahead.
    input.scheduledAt = nowIso(Math.floor(at / 300_000) * 300_000);
  }
  input.passengerUnpaid = rand.chance(0.04);
  input.passengerLowReliability = rand.chance(0.06);
  return input;
}

export interface SimulatorOptions {
  q: Q;
  clock: Clock;
  dispatch: Dispatcher;
  seed: number;
  minGapMs?: number;
  maxGapMs?: number;
  /** no new request while this many are still searching */
  maxSearching?: number;
}

/** Passengers of the demo: a ride request near some driver on line every 20–40 s. */
export class Simulator {
  private readonly rand: Rand;
  private timer: unknown = null;
  private readonly withdrawals = new Set<unknown>();
  /** the orders and withdrawals under way */
  private readonly busy = new Set<Promise<void>>();

  constructor(private readonly opts: SimulatorOptions) {
    this.rand = seeded(opts.seed);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    // A second start while running is ignored; otherwise two chains of rounds would run and `stop`
    // could cancel only one.
    if (this.timer !== null) return;
    this.schedule();
  }

  /** Stops ordering; answers once the order or withdrawal under way is over. */
  async stop(): Promise<void> {
    if (this.timer !== null) this.opts.clock.clearTimeout(this.timer);
    this.timer = null;
    for (const t of this.withdrawals) this.opts.clock.clearTimeout(t);
    this.withdrawals.clear();
    await Promise.all([...this.busy]);
  }

  /** Runs a timed step; a failed one (the database gone at shutdown, say) must not stop the passengers. */
  private step(fn: () => Promise<unknown>): Promise<void> {
    const run = fn().then(
      () => undefined,
      () => undefined,
    );
    this.busy.add(run);
    void run.then(() => this.busy.delete(run));
    return run;
  }

  private schedule(): void {
    const gap = this.rand.int(this.opts.minGapMs ?? 20_000, this.opts.maxGapMs ?? 40_000);
    this.timer = this.opts.clock.setTimeout(() => {
      void this.step(() => this.tick()).then(() => {
        if (this.timer !== null) this.schedule();
      });
    }, gap);
  }

  private async tick(): Promise<void> {
    const searching = await searchingCount(this.opts.q);
    if (searching >= (this.opts.maxSearching ?? 3) || this.timer === null) return;
    const ride = await this.requestNear();
    // now and then a passenger gives up before anyone takes the ride
    if (ride && this.rand.chance(0.06)) {
      const t = this.opts.clock.setTimeout(
        () => {
          this.withdrawals.delete(t);
          void this.step(() => this.opts.dispatch.withdrawRequest(ride.id, 'passenger'));
        },
        this.rand.int(6_000, 12_000),
      );
      this.withdrawals.add(t);
    }
  }

  /**
   * Creates one request at once near the given driver, or near a random driver on line.
   * Answers null when there is nobody to put it near.
   */
  async requestNear(driverId?: number): Promise<Ride | null> {
    const input = await this.buildNear(driverId);
    return input ? this.opts.dispatch.createRideRequest(input) : null;
  }

  /** The request `requestNear` would create, without storing it. */
  async buildNear(driverId?: number): Promise<CreateRideInput | null> {
    let id = driverId;
    if (id === undefined) {
      const online = this.opts.dispatch.onlineDriverIds();
      if (online.length === 0) return null;
      id = this.rand.pick(online);
    }
    const row = await findDriver(this.opts.q, id);
    if (!row) return null;
    const live = this.opts.dispatch.position(id);
    const lat = live?.lat ?? row.lat;
    const lng = live?.lng ?? row.lng;
    if (lat === null || lng === null) return null;
    const { tariffs } = questionnaireOf(parseProfile(row.profile));
    return buildRideRequest(this.rand, { lat, lng }, tariffs, this.opts.clock.now());
  }
}
