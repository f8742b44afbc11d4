// Intercity as the running service sees it: the store's steps plus what they tell the apps over
// the realtime channel, the live trip's positions, road alerts from the admin CLI, and departing
// taking the driver off line for city orders.
import type { Booking, IntercityRequest, RoadAlert, Trip } from '../../../contract/types';
import type { Db } from '../db';
import { nowIso } from '../db';
import type { Clock } from '../dispatch/clock';
import type { Dispatcher } from '../dispatch/dispatcher';
import type { Realtime } from '../realtime';
import { HttpError } from '../errors';
import type { SmsSender } from '../sms/sender';
import { smsTexts } from '../sms/texts';
import { phoneLang, say } from '../i18n';
import { currentAlerts, takeUnannounced } from './alerts';
import { IntercityStore, type NewBooking, type NewRequest, type TripInput } from './store';
import { intercityTexts } from './texts';
import { questionnaireOf, readProfile } from '../driver/profileStore';
import { driversOfDirection, isOnline, setOffline, workingDriverIds } from '../driver/driverStore';

export interface IntercityDeps {
  db: Db;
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
  private offLocation: (() => void) | null = null;
  private lastPositionAt = new Map<number, number>();

  constructor(private readonly d: IntercityDeps) {
    this.store = new IntercityStore(d.db);
  }

  start(): void {
    // only positions that passed the dispatcher's jump check reach the trip's passengers
    this.offLocation = this.d.dispatch.onPosition((userId, r) => this.guard(() => this.onLocation(userId, r)));
    const loop = () => {
      this.alertTimer = this.d.clock.setTimeout(() => {
        this.guard(() => this.pushAlerts());
        if (this.alertTimer !== null) loop();
      }, ALERT_POLL_MS);
    };
    loop();
  }

  stop(): void {
    this.offLocation?.();
    this.offLocation = null;
    if (this.alertTimer !== null) this.d.clock.clearTimeout(this.alertTimer);
    this.alertTimer = null;
  }

  private guard(fn: () => void): void {
    try {
      if (this.d.db.open) fn();
    } catch (err) {
      this.d.onError?.(err);
    }
  }

  private now(): number {
    return this.d.clock.now();
  }

  private tripChanged(trip: Trip): Trip {
    const owner = this.store.tripOwner(Number(trip.id));
    if (owner !== null) this.d.events.emitToUser(owner, 'intercity:trip', { trip });
    return trip;
  }

  private bookingChanged(booking: Booking, trip: Trip): void {
    const owner = this.store.tripOwner(Number(trip.id));
    if (owner !== null) this.d.events.emitToUser(owner, 'intercity:booking', { booking, trip });
  }

  // ------------------------------------------------------------ the driver's operations

  /** Passenger trips need an active licence (or none recorded at all); without one, parcels only. */
  private licence(userId: number): 'full' | 'parcels' {
    const profile = readProfile(this.d.db, userId);
    if (!profile) throw new HttpError(404, 'no_driver', intercityTexts.notDriver);
    const { taxiLicenseStatus: status } = questionnaireOf(profile);
    if (status === undefined) return 'full';
    if (status === 'active') return 'full';
    if (status === 'none' || status === 'obtaining') return 'parcels';
    throw new HttpError(403, 'no_taxi_licence', intercityTexts.noLicence);
  }

  createTrip(userId: number, draft: TripInput): Trip {
    return this.store.createTrip(userId, draft, this.now(), this.licence(userId));
  }

  depart(userId: number, id: number): Trip {
    const trip = this.store.depart(userId, id, this.now());
    // On the road between cities: no city orders until the driver goes on line again.
    if (isOnline(this.d.db, userId)) {
      setOffline(this.d.db, userId, new Date(this.now()).toISOString());
      this.d.dispatch.driverOffline(userId);
      this.d.events.emitToUser(userId, 'driver:profile', {});
    }
    return this.tripChanged(trip);
  }

  complete(userId: number, id: number): Trip {
    return this.tripChanged(this.store.complete(userId, id, this.now()));
  }

  delay(userId: number, id: number, minutes: number): Trip {
    return this.tripChanged(this.store.delay(userId, id, minutes));
  }

  setManualSeats(userId: number, id: number, seats: number): Trip {
    return this.tripChanged(this.store.setManualSeats(userId, id, seats));
  }

  cancel(userId: number, id: number, reason: string): Trip {
    return this.tripChanged(this.store.cancel(userId, id, reason, this.now()));
  }

  decide(userId: number, id: number, accept: boolean): Booking {
    const { booking, trip } = this.store.decide(userId, id, accept, this.now());
    this.tripChanged(trip);
    return booking;
  }

