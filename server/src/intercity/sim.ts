// The demo's intercity passengers: they book seats on open trips, send parcels, cancel now and
// then, post requests and answer drivers' offers. The same seed gives the same passengers.
import type { Clock } from '../dispatch/clock';
import { HttpError } from '../errors';
import { FIRST_NAMES, KG_PREFIXES, PACKAGES } from '../sim/people';
import { seeded, type Rand } from '../sim/prng';
import { PRICE_HINTS } from './gazetteer';
import type { IntercityService } from './service';

export interface IntercitySimOptions {
  service: IntercityService;
  clock: Clock;
  seed: number;
  /** time between two moves of the passengers */
  intervalMs: number;
  onError?: (err: unknown) => void;
}

const COMMENTS = ['Буду с небольшой сумкой', 'Можно забрать у ЦУМа?', 'Позвоните за час до выезда', 'Еду с ребёнком'];
const PARCEL_COMMENTS = ['Документы в конверте', 'Небольшая коробка, не тяжёлая', 'Передам у автовокзала'];

export class IntercitySim {
  private readonly rand: Rand;
  private timer: unknown = null;

  constructor(private readonly o: IntercitySimOptions) {
    // Its own stream, so the city simulator's choices do not shift the intercity ones.
    this.rand = seeded((o.seed ^ 0x1c1c1c) >>> 0);
  }

  start(): void {
    if (this.timer !== null) return;
    const loop = () => {
      this.timer = this.o.clock.setTimeout(() => {
        // the next move only once this one has finished
        this.step()
          .catch((err: unknown) => this.o.onError?.(err))
          .finally(() => {
            if (this.timer !== null) loop();
          });
      }, this.o.intervalMs);
    };
    loop();
  }

  stop(): void {
    if (this.timer !== null) this.o.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private phone(): string {
    return `+996${this.rand.pick(KG_PREFIXES)}${Array.from({ length: 6 }, () => this.rand.int(0, 9)).join('')}`;
  }

  private passenger() {
    return {
      name: this.rand.pick(FIRST_NAMES),
      phone: this.phone(),
      rating: Math.round((4.3 + this.rand() * 0.7) * 10) / 10,
    };
  }

  /** One move of the simulated passengers. */
  async step(): Promise<void> {
    const { service } = this.o;
    const { store } = service;
    const attempt = async (fn: () => Promise<unknown>) => {
      try {
        await fn();
      } catch (err) {
        // a trip filled or went since it was looked at: the passenger simply does not book
        if (!(err instanceof HttpError)) throw err;
      }
    };

    // Bookings: a trip nobody has booked yet gets its first passenger now, others now and then.
    for (const trip of await store.bookableTrips()) {
      const fresh = trip.bookings.length === 0;
      if (!fresh && !this.rand.chance(0.3)) continue;
      const wantsParcel = trip.parcelPrice !== null && (trip.seatsTotal === 0 || (!fresh && this.rand.chance(0.35)));
      if (wantsParcel) {
        await attempt(() =>
          service.book(Number(trip.id), {
            seats: 0,
            passenger: this.passenger(),
            parcel: {
              description: this.rand.pick(PACKAGES),
              recipientName: this.rand.pick(FIRST_NAMES),
              recipientPhone: this.phone(),
            },
          }),
        );
      } else if (trip.seatsLeft > 0) {
        const seats = Math.min(trip.seatsLeft, this.rand.chance(0.75) ? 1 : 2);
        await attempt(() =>
          service.book(Number(trip.id), {
            seats,
            passenger: this.passenger(),
            frontSeat: this.rand.chance(0.2),
            childSeat: this.rand.chance(0.08),
            bigLuggage: this.rand.chance(0.15),
            comment: this.rand.chance(0.3) ? this.rand.pick(COMMENTS) : null,
          }),
        );
      }
    }

    // Now and then somebody changes their mind.
    if (this.rand.chance(0.08)) {
      const live = (await store.bookableTrips())
        .flatMap((t) => t.bookings)
        .filter((b) => b.status === 'pending' || b.status === 'confirmed');
      if (live.length > 0) await service.cancelBooking(Number(this.rand.pick(live).id));
    }

    // Requests from passengers who found no trip.
    if (this.rand.chance(0.25)) {
      const hint = this.rand.pick(PRICE_HINTS);
      const back = this.rand.chance(0.5);
      const parcelOnly = this.rand.chance(0.2);
      const now = this.o.clock.now();
      await service.postRequest({
        from: back ? hint.to : hint.from,
        to: back ? hint.from : hint.to,
        dateFrom: new Date(now + this.rand.int(2, 72) * 3600_000).toISOString(),
        passenger: this.passenger(),
        seats: parcelOnly ? 0 : this.rand.int(1, 3),
        parcel: parcelOnly || this.rand.chance(0.1),
        maxPricePerSeat: parcelOnly ? null : Math.round(this.rand.int(hint.seatMin, hint.seatMax) / 100) * 100,
        comment: this.rand.chance(0.3) ? this.rand.pick(parcelOnly ? PARCEL_COMMENTS : COMMENTS) : null,
      });
    }

    // Offers from drivers: most are taken up, some are let go.
    for (const o of await store.pendingOffers()) {
      if (this.rand.chance(0.7)) await service.acceptOffer(o.requestId, o.driverId, o.tripId);
      else await store.answerOffer(o.requestId, o.driverId, false);
    }
  }
}
