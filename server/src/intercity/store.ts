// Intercity trips, bookings, parcels and requests on the database, with the rules of each step.
// Every operation of a driver names the driver: a trip or booking of someone else is "not found".
import crypto from 'node:crypto';
import type { Db } from '../db';
import { nowIso } from '../db';
import type {
  Booking,
  BookingStatus,
  IntercityRequest,
  Luggage,
  Point,
  Trip,
  TripDraft,
  TripStatus,
  TripStop,
} from '../../../contract/types';
import { HttpError } from '../errors';
import { DEFAULT_CODE_LOCK_MS, lockLeftMs, retrySeconds } from '../codeLock';
import { haversineMetres } from '../dispatch/geo';
import { cityById } from './gazetteer';
import { fill, type TextValues } from '../i18n';
import { intercityTexts, type IntercityText } from './texts';
import { bishkekDay } from '../../../contract/calendar';

interface TripRow {
  id: number;
  driver_id: number;
  status: TripStatus;
  from_city: string;
  to_city: string;
  depart_at: string;
  depart_when_full: number;
  delay_min: number;
  meeting: string;
  exact_spot: string | null;
  stops: string;
  seats_total: number;
  manual_seats: number;
  price_per_seat: number;
  price_front: number | null;
  price_whole: number | null;
  home_fee: number | null;
  parcel_price: number | null;
  luggage: Luggage;
  no_smoking: number;
  aircon: number;
  women_only: number;
  comment: string | null;
  rating: number | null;
}

interface BookingRow {
  id: number;
  trip_id: number;
  status: BookingStatus;
  passenger_name: string;
  passenger_phone: string;
  passenger_rating: number;
  seats: number;
  front_seat: number;
  parcel: string | null;
  parcel_status: 'waiting' | 'in_transit' | 'delivered' | null;
  code_salt: string | null;
  code_hash: string | null;
  code_tries: number;
  code_locked_at: string | null;
  home_pickup: string | null;
  board_at: string | null;
  dropoff_name: string | null;
  child_seat: number;
  big_luggage: number;
  pets: number;
  comment: string | null;
  total: number;
  presence_at: string | null;
  late_min: number | null;
  pickup_order: number | null;
  rated_at: string | null;
}

interface RequestRow {
  id: number;
  status: string;
  from_city: string;
  to_city: string;
  date_from: string;
  passenger_name: string;
  passenger_rating: number;
  seats: number;
  parcel: number;
  max_price: number | null;
  comment: string | null;
}

/** Wrong recipient codes allowed before the hand-over locks. */
export const PARCEL_CODE_TRIES = 5;
/** How far ahead a trip may be published. */
export const MAX_AHEAD_MS = 60 * 24 * 3600_000;
/** A departure this far in the past is still accepted (the form's own margin). */
export const PAST_MARGIN_MS = 5 * 60_000;

const fail = (
  status: number,
  code: string,
  key: IntercityText,
  vars: TextValues = {},
  extra?: Record<string, unknown>,
) => new HttpError(status, code, fill(intercityTexts[key], vars), extra);

const parse = <T>(json: string | null, fallback: T): T => {
  if (json === null) return fallback;
  try {
    return JSON.parse(json) as T;
  } catch {
    return fallback;
  }
};

const hashCode = (salt: string, code: string) => crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');

// ---------------------------------------------------------------- records

function bookingRecord(r: BookingRow): Booking {
  const b: Booking = {
    id: r.id,
    tripId: r.trip_id,
    status: r.status,
    passenger: { name: r.passenger_name, phone: r.passenger_phone, rating: r.passenger_rating },
    seats: r.seats,
    frontSeat: !!r.front_seat,
    pickupOrder: r.pickup_order,
    pickupEtaAt: null,
    childSeat: !!r.child_seat,
    bigLuggage: !!r.big_luggage,
    pets: !!r.pets,
    total: r.total,
    presenceConfirmedAt: r.presence_at,
  };
  // The recipient's code stays in the service: only the parcel's description travels.
  const parcel = parse<Booking['parcel'] | null>(r.parcel, null);
  if (parcel) {
    b.parcel = parcel;
    if (r.parcel_status) b.parcelStatus = r.parcel_status;
  }
  const home = parse<{ address: string } | null>(r.home_pickup, null);
  if (home) b.homePickup = home;
  if (r.late_min) b.lateMin = r.late_min;
  if (r.board_at) b.boardAt = r.board_at;
  if (r.dropoff_name) b.dropoffName = r.dropoff_name;
  if (r.comment) b.comment = r.comment;
  return b;
}

