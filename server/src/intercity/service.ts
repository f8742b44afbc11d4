// Intercity as the running service sees it: the store's steps plus what they tell the apps over
// the realtime channel, the live trip's positions, road alerts from the admin CLI, and departing
// taking the driver off line for city orders.
import type { Booking, IntercityRequest, RoadAlert, Trip } from '../../../contract/types';
import type { Q } from '../database';
import { nowIso } from '../db';
import type { Clock } from '../dispatch/clock';
import type { Dispatcher } from '../dispatch/dispatcher';
import type { Realtime } from '../realtime';
import { HttpError } from '../errors';
import type { SmsSender } from '../sms/sender';
import { smsTexts } from '../sms/texts';
import { savedPhoneLang, say } from '../i18n';
import { currentAlerts, takeUnannounced } from './alerts';
import { IntercityStore, type NewBooking, type NewRequest, type TripInput } from './store';
import { intercityTexts } from './texts';
import { fetchProfile, questionnaireOf } from '../driver/profileStore';
import { driversOfDirection, isOnline, setOffline, workingDriverIds } from '../driver/driverStore';

export interface IntercityDeps {
  /** the drivers' on-line state, still on better-sqlite3 */
  /** intercity's own tables, on the query layer */
  q: Q;
  clock: Clock;
  events: Realtime;
  dispatch: Dispatcher;
  /** texts to phones: the parcel recipients' codes */
  sms: SmsSender;
  /** demo mode: texts are also kept in the simulated recipients' inbox (`admin sms <phone>`) */
  demo: boolean;
  /** how long a recipient code locked by wrong tries stays locked */
  codeLockMs?: number;
  onError?: (err: unknown) => void;
}

/** Positions of a live trip are kept at most this often. */
export const POSITION_EVERY_MS = 3000;
export const ALERT_POLL_MS = 1000;

export class IntercityService {
  readonly store: IntercityStore;
  private alertTimer: unknown = null;
  // set as the service closes: no background step starts on a database about to close
  private stopped = false;
  private offLocation: (() => void) | null = null;
  private lastPositionAt = new Map<number, number>();

  constructor(private readonly d: IntercityDeps) {
    this.store = new IntercityStore(d.q);
  }

  start(): void {
    // only positions that passed the dispatcher's jump check reach the trip's passengers
    this.offLocation = this.d.dispatch.onPosition((userId, r) => {
      void this.guard(() => this.onLocation(userId, r));
    });
    const loop = () => {
      this.alertTimer = this.d.clock.setTimeout(() => {
        // the next look only once this one has finished, so two never overlap
        void this.guard(() => this.pushAlerts()).then(() => {
          if (this.alertTimer !== null) loop();
        });
      }, ALERT_POLL_MS);
    };
    loop();
  }

  stop(): void {
    this.stopped = true;
    this.offLocation?.();
    this.offLocation = null;
    if (this.alertTimer !== null) this.d.clock.clearTimeout(this.alertTimer);
    this.alertTimer = null;
  }

  /** Runs a background step; its failure is logged, never thrown (the promise always settles well). */
  private async guard(fn: () => Promise<void>): Promise<void> {
    try {
      if (!this.stopped) await fn();
    } catch (err) {
      this.d.onError?.(err);
    }
  }

  private now(): number {
    return this.d.clock.now();
  }

  private async tripChanged(trip: Trip): Promise<Trip> {
    const owner = await this.store.tripOwner(Number(trip.id));
    if (owner !== null) this.d.events.emitToUser(owner, 'intercity:trip', { trip });
    return trip;
  }

  private async bookingChanged(booking: Booking, trip: Trip): Promise<void> {
    const owner = await this.store.tripOwner(Number(trip.id));
    if (owner !== null) this.d.events.emitToUser(owner, 'intercity:booking', { booking, trip });
  }

  // ------------------------------------------------------------ the driver's operations

  /** Passenger trips need an active licence (or none recorded at all); without one, parcels only. */
  private async licence(userId: number): Promise<'full' | 'parcels'> {
    const profile = await fetchProfile(this.d.q, userId);
    if (!profile) throw new HttpError(404, 'no_driver', intercityTexts.notDriver);
    const { taxiLicenseStatus: status } = questionnaireOf(profile);
    if (status === undefined) return 'full';
    if (status === 'active') return 'full';
    if (status === 'none' || status === 'obtaining') return 'parcels';
    throw new HttpError(403, 'no_taxi_licence', intercityTexts.noLicence);
  }

  async createTrip(userId: number, draft: TripInput): Promise<Trip> {
    const licence = await this.licence(userId);
    return this.store.createTrip(userId, draft, this.now(), licence);
  }

  async depart(userId: number, id: number): Promise<Trip> {
    const trip = await this.store.depart(userId, id, this.now());
    // On the road between cities: no city orders until the driver goes on line again.
    if (await isOnline(this.d.q, userId)) {
      await setOffline(this.d.q, userId, new Date(this.now()).toISOString());
      await this.d.dispatch.driverOffline(userId);
      this.d.events.emitToUser(userId, 'driver:profile', {});
    }
    return this.tripChanged(trip);
  }

  async complete(userId: number, id: number): Promise<Trip> {
    return this.tripChanged(await this.store.complete(userId, id, this.now()));
  }

  async delay(userId: number, id: number, minutes: number): Promise<Trip> {
    return this.tripChanged(await this.store.delay(userId, id, minutes));
  }

  async setManualSeats(userId: number, id: number, seats: number): Promise<Trip> {
    return this.tripChanged(await this.store.setManualSeats(userId, id, seats));
  }

  async cancel(userId: number, id: number, reason: string): Promise<Trip> {
    return this.tripChanged(await this.store.cancel(userId, id, reason, this.now()));
  }