  noShow(userId: number, id: number): Booking {
    const { booking, trip } = this.store.noShow(userId, id, this.now());
    this.tripChanged(trip);
    return booking;
  }

  parcelDelivered(userId: number, id: number, code: string): Booking {
    return this.store.parcelDelivered(userId, id, code, this.now(), this.d.codeLockMs);
  }

  rateBooking(userId: number, id: number, rating: { rating: number; tags?: string[]; comment?: string }): void {
    this.store.rateBooking(userId, id, rating, this.now());
  }

  rateTrip(userId: number, id: number, rating: number): void {
    this.store.rateTrip(userId, id, rating);
  }

  offerTrip(userId: number, requestId: number, tripId: number): void {
    this.store.offerTrip(userId, requestId, tripId, this.now());
  }

  alerts(): RoadAlert[] {
    return currentAlerts(this.d.db, this.now());
  }

  // ------------------------------------------------------------ the passengers' side

  /** A passenger books seats and/or sends a parcel; the recipient's code goes to the recipient. */
  book(tripId: number, nb: NewBooking): { booking: Booking; trip: Trip; code: string | null } {
    const now = this.now();
    const res = this.store.book(tripId, nb, now);
    if (res.code && nb.parcel) this.sendParcelCode(nb.parcel.recipientPhone, res.code, now);
    this.bookingChanged(res.booking, res.trip);
    return res;
  }

  /**
   * The recipient's code, in the language of their account if they have one. The booking stands
   * whatever the gateway says: a text that did not go is logged for the operator.
   */
  private sendParcelCode(phone: string, code: string, now: number): void {
    const lang = phoneLang(this.d.db, phone) ?? 'ru';
    const text = say(smsTexts.parcelCode, lang, { code });
    if (this.d.demo) {
      this.d.db.prepare('INSERT INTO sim_sms (phone, text, created_at) VALUES (?, ?, ?)').run(phone, text, nowIso(now));
    }
    this.d.sms.send({ to: phone, text, lang, kind: 'parcel_code' }).catch((err: unknown) => this.d.onError?.(err));
  }

  cancelBooking(bookingId: number): Booking | null {
    const res = this.store.cancelByPassenger(bookingId, this.now());
    if (!res) return null;
    this.bookingChanged(res.booking, res.trip);
    return res.booking;
  }

  /** A passenger's request, told to the drivers who work that direction. */
  postRequest(r: NewRequest): IntercityRequest {
    const req = this.store.createRequest(r, this.now());
    const drivers = driversOfDirection(this.d.db, r.from, r.to);
    for (const id of drivers) this.d.events.emitToUser(id, 'intercity:request', { request: req });
    return req;
  }

  /** The simulated passenger takes up a driver's offer: a booking on the offered trip. */
  acceptOffer(requestId: number, driverId: number, tripId: number): Booking | null {
    const req = this.store.request(requestId);
    const who = this.store.requestContact(requestId);
    if (!req || !who || req.status !== 'open') return null;
    this.store.answerOffer(requestId, driverId, true);
    try {
      return this.book(tripId, {
        seats: req.seats,
        passenger: who,
        parcel: req.parcel ? { description: 'Документы', recipientName: who.name, recipientPhone: who.phone } : null,
        requestId,
      }).booking;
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
  carForPassenger(
    bookingId: number,
    phone: string,
  ): { tripStatus: Trip['status']; position: ReturnType<IntercityStore['lastPosition']> } | null {
    const b = this.store.booking(bookingId);
    if (!b || !phone || b.passenger.phone !== phone) return null;
    if (b.status !== 'confirmed' && b.status !== 'completed') return null;
    const trip = this.store.trip(Number(b.tripId));
    if (!trip) return null;
    return {
      tripStatus: trip.status,
      position: trip.status === 'departed' ? this.livePosition(Number(trip.id)) : null,
    };
  }

  private onLocation(userId: number, r: { lat: number; lng: number; heading: number | null; at: number }): void {
    const tripId = this.store.departedTripOf(userId);
    if (tripId === null) return;
    const last = this.lastPositionAt.get(tripId) ?? 0;
    if (r.at - last < POSITION_EVERY_MS) return;
    this.lastPositionAt.set(tripId, r.at);
    this.store.recordPosition(tripId, r, r.at);
  }

  /** Pushes alerts the admin CLI set or changed to every driver. */
  pushAlerts(): void {
    const fresh = takeUnannounced(this.d.db, this.now());
    if (fresh.length === 0) return;
    const drivers = workingDriverIds(this.d.db);
    for (const alert of fresh) for (const id of drivers) this.d.events.emitToUser(id, 'road:alert', { alert });
  }
}