function heldSeats(bookings: BookingRow[]): number {
  return bookings.filter((b) => b.status === 'pending' || b.status === 'confirmed').reduce((s, b) => s + b.seats, 0);
}

function seatsLeftOf(t: TripRow, bookings: BookingRow[]): number {
  return Math.max(0, t.seats_total - t.manual_seats - heldSeats(bookings));
}

function tripRecord(t: TripRow, bookings: BookingRow[]): Trip {
  const stops = parse<TripStop[]>(t.stops, []);
  const trip: Trip = {
    id: t.id,
    status: t.status,
    from: t.from_city,
    to: t.to_city,
    departAt: t.depart_at,
    departWhenFull: !!t.depart_when_full,
    delayMin: t.delay_min,
    meetingPoint: parse<Point>(t.meeting, { lat: 0, lng: 0, address: '' }),
    stopsV61: stops,
    stops: stops.map((s) => ({ city: s.city ?? null, name: s.name, lat: s.lat, lng: s.lng })),
    seatsTotal: t.seats_total,
    seatsLeft: seatsLeftOf(t, bookings),
    pricePerSeat: t.price_per_seat,
    priceFrontSeat: t.price_front,
    priceWholeCar: t.price_whole,
    homePickupFee: t.home_fee,
    parcelPrice: t.parcel_price,
    manualSeats: t.manual_seats,
    luggage: t.luggage,
    noSmoking: !!t.no_smoking,
    aircon: !!t.aircon,
    womenOnly: !!t.women_only,
    bookings: bookings.map(bookingRecord),
  };
  const spot = parse<Trip['exactSpot'] | null>(t.exact_spot, null);
  if (spot) trip.exactSpot = spot;
  if (t.comment) trip.comment = t.comment;
  return trip;
}

function requestRecord(r: RequestRow): IntercityRequest {
  const req: IntercityRequest = {
    id: r.id,
    status: r.status,
    from: r.from_city,
    to: r.to_city,
    dateFrom: r.date_from,
    passenger: { name: r.passenger_name, rating: r.passenger_rating },
    seats: r.seats,
    parcel: !!r.parcel,
  };
  if (r.max_price !== null) req.maxPricePerSeat = r.max_price;
  if (r.comment) req.comment = r.comment;
  return req;
}

// ---------------------------------------------------------------- the store

/** The body of a new trip as the route checked it; the older stops form is not read. */
export type TripInput = Omit<TripDraft, 'stops' | 'stopsV61'> & {
  stopsV61: (Omit<TripStop, 'price' | 'pickupAllowed' | 'etaAt'> & {
    price?: number | null;
    pickupAllowed?: boolean;
    etaAt?: string | null;
  })[];
};

export interface NewBooking {
  seats: number;
  frontSeat?: boolean;
  passenger: { name: string; phone: string; rating: number };
  parcel?: { description: string; recipientName: string; recipientPhone: string } | null;
  homePickup?: string | null;
  comment?: string | null;
  childSeat?: boolean;
  bigLuggage?: boolean;
  pets?: boolean;
  requestId?: number | null;
}

export interface NewRequest {
  from: string;
  to: string;
  dateFrom: string;
  passenger: { name: string; phone: string; rating: number };
  seats: number;
  parcel: boolean;
  maxPricePerSeat?: number | null;
  comment?: string | null;
}

export class IntercityStore {
  constructor(private readonly db: Db) {}

  private tripRow(id: number): TripRow | undefined {
    return this.db.prepare('SELECT * FROM ic_trips WHERE id = ?').get(id) as TripRow | undefined;
  }

  private bookingRows(tripId: number): BookingRow[] {
    return this.db.prepare('SELECT * FROM ic_bookings WHERE trip_id = ? ORDER BY id DESC').all(tripId) as BookingRow[];
  }