  async decide(userId: number, id: number, accept: boolean): Promise<Booking> {
    const { booking, trip } = await this.store.decide(userId, id, accept, this.now());
    await this.tripChanged(trip);
    return booking;
  }

  async noShow(userId: number, id: number): Promise<Booking> {
    const { booking, trip } = await this.store.noShow(userId, id, this.now());
    await this.tripChanged(trip);
    return booking;
  }

  parcelDelivered(userId: number, id: number, code: string): Promise<Booking> {
    return this.store.parcelDelivered(userId, id, code, this.now(), this.d.codeLockMs);
  }

  rateBooking(
    userId: number,
    id: number,
    rating: { rating: number; tags?: string[]; comment?: string },
  ): Promise<void> {
    return this.store.rateBooking(userId, id, rating, this.now());
  }

  rateTrip(userId: number, id: number, rating: number): Promise<void> {
    return this.store.rateTrip(userId, id, rating);
  }

  offerTrip(userId: number, requestId: number, tripId: number): Promise<void> {
    return this.store.offerTrip(userId, requestId, tripId, this.now());
  }

  alerts(): Promise<RoadAlert[]> {
    return currentAlerts(this.d.q, this.now());
  }

  // ------------------------------------------------------------ the passengers' side

  /** A passenger books seats and/or sends a parcel; the recipient's code goes to the recipient. */
  async book(tripId: number, nb: NewBooking): Promise<{ booking: Booking; trip: Trip; code: string | null }> {
    const now = this.now();
    const res = await this.store.book(tripId, nb, now);
    if (res.code && nb.parcel) await this.sendParcelCode(nb.parcel.recipientPhone, res.code, now);
    await this.bookingChanged(res.booking, res.trip);
    return res;
  }

  /**
   * The recipient's code, in the language of their account if they have one. The booking stands
   * whatever the gateway says: a text that did not go is logged for the operator.
   */
  private async sendParcelCode(phone: string, code: string, now: number): Promise<void> {
    const lang = (await savedPhoneLang(this.d.q, phone)) ?? 'ru';
    const text = say(smsTexts.parcelCode, lang, { code });
    if (this.d.demo) {
      await this.d.q
        .insertInto('sim_sms')
        .values({ phone, text, created_at: nowIso(now) })
        .execute();
    }
    this.d.sms.send({ to: phone, text, lang, kind: 'parcel_code' }).catch((err: unknown) => this.d.onError?.(err));
  }

  async cancelBooking(bookingId: number): Promise<Booking | null> {
    const res = await this.store.cancelByPassenger(bookingId, this.now());
    if (!res) return null;
    await this.bookingChanged(res.booking, res.trip);
    return res.booking;
  }

  /** A passenger's request, told to the drivers who work that direction. */
  async postRequest(r: NewRequest): Promise<IntercityRequest> {
    const req = await this.store.createRequest(r, this.now());
    const drivers = await driversOfDirection(this.d.q, r.from, r.to);
    for (const id of drivers) this.d.events.emitToUser(id, 'intercity:request', { request: req });
    return req;
  }

  /** The simulated passenger takes up a driver's offer: a booking on the offered trip. */
  async acceptOffer(requestId: number, driverId: number, tripId: number): Promise<Booking | null> {
    const req = await this.store.request(requestId);
    const who = await this.store.requestContact(requestId);
    if (!req || !who || req.status !== 'open') return null;
    // two answers at once book the request once
    if (!(await this.store.answerOffer(requestId, driverId, true))) return null;
    try {
      return (
        await this.book(tripId, {
          seats: req.seats,
          passenger: who,
          parcel: req.parcel ? { description: 'Документы', recipientName: who.name, recipientPhone: who.phone } : null,
          requestId,
        })
      ).booking;
    } catch (err) {
      if (err instanceof HttpError) return null;
      throw err;
    }
  }

  /** Where the car of a departed trip is: what its passengers see. */
  livePosition(tripId: number) {
    return this.store.lastPosition(tripId);
  }

  /**
   * The passengers' side of a live trip: where the car is, for one of the trip's passengers only.
   * Passengers have no accounts in this service, so the booking's own phone stands in for the owner
   * check; a booking the driver has not taken (pending, rejected, cancelled, no-show) sees nothing.
   */
  async carForPassenger(
    bookingId: number,
    phone: string,
  ): Promise<{ tripStatus: Trip['status']; position: Awaited<ReturnType<IntercityStore['lastPosition']>> } | null> {
    const b = await this.store.booking(bookingId);
    if (!b || !phone || b.passenger.phone !== phone) return null;
    if (b.status !== 'confirmed' && b.status !== 'completed') return null;
    const trip = await this.store.trip(Number(b.tripId));
    if (!trip) return null;
    return {
      tripStatus: trip.status,
      position: trip.status === 'departed' ? await this.livePosition(Number(trip.id)) : null,
    };
  }

  private async onLocation(
    userId: number,
    r: { lat: number; lng: number; heading: number | null; at: number },
  ): Promise<void> {
    const tripId = await this.store.departedTripOf(userId);
    if (tripId === null) return;
    const last = this.lastPositionAt.get(tripId) ?? 0;
    if (r.at - last < POSITION_EVERY_MS) return;
    this.lastPositionAt.set(tripId, r.at);
    await this.store.recordPosition(tripId, r, r.at);
  }

  /** Pushes alerts the admin CLI set or changed to every driver. */
  async pushAlerts(): Promise<void> {
    const fresh = await takeUnannounced(this.d.q, this.now());
    if (fresh.length === 0) return;
    const drivers = await workingDriverIds(this.d.q);
    for (const alert of fresh) for (const id of drivers) this.d.events.emitToUser(id, 'road:alert', { alert });
  }
}