  private bookingRow(id: number): BookingRow | undefined {
    return this.db.prepare('SELECT * FROM ic_bookings WHERE id = ?').get(id) as BookingRow | undefined;
  }

  /** The driver's own trip, or 404 whether it is missing or someone else's. */
  private ownTrip(driverId: number, id: number): TripRow {
    const t = this.tripRow(id);
    if (!t || t.driver_id !== driverId) throw fail(404, 'trip_not_found', 'tripNotFound');
    return t;
  }

  private ownBooking(driverId: number, id: number): { b: BookingRow; t: TripRow } {
    const b = this.bookingRow(id);
    const t = b ? this.tripRow(b.trip_id) : undefined;
    if (!b || !t || t.driver_id !== driverId) throw fail(404, 'booking_not_found', 'bookingNotFound');
    return { b, t };
  }

  trip(id: number): Trip | null {
    const t = this.tripRow(id);
    return t ? tripRecord(t, this.bookingRows(id)) : null;
  }

  tripOwner(id: number): number | null {
    return this.tripRow(id)?.driver_id ?? null;
  }

  booking(id: number): Booking | null {
    const b = this.bookingRow(id);
    return b ? bookingRecord(b) : null;
  }

  /** Active trips first (soonest departure first), then the finished ones, newest first. */
  myTrips(driverId: number): Trip[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM ic_trips WHERE driver_id = ?
         ORDER BY CASE WHEN status IN ('completed', 'cancelled') THEN 1 ELSE 0 END,
                  CASE WHEN status IN ('completed', 'cancelled') THEN -id ELSE 0 END, depart_at, id
         LIMIT 100`,
      )
      .all(driverId) as TripRow[];
    return rows.map((t) => tripRecord(t, this.bookingRows(t.id)));
  }

  departedTripOf(driverId: number): number | null {
    const id = this.db
      .prepare("SELECT id FROM ic_trips WHERE driver_id = ? AND status = 'departed' ORDER BY id DESC LIMIT 1")
      .pluck()
      .get(driverId) as number | undefined;
    return id ?? null;
  }

  /** Open and full trips that still take something, for the simulated passengers. */
  bookableTrips(): Trip[] {
    const rows = this.db
      .prepare("SELECT * FROM ic_trips WHERE status IN ('open', 'full') ORDER BY id LIMIT 200")
      .all() as TripRow[];
    return rows.map((t) => tripRecord(t, this.bookingRows(t.id)));
  }

  // ------------------------------------------------------------ publishing

  createTrip(driverId: number, d: TripInput, now: number, licence: 'full' | 'parcels'): Trip {
    const from = cityById(d.from);
    const to = cityById(d.to);
    if (!from || !to) throw fail(400, 'bad_city', 'badCity');
    if (d.from === d.to) throw fail(400, 'same_city', 'sameCity');
    // Only a full instant with its zone: a bare local time cannot be placed on the clock.
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(d.departAt)) {
      throw fail(400, 'bad_time', 'badTime');
    }
    const departMs = Date.parse(d.departAt);
    if (!Number.isFinite(departMs)) throw fail(400, 'bad_time', 'badTime');
    if (departMs < now - PAST_MARGIN_MS) throw fail(400, 'past_time', 'pastTime');
    if (departMs > now + MAX_AHEAD_MS) throw fail(400, 'far_time', 'farTime');
    const parcelMode = d.seatsTotal === 0;
    if (licence === 'parcels' && !parcelMode) throw fail(403, 'parcels_only', 'parcelsOnly');
    if (parcelMode) {
      if (d.parcelPrice === null || d.parcelPrice <= 0) throw fail(400, 'bad_price', 'badParcelPrice');
    } else if (d.pricePerSeat <= 0) {
      throw fail(400, 'bad_price', 'badPrice');
    }
    for (const p of [d.priceFrontSeat, d.priceWholeCar, d.parcelPrice]) {
      if (p !== null && p <= 0) throw fail(400, 'bad_price', 'badOptionalPrice');
    }
    if (d.homePickupFee !== null && d.homePickupFee < 0) throw fail(400, 'bad_price', 'badOptionalPrice');

    // Stops: not a city of the route itself, not twice, and roughly on the way.
    const direct = haversineMetres(from, to);
    const seen = new Set<string>();
    const stops: TripStop[] = d.stopsV61.map((s) => {
      const key = s.city ?? s.name.trim().toLowerCase();
      if (s.city === d.from || s.city === d.to || seen.has(key)) throw fail(400, 'stop_repeats', 'stopRepeats');
      seen.add(key);
      const detour = haversineMetres(from, s) + haversineMetres(s, to);
      if (detour > direct * 1.6 + 30_000) throw fail(400, 'stop_off_route', 'stopOffRoute', { name: s.name });
      const eta = s.etaAt && Number.isFinite(Date.parse(s.etaAt)) ? new Date(Date.parse(s.etaAt)).toISOString() : null;
      return {
        city: s.city ?? null,
        name: s.name.trim(),
        lat: s.lat,
        lng: s.lng,
        price: parcelMode ? null : (s.price ?? null),
        pickupAllowed: parcelMode ? false : s.pickupAllowed !== false,
        etaAt: eta,
      };
    });
    for (const s of stops) {
      if (s.price !== null && s.price <= 0) throw fail(400, 'bad_price', 'badOptionalPrice');
    }

    const res = this.db
      .prepare(
        `INSERT INTO ic_trips (driver_id, status, from_city, to_city, depart_at, depart_when_full, meeting, exact_spot,
           stops, seats_total, price_per_seat, price_front, price_whole, home_fee, parcel_price, luggage,
           no_smoking, aircon, women_only, comment, created_at)
         VALUES (?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        driverId,
        d.from,
        d.to,
        new Date(departMs).toISOString(),
        parcelMode ? 0 : d.departWhenFull ? 1 : 0,
        JSON.stringify({ lat: d.meetingPoint.lat, lng: d.meetingPoint.lng, address: d.meetingPoint.address.trim() }),
        d.exactSpot
          ? JSON.stringify({ lat: d.exactSpot.lat, lng: d.exactSpot.lng, note: d.exactSpot.note.trim() })
          : null,
        JSON.stringify(stops),
        parcelMode ? 0 : d.seatsTotal,
        parcelMode ? 0 : d.pricePerSeat,
        parcelMode ? null : d.priceFrontSeat,
        parcelMode ? null : d.priceWholeCar,
        parcelMode ? null : d.homePickupFee,
        d.parcelPrice,
        d.luggage,
        parcelMode ? 0 : d.noSmoking ? 1 : 0,
        parcelMode ? 0 : d.aircon ? 1 : 0,
        parcelMode ? 0 : d.womenOnly ? 1 : 0,
        d.comment?.trim() || null,
        nowIso(now),
      );
    return this.trip(Number(res.lastInsertRowid)) as Trip;
  }

  // ------------------------------------------------------------ the trip's steps

  /** Seats freed or filled move a trip between open and full. */
  private settleSeats(tripId: number): void {
    const t = this.tripRow(tripId);
    if (!t || (t.status !== 'open' && t.status !== 'full') || t.seats_total === 0) return;
    const next = seatsLeftOf(t, this.bookingRows(tripId)) <= 0 ? 'full' : 'open';
    if (next !== t.status) this.db.prepare('UPDATE ic_trips SET status = ? WHERE id = ?').run(next, tripId);
  }

  depart(driverId: number, id: number, now: number): Trip {
    const t = this.ownTrip(driverId, id);
    if (t.status !== 'open' && t.status !== 'full') throw fail(409, 'wrong_status', 'departState');
    // Not before the trip's day (in Bishkek), unless it leaves whenever it fills up.
    if (!t.depart_when_full && bishkekDay(now) < bishkekDay(Date.parse(t.depart_at))) {
      throw fail(409, 'too_early', 'departEarly');
    }
    this.db.transaction(() => {
      this.db.prepare("UPDATE ic_trips SET status = 'departed', departed_at = ? WHERE id = ?").run(nowIso(now), id);
      this.db
        .prepare(
          "UPDATE ic_bookings SET parcel_status = 'in_transit' WHERE trip_id = ? AND status = 'confirmed' AND parcel IS NOT NULL AND parcel_status = 'waiting'",
        )
        .run(id);
    })();
    return this.trip(id) as Trip;
  }

  complete(driverId: number, id: number, now: number): Trip {
    const t = this.ownTrip(driverId, id);
    if (t.status !== 'departed') throw fail(409, 'wrong_status', 'completeState');
    this.db.transaction(() => {
      this.db.prepare("UPDATE ic_trips SET status = 'completed', completed_at = ? WHERE id = ?").run(nowIso(now), id);
      this.db.prepare("UPDATE ic_bookings SET status = 'completed' WHERE trip_id = ? AND status = 'confirmed'").run(id);
      this.db
        .prepare("UPDATE ic_bookings SET status = 'rejected', decided_at = ? WHERE trip_id = ? AND status = 'pending'")
        .run(nowIso(now), id);
    })();
    return this.trip(id) as Trip;
  }

  delay(driverId: number, id: number, minutes: number): Trip {
    const t = this.ownTrip(driverId, id);
    if (![15, 30, 60].includes(minutes)) throw fail(400, 'bad_delay', 'badDelay');
    if (t.status !== 'open' && t.status !== 'full') throw fail(409, 'wrong_status', 'delayState');
    this.db.prepare('UPDATE ic_trips SET delay_min = ? WHERE id = ?').run(minutes, id);
    return this.trip(id) as Trip;
  }

  setManualSeats(driverId: number, id: number, seats: number): Trip {
    const t = this.ownTrip(driverId, id);
    if (t.status !== 'open' && t.status !== 'full') throw fail(409, 'wrong_status', 'manualState');
    const ceiling = Math.max(0, t.seats_total - heldSeats(this.bookingRows(id)));
    if (!Number.isInteger(seats) || seats < 0 || seats > ceiling) throw fail(400, 'bad_seats', 'manualRange');
    this.db.prepare('UPDATE ic_trips SET manual_seats = ? WHERE id = ?').run(seats, id);
    this.settleSeats(id);
    return this.trip(id) as Trip;
  }

  cancel(driverId: number, id: number, reason: string, now: number): Trip {
    const t = this.ownTrip(driverId, id);
    if (reason.trim().length < 3) throw fail(400, 'bad_reason', 'shortReason');
    if (t.status !== 'open' && t.status !== 'full') throw fail(409, 'wrong_status', 'cancelState');
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE ic_trips SET status = 'cancelled', cancelled_at = ?, cancel_reason = ? WHERE id = ?")
        .run(nowIso(now), reason.trim(), id);
      this.db
        .prepare(
          "UPDATE ic_bookings SET status = 'rejected', decided_at = ? WHERE trip_id = ? AND status IN ('pending', 'confirmed')",
        )
        .run(nowIso(now), id);
    })();
    return this.trip(id) as Trip;
  }

  rateTrip(driverId: number, id: number, rating: number): void {
    const t = this.ownTrip(driverId, id);
    if (t.status !== 'completed') throw fail(409, 'wrong_status', 'rateState');
    if (t.rating !== null) throw fail(409, 'already_rated', 'alreadyRated');
    this.db.prepare('UPDATE ic_trips SET rating = ? WHERE id = ?').run(rating, id);
  }

  // ------------------------------------------------------------ bookings, by the driver

  decide(driverId: number, id: number, accept: boolean, now: number): { booking: Booking; trip: Trip } {
    const { b, t } = this.ownBooking(driverId, id);
    if (b.status !== 'pending') throw fail(409, 'not_pending', 'bookingNotPending');
    if (t.status === 'completed' || t.status === 'cancelled') throw fail(409, 'wrong_status', 'tripGone');
    this.db
      .prepare('UPDATE ic_bookings SET status = ?, decided_at = ? WHERE id = ?')
      .run(accept ? 'confirmed' : 'rejected', nowIso(now), id);
    if (accept && t.status === 'departed' && b.parcel) {
      this.db
        .prepare("UPDATE ic_bookings SET parcel_status = 'in_transit' WHERE id = ? AND parcel_status = 'waiting'")
        .run(id);
    }
    this.settleSeats(t.id);
    return { booking: this.booking(id) as Booking, trip: this.trip(t.id) as Trip };
  }

  noShow(driverId: number, id: number, now: number): { booking: Booking; trip: Trip } {
    const { b, t } = this.ownBooking(driverId, id);
    if (b.status !== 'confirmed' || t.status !== 'departed') throw fail(409, 'wrong_status', 'noShowState');
    this.db.prepare("UPDATE ic_bookings SET status = 'no_show', decided_at = ? WHERE id = ?").run(nowIso(now), id);
    return { booking: this.booking(id) as Booking, trip: this.trip(t.id) as Trip };
  }

  /**
   * The hand-over against the recipient's code: wrong codes are counted, the fifth locks it for
   * `lockMs`; after that the right code (got by calling the recipient) hands the parcel over.
   */
  parcelDelivered(
    driverId: number,
    id: number,
    code: string,
    now = Date.now(),
    lockMs = DEFAULT_CODE_LOCK_MS,
  ): Booking {
    const { b, t } = this.ownBooking(driverId, id);
    if (!b.parcel || !b.code_hash || !b.code_salt) throw fail(409, 'no_parcel', 'noParcel');
    if (b.parcel_status === 'delivered') throw fail(409, 'parcel_delivered', 'parcelDone');
    if (
      (b.status !== 'confirmed' && b.status !== 'completed') ||
      (t.status !== 'departed' && t.status !== 'completed')
    ) {
      throw fail(409, 'wrong_status', 'parcelState');
    }
    const locked = (ms: number) =>
      fail(429, 'code_attempts', 'tooManyCodes', {}, { attemptsLeft: 0, retryInS: retrySeconds(ms) });
    let tries = b.code_tries;
    if (tries >= PARCEL_CODE_TRIES) {
      const lock = lockLeftMs(b.code_locked_at, now, lockMs);
      if (lock.stamp) this.db.prepare('UPDATE ic_bookings SET code_locked_at = ? WHERE id = ?').run(nowIso(now), id);
      if (lock.leftMs > 0) throw locked(lock.leftMs);
      this.db.prepare('UPDATE ic_bookings SET code_tries = 0, code_locked_at = NULL WHERE id = ?').run(id);
      tries = 0;
    }
    if (!/^\d{4}$/.test(code)) throw fail(400, 'bad_code', 'badCode');
    const given = Buffer.from(hashCode(b.code_salt, code), 'hex');
    const kept = Buffer.from(b.code_hash, 'hex');
    if (given.length !== kept.length || !crypto.timingSafeEqual(given, kept)) {
      tries++;
      const left = Math.max(0, PARCEL_CODE_TRIES - tries);
      this.db
        .prepare('UPDATE ic_bookings SET code_tries = ?, code_locked_at = ? WHERE id = ?')
        .run(tries, left === 0 ? nowIso(now) : null, id);
      if (left === 0) throw locked(lockMs);
      throw fail(400, 'wrong_code', 'wrongCode', {}, { attemptsLeft: left });
    }
    this.db.prepare("UPDATE ic_bookings SET parcel_status = 'delivered' WHERE id = ?").run(id);
    return this.booking(id) as Booking;
  }

  rateBooking(
    driverId: number,
    id: number,
    rating: { rating: number; tags?: string[]; comment?: string },
    now: number,
  ): void {
    const { b, t } = this.ownBooking(driverId, id);
    if (t.status !== 'completed' || (b.status !== 'completed' && b.status !== 'confirmed')) {
      throw fail(409, 'wrong_status', 'rateState');
    }
    if (b.seats <= 0) throw fail(400, 'seatless', 'rateSeatless');
    if (b.rated_at) throw fail(409, 'already_rated', 'alreadyRated');
    this.db
      .prepare('UPDATE ic_bookings SET rating = ?, rating_tags = ?, rating_comment = ?, rated_at = ? WHERE id = ?')
      .run(rating.rating, JSON.stringify(rating.tags ?? []), rating.comment?.trim() || null, nowIso(now), id);
  }

  // ------------------------------------------------------------ bookings, by passengers

  /** A passenger's booking; answers the booking and, for a parcel, the recipient's code. */
  book(tripId: number, nb: NewBooking, now: number): { booking: Booking; trip: Trip; code: string | null } {
    const t = this.tripRow(tripId);
    if (!t) throw fail(404, 'trip_not_found', 'tripNotFound');
    if (t.status !== 'open' && t.status !== 'full') throw fail(409, 'trip_gone', 'tripGone');
    const seats = Math.max(0, Math.floor(nb.seats));
    if (seats === 0 && !nb.parcel) throw fail(400, 'bad_seats', 'badSeats');
    if (nb.parcel && t.parcel_price === null) throw fail(409, 'no_parcels', 'tripGone');
    if (seats > seatsLeftOf(t, this.bookingRows(tripId))) throw fail(409, 'no_seats', 'noSeats');
    const front = !!nb.frontSeat && seats > 0;
    const seatPrice =
      front && t.price_front !== null ? t.price_front + (seats - 1) * t.price_per_seat : seats * t.price_per_seat;
    const total =
      seatPrice + (nb.parcel ? (t.parcel_price ?? 0) : 0) + (nb.homePickup && t.home_fee !== null ? t.home_fee : 0);
    let code: string | null = null;
    let salt: string | null = null;
    let hash: string | null = null;
    if (nb.parcel) {
      code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
      salt = crypto.randomBytes(8).toString('hex');
      hash = hashCode(salt, code);
    }
    const res = this.db
      .prepare(
        `INSERT INTO ic_bookings (trip_id, status, passenger_name, passenger_phone, passenger_rating, seats, front_seat,
           parcel, parcel_status, code_salt, code_hash, home_pickup, child_seat, big_luggage, pets, comment, total,
           request_id, created_at)
         VALUES (?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        tripId,
        nb.passenger.name,
        nb.passenger.phone,
        nb.passenger.rating,
        seats,
        front ? 1 : 0,
        nb.parcel ? JSON.stringify(nb.parcel) : null,
        nb.parcel ? 'waiting' : null,
        salt,
        hash,
        nb.homePickup ? JSON.stringify({ address: nb.homePickup }) : null,
        nb.childSeat ? 1 : 0,
        nb.bigLuggage ? 1 : 0,
        nb.pets ? 1 : 0,
        nb.comment ?? null,
        total,
        nb.requestId ?? null,
        nowIso(now),
      );
    const id = Number(res.lastInsertRowid);
    this.settleSeats(tripId);
    return { booking: this.booking(id) as Booking, trip: this.trip(tripId) as Trip, code };
  }

  /** The passenger withdraws; answers null when there is nothing left to cancel. */
  cancelByPassenger(bookingId: number, now: number): { booking: Booking; trip: Trip } | null {
    const b = this.bookingRow(bookingId);
    if (!b || (b.status !== 'pending' && b.status !== 'confirmed')) return null;
    const t = this.tripRow(b.trip_id);
    if (!t || (t.status !== 'open' && t.status !== 'full')) return null;
    this.db
      .prepare("UPDATE ic_bookings SET status = 'cancelled', decided_at = ? WHERE id = ?")
      .run(nowIso(now), bookingId);
    this.settleSeats(t.id);
    return { booking: this.booking(bookingId) as Booking, trip: this.trip(t.id) as Trip };
  }

  // ------------------------------------------------------------ requests

  createRequest(r: NewRequest, now: number): IntercityRequest {
    const res = this.db
      .prepare(
        `INSERT INTO ic_requests (status, from_city, to_city, date_from, passenger_name, passenger_phone, passenger_rating,
           seats, parcel, max_price, comment, created_at)
         VALUES ('open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        r.from,
        r.to,
        r.dateFrom,
        r.passenger.name,
        r.passenger.phone,
        r.passenger.rating,
        r.seats,
        r.parcel ? 1 : 0,
        r.maxPricePerSeat ?? null,
        r.comment ?? null,
        nowIso(now),
      );
    return this.request(Number(res.lastInsertRowid)) as IntercityRequest;
  }

  request(id: number): IntercityRequest | null {
    const r = this.db.prepare('SELECT * FROM ic_requests WHERE id = ?').get(id) as RequestRow | undefined;
    return r ? requestRecord(r) : null;
  }

  /** Open requests by direction, the newest first; ones this driver already answered are left out. */
  requests(driverId: number, from: string | null, to: string | null): IntercityRequest[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM ic_requests r
         WHERE status = 'open' AND (? IS NULL OR from_city = ?) AND (? IS NULL OR to_city = ?)
           AND NOT EXISTS (SELECT 1 FROM ic_request_offers o WHERE o.request_id = r.id AND o.driver_id = ?)
         ORDER BY id DESC LIMIT 100`,
      )
      .all(from, from, to, to, driverId) as RequestRow[];
    return rows.map(requestRecord);
  }

  offerTrip(driverId: number, requestId: number, tripId: number, now: number): void {
    const req = this.db.prepare('SELECT * FROM ic_requests WHERE id = ?').get(requestId) as RequestRow | undefined;
    if (!req) throw fail(404, 'request_not_found', 'requestNotFound');
    if (req.status !== 'open') throw fail(409, 'request_closed', 'requestClosed');
    const t = this.ownTrip(driverId, tripId);
    const left = seatsLeftOf(t, this.bookingRows(tripId));
    const fits =
      t.from_city === req.from_city &&
      t.to_city === req.to_city &&
      (t.status === 'open' || (t.status === 'full' && req.seats === 0)) &&
      left >= req.seats &&
      (!req.parcel || req.seats > 0 || t.parcel_price !== null);
    if (!fits) throw fail(409, 'offer_mismatch', 'offerMismatch');
    const res = this.db
      .prepare(
        'INSERT OR IGNORE INTO ic_request_offers (request_id, driver_id, trip_id, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(requestId, driverId, tripId, nowIso(now));
    if (res.changes === 0) throw fail(409, 'already_offered', 'alreadyOffered');
  }

  /** Offers the simulated passengers have not answered yet, oldest first. */
  pendingOffers(limit = 20): { requestId: number; tripId: number; driverId: number; createdAt: string }[] {
    return this.db
      .prepare(
        `SELECT o.request_id AS requestId, o.trip_id AS tripId, o.driver_id AS driverId, o.created_at AS createdAt
         FROM ic_request_offers o JOIN ic_requests r ON r.id = o.request_id
         WHERE o.state = 'sent' AND r.status = 'open' ORDER BY o.created_at LIMIT ?`,
      )
      .all(limit) as { requestId: number; tripId: number; driverId: number; createdAt: string }[];
  }

  answerOffer(requestId: number, driverId: number, accepted: boolean): void {
    this.db
      .prepare('UPDATE ic_request_offers SET state = ? WHERE request_id = ? AND driver_id = ?')
      .run(accepted ? 'accepted' : 'declined', requestId, driverId);
    if (accepted) this.db.prepare("UPDATE ic_requests SET status = 'booked' WHERE id = ?").run(requestId);
  }

  requestContact(requestId: number): { name: string; phone: string; rating: number } | null {
    const r = this.db
      .prepare(
        'SELECT passenger_name AS name, passenger_phone AS phone, passenger_rating AS rating FROM ic_requests WHERE id = ?',
      )
      .get(requestId) as { name: string; phone: string; rating: number } | undefined;
    return r ?? null;
  }

  // ------------------------------------------------------------ positions

  recordPosition(tripId: number, p: { lat: number; lng: number; heading: number | null }, now: number): void {
    this.db
      .prepare('INSERT INTO ic_positions (trip_id, lat, lng, heading, at) VALUES (?, ?, ?, ?, ?)')
      .run(tripId, p.lat, p.lng, p.heading, nowIso(now));
  }

  /** Where the car of a departed trip was last seen: what its passengers' side shows. */
  lastPosition(tripId: number): { lat: number; lng: number; heading: number | null; at: string } | null {
    const r = this.db
      .prepare('SELECT lat, lng, heading, at FROM ic_positions WHERE trip_id = ? ORDER BY id DESC LIMIT 1')
      .get(tripId) as { lat: number; lng: number; heading: number | null; at: string } | undefined;
    return r ?? null;
  }
}
