// Intercity trips, bookings, parcels and requests on the database, with the rules of each step.
// Every operation of a driver names the driver: a trip or booking of someone else is "not found".
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { atomically, readJson, type Q } from '../database';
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

/**
 * An ic_trips row as the reads below cast it; the cast is not checked, so this must follow the
 * table. Flags are 0 or 1, and meeting, exact_spot and stops hold JSON text. seats_total of 0
 * marks a trip that carries parcels only.
 */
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

/**
 * An ic_bookings row. The salt, hash, tries and lock time belong together: they guard the parcel's
 * hand-over, and salt and hash are null for a booking without a parcel. A parcel sent alone has
 * seats of 0.
 */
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

/**
 * Has no phone field, so code working from this row cannot pass the number on by type;
 * requestContact is the read that returns it.
 */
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

/**
 * Builds the error without throwing it. Callers throw it themselves, and parcelDelivered depends
 * on this to return an error out of its transaction.
 */
const fail = (
  status: number,
  code: string,
  key: IntercityText,
  vars: TextValues = {},
  extra?: Record<string, unknown>,
) => new HttpError(status, code, fill(intercityTexts[key], vars), extra);

const parse = <T>(json: string | null, fallback: T): T => readJson(json, fallback);

/**
 * book stores this hash and parcelDelivered recomputes it, so both must join salt and code in the
 * same way. Changing the format would make the codes already stored impossible to match.
 */
const hashCode = (salt: string, code: string) => crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');

// ---------------------------------------------------------------- records

function bookingRecord(r: BookingRow): Booking {
  // Flags become booleans here, and the optional fields further down are added only when they hold
  // something, so an absent value is a missing key and not null.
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
  // The status is attached only together with a parcel, so a seat booking carries neither key.
  if (parcel) {
    b.parcel = parcel;
    if (r.parcel_status) b.parcelStatus = r.parcel_status;
  }
  const home = parse<{ address: string } | null>(r.home_pickup, null);
  if (home) b.homePickup = home;
  // Zero minutes late is treated like null and left out.
  if (r.late_min) b.lateMin = r.late_min;
  if (r.board_at) b.boardAt = r.board_at;
  if (r.dropoff_name) b.dropoffName = r.dropoff_name;
  if (r.comment) b.comment = r.comment;
  return b;
}

/**
 * A pending booking holds its seats too, so they cannot be sold again while the driver decides.
 * Two pending, one confirmed and one cancelled seat give 3 held.
 */
function heldSeats(bookings: BookingRow[]): number {
  return bookings.filter((b) => b.status === 'pending' || b.status === 'confirmed').reduce((s, b) => s + b.seats, 0);
}

/**
 * Four seats with one set aside by the driver and two held leave 4 - 1 - 2 = 1. The result never
 * goes below zero. It is computed on each read and not stored, so no counter has to be kept in
 * step.
 */
function seatsLeftOf(t: TripRow, bookings: BookingRow[]): number {
  return Math.max(0, t.seats_total - t.manual_seats - heldSeats(bookings));
}

/**
 * The bookings must be all those of this same trip, because the seats left are worked out from
 * them as well as listed.
 */
function tripRecord(t: TripRow, bookings: BookingRow[]): Trip {
  const stops = parse<TripStop[]>(t.stops, []);
  // The stops go out in two forms from one stored list: stopsV61 in full, and stops with just the
  // city, name and coordinates.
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
  // As with bookings, an unset spot or comment is left out of the record and not sent as null.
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
  // Tested against null so that a price of 0 would still be passed on; an empty comment is
  // dropped.
  if (r.max_price !== null) req.maxPricePerSeat = r.max_price;
  if (r.comment) req.comment = r.comment;
  return req;
}

// ---------------------------------------------------------------- the store

/** The body of a new trip as the route checked it; the older stops form is not read. */
export type TripInput = Omit<TripDraft, 'stops' | 'stopsV61'> & {
  /**
   * These three may be missing from the input. createTrip then stores a null price, pickup allowed
   * and a null time, while a parcel trip gets no stop price and no pickup whatever was sent.
   */
  stopsV61: (Omit<TripStop, 'price' | 'pickupAllowed' | 'etaAt'> & {
    price?: number | null;
    pickupAllowed?: boolean;
    etaAt?: string | null;
  })[];
};

/**
 * Zero seats are accepted only together with a parcel. A front seat counts only when at least one
 * seat is booked, and requestId ties the booking to the request it came from.
 */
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

/**
 * A request for a parcel alone has seats of 0 and parcel true. offerTrip reads that pair to decide
 * whether a trip without free seats can serve it.
 */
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

/**
 * Trips go from open or full to departed and then completed, or from open or full to cancelled.
 * Operations that read before several writes run inside atomically and hand its q to each helper;
 * using this.q there would step outside the transaction. The other methods run straight on this.q
 * and, where two calls may race, put the condition into the update itself.
 */
export class IntercityStore {
  constructor(private readonly q: Q) {}

  private async tripRow(q: Q, id: number): Promise<TripRow | undefined> {
    return (await q.selectFrom('ic_trips').selectAll().where('id', '=', id).executeTakeFirst()) as TripRow | undefined;
  }

  /**
   * Newest first, and this order is what callers see in a trip's bookings.
   */
  private async bookingRows(q: Q, tripId: number): Promise<BookingRow[]> {
    return (await q
      .selectFrom('ic_bookings')
      .selectAll()
      .where('trip_id', '=', tripId)
      .orderBy('id', 'desc')
      .execute()) as BookingRow[];
  }

  private async bookingRow(q: Q, id: number): Promise<BookingRow | undefined> {
    return (await q.selectFrom('ic_bookings').selectAll().where('id', '=', id).executeTakeFirst()) as
      BookingRow | undefined;
  }

  /** The driver's own trip, or 404 whether it is missing or someone else's. */
  private async ownTrip(q: Q, driverId: number, id: number): Promise<TripRow> {
    const t = await this.tripRow(q, id);
    // Both cases give one answer, so a driver cannot tell from it whether another driver's trip
    // exists.
    if (!t || t.driver_id !== driverId) throw fail(404, 'trip_not_found', 'tripNotFound');
    return t;
  }

  /**
   * A booking row names no driver, so ownership is checked through its trip. The trip is returned
   * too, since the callers need its status.
   */
  private async ownBooking(q: Q, driverId: number, id: number): Promise<{ b: BookingRow; t: TripRow }> {
    const b = await this.bookingRow(q, id);
    const t = b ? await this.tripRow(q, b.trip_id) : undefined;
    if (!b || !t || t.driver_id !== driverId) throw fail(404, 'booking_not_found', 'bookingNotFound');
    return { b, t };
  }

  /**
   * Reads the bookings with one query per trip, one after another, so the cost grows with the
   * rows; the callers limit them to 100 and 200.
   */
  private async records(q: Q, rows: TripRow[]): Promise<Trip[]> {
    const out: Trip[] = [];
    for (const t of rows) out.push(tripRecord(t, await this.bookingRows(q, t.id)));
    return out;
  }

  /**
   * The handle can be passed in so that a transaction reads back its own writes.
   */
  async trip(id: number, q: Q = this.q): Promise<Trip | null> {
    const t = await this.tripRow(q, id);
    return t ? tripRecord(t, await this.bookingRows(q, id)) : null;
  }

  /**
   * For a trip already found or just inserted by the caller; the cast drops the null that trip
   * gives for an unknown id.
   */
  private async tripNow(q: Q, id: number): Promise<Trip> {
    return (await this.trip(id, q)) as Trip;
  }

  async tripOwner(id: number): Promise<number | null> {
    const r = await this.q.selectFrom('ic_trips').select('driver_id').where('id', '=', id).executeTakeFirst();
    return r?.driver_id ?? null;
  }

  async booking(id: number, q: Q = this.q): Promise<Booking | null> {
    const b = await this.bookingRow(q, id);
    return b ? bookingRecord(b) : null;
  }

  /** Active trips first (soonest departure first), then the finished ones, newest first. */
  async myTrips(driverId: number): Promise<Trip[]> {
    // The first sort key puts finished trips last. The second is -id for them, so ids 7 and 9 sort
    // as -9, -7, and it is 0 for active trips, which leaves those to depart_at. That column is
    // text, but createTrip stores it in UTC with a fixed width, so text order is time order.
    const done = sql<number>`CASE WHEN status IN ('completed', 'cancelled') THEN 1 ELSE 0 END`;
    const rows = (await this.q
      .selectFrom('ic_trips')
      .selectAll()
      .where('driver_id', '=', driverId)
      .orderBy(done)
      .orderBy(sql`CASE WHEN status IN ('completed', 'cancelled') THEN -id ELSE 0 END`)
      .orderBy('depart_at')
      .orderBy('id')
      .limit(100)
      .execute()) as TripRow[];
    return this.records(this.q, rows);
  }

  /**
   * Should several trips be on the road, the one with the highest id is taken.
   */
  async departedTripOf(driverId: number): Promise<number | null> {
    const r = await this.q
      .selectFrom('ic_trips')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('status', '=', 'departed')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return r?.id ?? null;
  }

  /** Open and full trips that still take something, for the simulated passengers. */
  async bookableTrips(): Promise<Trip[]> {
    // Full trips are included because a parcel takes no seat and may still be booked on them.
    const rows = (await this.q
      .selectFrom('ic_trips')
      .selectAll()
      .where('status', 'in', ['open', 'full'])
      .orderBy('id')
      .limit(200)
      .execute()) as TripRow[];
    return this.records(this.q, rows);
  }

  // ------------------------------------------------------------ publishing

  async createTrip(driverId: number, d: TripInput, now: number, licence: 'full' | 'parcels'): Promise<Trip> {
    // All checks run before the single insert, so a refused trip leaves nothing behind.
    const from = cityById(d.from);
    const to = cityById(d.to);
    if (!from || !to) throw fail(400, 'bad_city', 'badCity');
    if (d.from === d.to) throw fail(400, 'same_city', 'sameCity');
    // Only a full instant with its zone: a bare local time cannot be placed on the clock.
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(d.departAt)) {
      throw fail(400, 'bad_time', 'badTime');
    }
    const departMs = Date.parse(d.departAt);
    // The pattern checks only the shape: a time in month 13 matches it, and it is this test that
    // refuses it.
    if (!Number.isFinite(departMs)) throw fail(400, 'bad_time', 'badTime');
    // With the five-minute margin, a departure 4 minutes ago is accepted and one 6 minutes ago is
    // refused. At the other end the limit is 60 days from now.
    if (departMs < now - PAST_MARGIN_MS) throw fail(400, 'past_time', 'pastTime');
    if (departMs > now + MAX_AHEAD_MS) throw fail(400, 'far_time', 'farTime');
    // Zero seats is what makes a trip parcel-only. Such a trip must have a parcel price, while one
    // with seats must have a seat price.
    const parcelMode = d.seatsTotal === 0;
    if (licence === 'parcels' && !parcelMode) throw fail(403, 'parcels_only', 'parcelsOnly');
    if (parcelMode) {
      if (d.parcelPrice === null || d.parcelPrice <= 0) throw fail(400, 'bad_price', 'badParcelPrice');
    } else if (d.pricePerSeat <= 0) {
      throw fail(400, 'bad_price', 'badPrice');
    }
    // Null means the option is not offered, so it passes, but a price of 0 does not.
    for (const p of [d.priceFrontSeat, d.priceWholeCar, d.parcelPrice]) {
      if (p !== null && p <= 0) throw fail(400, 'bad_price', 'badOptionalPrice');
    }
    // Unlike the prices, the pickup fee may be 0, which offers home pickup at no charge.
    if (d.homePickupFee !== null && d.homePickupFee < 0) throw fail(400, 'bad_price', 'badOptionalPrice');

    // Stops: not a city of the route itself, not twice, and roughly on the way.
    const direct = haversineMetres(from, to);
    // Stops are compared by city when they have one, otherwise by trimmed lower-case name, so "
    // Bazaar" and "bazaar" count as the same stop.
    const seen = new Set<string>();
    const stops: TripStop[] = d.stopsV61.map((s) => {
      const key = s.city ?? s.name.trim().toLowerCase();
      if (s.city === d.from || s.city === d.to || seen.has(key)) throw fail(400, 'stop_repeats', 'stopRepeats');
      seen.add(key);
      const detour = haversineMetres(from, s) + haversineMetres(s, to);
      // Measures the way from start to stop to destination in straight lines. For cities 100 km
      // apart the limit is 100 × 1.6 + 30 = 190 km; the fixed 30 km leaves short routes some room.
      if (detour > direct * 1.6 + 30_000) throw fail(400, 'stop_off_route', 'stopOffRoute', { name: s.name });
      // An unreadable arrival time does not refuse the trip, it is stored as null. A readable one
      // is rewritten in UTC.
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
    // Runs on the finished stops, after a parcel trip's stop prices became null, so a price sent
    // for such a trip is ignored and not refused.
    for (const s of stops) {
      if (s.price !== null && s.price <= 0) throw fail(400, 'bad_price', 'badOptionalPrice');
    }

    // For a parcel trip the seat prices, fees and comfort flags are cleared here whatever the
    // input held, so later reads need not ask which kind of trip it is.
    const row = await this.q
      .insertInto('ic_trips')
      .values({
        driver_id: driverId,
        status: 'open',
        from_city: d.from,
        to_city: d.to,
        depart_at: new Date(departMs).toISOString(),
        depart_when_full: parcelMode ? 0 : d.departWhenFull ? 1 : 0,
        meeting: JSON.stringify({
          lat: d.meetingPoint.lat,
          lng: d.meetingPoint.lng,
          address: d.meetingPoint.address.trim(),
        }),
        exact_spot: d.exactSpot
          ? JSON.stringify({ lat: d.exactSpot.lat, lng: d.exactSpot.lng, note: d.exactSpot.note.trim() })
          : null,
        stops: JSON.stringify(stops),
        seats_total: parcelMode ? 0 : d.seatsTotal,
        price_per_seat: parcelMode ? 0 : d.pricePerSeat,
        price_front: parcelMode ? null : d.priceFrontSeat,
        price_whole: parcelMode ? null : d.priceWholeCar,
        home_fee: parcelMode ? null : d.homePickupFee,
        parcel_price: d.parcelPrice,
        luggage: d.luggage,
        no_smoking: parcelMode ? 0 : d.noSmoking ? 1 : 0,
        aircon: parcelMode ? 0 : d.aircon ? 1 : 0,
        women_only: parcelMode ? 0 : d.womenOnly ? 1 : 0,
        comment: d.comment?.trim() || null,
        created_at: nowIso(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return this.tripNow(this.q, row.id);
  }

  // ------------------------------------------------------------ the trip's steps

  /** Seats freed or filled move a trip between open and full. */
  private async settleSeats(q: Q, tripId: number): Promise<void> {
    // Must follow each change to the seats held or set aside while the trip is open or full, in
    // the same transaction, or the status would disagree with the seats left. Parcel trips return
    // early: their seats left are always 0, and they would turn full at once.
    const t = await this.tripRow(q, tripId);
    if (!t || (t.status !== 'open' && t.status !== 'full') || t.seats_total === 0) return;
    const next = seatsLeftOf(t, await this.bookingRows(q, tripId)) <= 0 ? 'full' : 'open';
    if (next !== t.status) await q.updateTable('ic_trips').set({ status: next }).where('id', '=', tripId).execute();
  }

  depart(driverId: number, id: number, now: number): Promise<Trip> {
    return atomically(this.q, async (q) => {
      const t = await this.ownTrip(q, driverId, id);
      // A full trip may leave as well as an open one; the other statuses are final or already on
      // the road.
      if (t.status !== 'open' && t.status !== 'full') throw fail(409, 'wrong_status', 'departState');
      // Not before the trip's day (in Bishkek), unless it leaves whenever it fills up.
      if (!t.depart_when_full && bishkekDay(now) < bishkekDay(Date.parse(t.depart_at))) {
        throw fail(409, 'too_early', 'departEarly');
      }
      await q
        .updateTable('ic_trips')
        .set({ status: 'departed', departed_at: nowIso(now) })
        .where('id', '=', id)
        .execute();
      // Only parcels confirmed by now start moving. One still pending keeps waiting, and decide
      // moves it if the driver accepts it on the road.
      await q
        .updateTable('ic_bookings')
        .set({ parcel_status: 'in_transit' })
        .where('trip_id', '=', id)
        .where('status', '=', 'confirmed')
        .where('parcel', 'is not', null)
        .where('parcel_status', '=', 'waiting')
        .execute();
      return this.tripNow(q, id);
    });
  }

  complete(driverId: number, id: number, now: number): Promise<Trip> {
    return atomically(this.q, async (q) => {
      const t = await this.ownTrip(q, driverId, id);
      if (t.status !== 'departed') throw fail(409, 'wrong_status', 'completeState');
      await q
        .updateTable('ic_trips')
        .set({ status: 'completed', completed_at: nowIso(now) })
        .where('id', '=', id)
        .execute();
      // Seats held by confirmed bookings become completed, and no-shows keep their status. The
      // parcel status is not touched, so a parcel can still be handed over after the trip has
      // ended.
      await q
        .updateTable('ic_bookings')
        .set({ status: 'completed' })
        .where('trip_id', '=', id)
        .where('status', '=', 'confirmed')
        .execute();
      // Bookings the driver never decided are closed as rejected, so none stays pending on a
      // finished trip.
      await q
        .updateTable('ic_bookings')
        .set({ status: 'rejected', decided_at: nowIso(now) })
        .where('trip_id', '=', id)
        .where('status', '=', 'pending')
        .execute();
      return this.tripNow(q, id);
    });
  }

  delay(driverId: number, id: number, minutes: number): Promise<Trip> {
    return atomically(this.q, async (q) => {
      const t = await this.ownTrip(q, driverId, id);
      // The new delay replaces the old one and is not added: 15 and then 30 stores 30. The planned
      // depart_at stays as it was.
      if (![15, 30, 60].includes(minutes)) throw fail(400, 'bad_delay', 'badDelay');
      if (t.status !== 'open' && t.status !== 'full') throw fail(409, 'wrong_status', 'delayState');
      await q.updateTable('ic_trips').set({ delay_min: minutes }).where('id', '=', id).execute();
      return this.tripNow(q, id);
    });
  }

  setManualSeats(driverId: number, id: number, seats: number): Promise<Trip> {
    return atomically(this.q, async (q) => {
      const t = await this.ownTrip(q, driverId, id);
      if (t.status !== 'open' && t.status !== 'full') throw fail(409, 'wrong_status', 'manualState');
      // The seats set aside now are not subtracted, because the new number replaces them. With 4
      // seats and 1 held the driver may set up to 3, even if 2 are set aside already.
      const ceiling = Math.max(0, t.seats_total - heldSeats(await this.bookingRows(q, id)));
      if (!Number.isInteger(seats) || seats < 0 || seats > ceiling) throw fail(400, 'bad_seats', 'manualRange');
      await q.updateTable('ic_trips').set({ manual_seats: seats }).where('id', '=', id).execute();
      // Setting aside the last free seat turns the trip full, and giving one back opens it again.
      await this.settleSeats(q, id);
      return this.tripNow(q, id);
    });
  }

  cancel(driverId: number, id: number, reason: string, now: number): Promise<Trip> {
    return atomically(this.q, async (q) => {
      const t = await this.ownTrip(q, driverId, id);
      // Spaces around the reason do not count towards the three characters, and the trimmed text
      // is what is stored.
      if (reason.trim().length < 3) throw fail(400, 'bad_reason', 'shortReason');
      if (t.status !== 'open' && t.status !== 'full') throw fail(409, 'wrong_status', 'cancelState');
      await q
        .updateTable('ic_trips')
        .set({ status: 'cancelled', cancelled_at: nowIso(now), cancel_reason: reason.trim() })
        .where('id', '=', id)
        .execute();
      // Confirmed passengers are rejected along with pending ones, in the same transaction, so a
      // cancelled trip holds no seats.
      await q
        .updateTable('ic_bookings')
        .set({ status: 'rejected', decided_at: nowIso(now) })
        .where('trip_id', '=', id)
        .where('status', 'in', ['pending', 'confirmed'])
        .execute();
      return this.tripNow(q, id);
    });
  }

  async rateTrip(driverId: number, id: number, rating: number): Promise<void> {
    const t = await this.ownTrip(this.q, driverId, id);
    if (t.status !== 'completed') throw fail(409, 'wrong_status', 'rateState');
    // Answers the ordinary repeat early; two calls that both get past this read are separated by
    // the condition in the update below.
    if (t.rating !== null) throw fail(409, 'already_rated', 'alreadyRated');
    // once: of two ratings sent together only the first is kept
    const res = await this.q
      .updateTable('ic_trips')
      .set({ rating })
      .where('id', '=', id)
      .where('rating', 'is', null)
      .executeTakeFirst();
    // No row changed means another rating was written between the read and this update.
    if (Number(res.numUpdatedRows) === 0) throw fail(409, 'already_rated', 'alreadyRated');
  }

  // ------------------------------------------------------------ bookings, by the driver

  decide(driverId: number, id: number, accept: boolean, now: number): Promise<{ booking: Booking; trip: Trip }> {
    return atomically(this.q, async (q) => {
      const { b, t } = await this.ownBooking(q, driverId, id);
      if (b.status !== 'pending') throw fail(409, 'not_pending', 'bookingNotPending');
      // A departed trip is still allowed, so a booking left pending at departure can be decided on
      // the road.
      if (t.status === 'completed' || t.status === 'cancelled') throw fail(409, 'wrong_status', 'tripGone');
      await q
        .updateTable('ic_bookings')
        .set({ status: accept ? 'confirmed' : 'rejected', decided_at: nowIso(now) })
        .where('id', '=', id)
        .execute();
      // depart moved only the parcels confirmed at that moment, so one accepted later has to be
      // set in transit here.
      if (accept && t.status === 'departed' && b.parcel) {
        await q
          .updateTable('ic_bookings')
          .set({ parcel_status: 'in_transit' })
          .where('id', '=', id)
          .where('parcel_status', '=', 'waiting')
          .execute();
      }
      // Rejecting gives seats back and may reopen a full trip. Accepting changes nothing, since a
      // pending booking already held its seats.
      await this.settleSeats(q, t.id);
      return { booking: (await this.booking(id, q)) as Booking, trip: await this.tripNow(q, t.id) };
    });
  }

  noShow(driverId: number, id: number, now: number): Promise<{ booking: Booking; trip: Trip }> {
    return atomically(this.q, async (q) => {
      const { b, t } = await this.ownBooking(q, driverId, id);
      // A passenger can be missing only once the trip has left. The seats are not settled
      // afterwards, because open and full no longer apply.
      if (b.status !== 'confirmed' || t.status !== 'departed') throw fail(409, 'wrong_status', 'noShowState');
      await q
        .updateTable('ic_bookings')
        .set({ status: 'no_show', decided_at: nowIso(now) })
        .where('id', '=', id)
        .execute();
      return { booking: (await this.booking(id, q)) as Booking, trip: await this.tripNow(q, t.id) };
    });
  }

  /**
   * The hand-over against the recipient's code: wrong codes are counted, the fifth locks it for
   * `lockMs`; after that the right code (got by calling the recipient) hands the parcel over.
   * The count is read and written in one transaction, so tries sent at once are all counted.
   */
  parcelDelivered(
    driverId: number,
    id: number,
    code: string,
    now = Date.now(),
    lockMs = DEFAULT_CODE_LOCK_MS,
  ): Promise<Booking> {
    // the answer to a wrong code is thrown after the transaction, so that the count it wrote stays
    return atomically(this.q, async (q): Promise<Booking | HttpError> => {
      const { b, t } = await this.ownBooking(q, driverId, id);
      // These refusals are thrown and not returned: nothing has been written yet, so there is no
      // count to keep.
      if (!b.parcel || !b.code_hash || !b.code_salt) throw fail(409, 'no_parcel', 'noParcel');
      if (b.parcel_status === 'delivered') throw fail(409, 'parcel_delivered', 'parcelDone');
      // Completed is accepted for both booking and trip, so that a parcel can be handed over after
      // the driver has closed the trip.
      if (
        (b.status !== 'confirmed' && b.status !== 'completed') ||
        (t.status !== 'departed' && t.status !== 'completed')
      ) {
        throw fail(409, 'wrong_status', 'parcelState');
      }
      // Gives the same answer for the try that sets the lock and for tries made during it: no
      // attempts left and the wait in seconds.
      const locked = (ms: number) =>
        fail(429, 'code_attempts', 'tooManyCodes', {}, { attemptsLeft: 0, retryInS: retrySeconds(ms) });
      let tries = b.code_tries;
      if (tries >= PARCEL_CODE_TRIES) {
        const lock = lockLeftMs(b.code_locked_at, now, lockMs);
        // When asked to stamp, the start of the lock is recorded as now, so that later calls have
        // a time to count from.
        if (lock.stamp) {
          await q
            .updateTable('ic_bookings')
            .set({ code_locked_at: nowIso(now) })
            .where('id', '=', id)
            .execute();
        }
        // Returned and not thrown, since throwing here would undo the stamp just written.
        if (lock.leftMs > 0) return locked(lock.leftMs);
        // The lock has run out: the count starts again at 0 and the code sent with this very call
        // is checked below.
        await q.updateTable('ic_bookings').set({ code_tries: 0, code_locked_at: null }).where('id', '=', id).execute();
        tries = 0;
      }
      // A code that is not four digits is refused without using up a try. It comes after the lock
      // check, so during a lock it gets the lock's answer.
      if (!/^\d{4}$/.test(code)) return fail(400, 'bad_code', 'badCode');
      const given = Buffer.from(hashCode(b.code_salt, code), 'hex');
      const kept = Buffer.from(b.code_hash, 'hex');
      // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
      // The comparison takes the same time wherever the hashes differ.
      if (given.length !== kept.length || !crypto.timingSafeEqual(given, kept)) {
        tries++;
        // The first wrong code leaves 5 - 1 = 4 tries. The fifth leaves 0, and the lock time is
        // written together with the count.
        const left = Math.max(0, PARCEL_CODE_TRIES - tries);
        await q
          .updateTable('ic_bookings')
          .set({ code_tries: tries, code_locked_at: left === 0 ? nowIso(now) : null })
          .where('id', '=', id)
          .execute();
        if (left === 0) return locked(lockMs);
        return fail(400, 'wrong_code', 'wrongCode', {}, { attemptsLeft: left });
      }
      await q.updateTable('ic_bookings').set({ parcel_status: 'delivered' }).where('id', '=', id).execute();
      return (await this.booking(id, q)) as Booking;
    }).then((r) => {
      // The transaction has been committed by now, so throwing no longer undoes the count.
      if (r instanceof HttpError) throw r;
      return r;
    });
  }

  async rateBooking(
    driverId: number,
    id: number,
    rating: { rating: number; tags?: string[]; comment?: string },
    now: number,
  ): Promise<void> {
    const { b, t } = await this.ownBooking(this.q, driverId, id);
    if (t.status !== 'completed' || (b.status !== 'completed' && b.status !== 'confirmed')) {
      throw fail(409, 'wrong_status', 'rateState');
    }
    // A booking that only sent a parcel has no passenger on board to rate.
    if (b.seats <= 0) throw fail(400, 'seatless', 'rateSeatless');
    if (b.rated_at) throw fail(409, 'already_rated', 'alreadyRated');
    // rated_at is the mark of a rated booking, so the condition tests it and the same update sets
    // it; of two calls at once the second changes no row.
    const res = await this.q
      .updateTable('ic_bookings')
      .set({
        rating: rating.rating,
        rating_tags: JSON.stringify(rating.tags ?? []),
        rating_comment: rating.comment?.trim() || null,
        rated_at: nowIso(now),
      })
      .where('id', '=', id)
      .where('rated_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw fail(409, 'already_rated', 'alreadyRated');
  }

  // ------------------------------------------------------------ bookings, by passengers

  /**
   * A passenger's booking; answers the booking and, for a parcel, the recipient's code. The seats
   * left are read and taken in one transaction: two bookings for the last seat give one winner.
   */
  book(tripId: number, nb: NewBooking, now: number): Promise<{ booking: Booking; trip: Trip; code: string | null }> {
    return atomically(this.q, async (q) => {
      const t = await this.tripRow(q, tripId);
      if (!t) throw fail(404, 'trip_not_found', 'tripNotFound');
      // Full is let through on purpose, since a parcel needs no seat; a booking with seats is
      // stopped by the seat count below.
      if (t.status !== 'open' && t.status !== 'full') throw fail(409, 'trip_gone', 'tripGone');
      // 1.9 seats become 1 and -1 becomes 0, which is then accepted only with a parcel.
      const seats = Math.max(0, Math.floor(nb.seats));
      if (seats === 0 && !nb.parcel) throw fail(400, 'bad_seats', 'badSeats');
      if (nb.parcel && t.parcel_price === null) throw fail(409, 'no_parcels', 'tripGone');
      // Pending bookings count as taken here. A parcel alone asks for 0 seats, so it passes even
      // when none are left.
      if (seats > seatsLeftOf(t, await this.bookingRows(q, tripId))) throw fail(409, 'no_seats', 'noSeats');
      const front = !!nb.frontSeat && seats > 0;
      // Only one seat gets the front price: with 2000 in front and 1800 elsewhere, three seats
      // cost 2000 + 2 × 1800 = 5600. Without a front price they cost 3 × 1800 = 5400.
      const seatPrice =
        front && t.price_front !== null ? t.price_front + (seats - 1) * t.price_per_seat : seats * t.price_per_seat;
      // The parcel price and the pickup fee are added once per booking, not per seat: 2 seats at
      // 1800, a parcel at 400 and pickup at 200 make 4200. The sum is stored, so it stays as
      // agreed.
      const total =
        seatPrice + (nb.parcel ? (t.parcel_price ?? 0) : 0) + (nb.homePickup && t.home_fee !== null ? t.home_fee : 0);
      let code: string | null = null;
      let salt: string | null = null;
      let hash: string | null = null;
      if (nb.parcel) {
        // The upper bound is exclusive, so the number is 0 to 9999. Padding turns 42 into 0042,
        // which the four-digit check at hand-over requires.
        code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
        salt = crypto.randomBytes(8).toString('hex');
        // The row gets only the salt and hash. The code itself leaves through this call's result
        // and cannot be read back later.
        hash = hashCode(salt, code);
      }
      const row = await q
        .insertInto('ic_bookings')
        .values({
          trip_id: tripId,
          status: 'pending',
          passenger_name: nb.passenger.name,
          passenger_phone: nb.passenger.phone,
          passenger_rating: nb.passenger.rating,
          seats,
          front_seat: front ? 1 : 0,
          parcel: nb.parcel ? JSON.stringify(nb.parcel) : null,
          parcel_status: nb.parcel ? 'waiting' : null,
          code_salt: salt,
          code_hash: hash,
          home_pickup: nb.homePickup ? JSON.stringify({ address: nb.homePickup }) : null,
          child_seat: nb.childSeat ? 1 : 0,
          big_luggage: nb.bigLuggage ? 1 : 0,
          pets: nb.pets ? 1 : 0,
          comment: nb.comment ?? null,
          total,
          request_id: nb.requestId ?? null,
          created_at: nowIso(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Runs after the insert so that the new booking is counted, and before the read below so
      // that the returned trip shows the new status.
      await this.settleSeats(q, tripId);
      return { booking: (await this.booking(row.id, q)) as Booking, trip: await this.tripNow(q, tripId), code };
    });
  }

  /** The passenger withdraws; answers null when there is nothing left to cancel. */
  cancelByPassenger(bookingId: number, now: number): Promise<{ booking: Booking; trip: Trip } | null> {
    return atomically(this.q, async (q) => {
      const b = await this.bookingRow(q, bookingId);
      // An unknown booking and one already closed both answer null, so repeating a cancellation
      // does no harm.
      if (!b || (b.status !== 'pending' && b.status !== 'confirmed')) return null;
      const t = await this.tripRow(q, b.trip_id);
      // Once the trip has left or ended, the passenger can no longer withdraw here.
      if (!t || (t.status !== 'open' && t.status !== 'full')) return null;
      await q
        .updateTable('ic_bookings')
        .set({ status: 'cancelled', decided_at: nowIso(now) })
        .where('id', '=', bookingId)
        .execute();
      // The freed seats may turn a full trip back to open.
      await this.settleSeats(q, t.id);
      return { booking: (await this.booking(bookingId, q)) as Booking, trip: await this.tripNow(q, t.id) };
    });
  }

  // ------------------------------------------------------------ requests

  async createRequest(r: NewRequest, now: number): Promise<IntercityRequest> {
    const row = await this.q
      .insertInto('ic_requests')
      .values({
        status: 'open',
        from_city: r.from,
        to_city: r.to,
        date_from: r.dateFrom,
        passenger_name: r.passenger.name,
        passenger_phone: r.passenger.phone,
        passenger_rating: r.passenger.rating,
        seats: r.seats,
        parcel: r.parcel ? 1 : 0,
        max_price: r.maxPricePerSeat ?? null,
        comment: r.comment ?? null,
        created_at: nowIso(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.request(row.id)) as IntercityRequest;
  }

  /**
   * The columns are listed one by one, which keeps the passenger's phone out of this read.
   */
  private async requestRow(q: Q, id: number): Promise<RequestRow | undefined> {
    return (await q
      .selectFrom('ic_requests')
      .select([
        'id',
        'status',
        'from_city',
        'to_city',
        'date_from',
        'passenger_name',
        'passenger_rating',
        'seats',
        'parcel',
        'max_price',
        'comment',
      ])
      .where('id', '=', id)
      .executeTakeFirst()) as RequestRow | undefined;
  }

  async request(id: number): Promise<IntercityRequest | null> {
    const r = await this.requestRow(this.q, id);
    return r ? requestRecord(r) : null;
  }

  /** Open requests by direction, the newest first; ones this driver already answered are left out. */
  async requests(driverId: number, from: string | null, to: string | null): Promise<IntercityRequest[]> {
    // An offer hides the request from its driver in whatever state it is, so a declined one does
    // not bring the request back.
    let query = this.q
      .selectFrom('ic_requests as r')
      .selectAll('r')
      .where('r.status', '=', 'open')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('ic_request_offers as o')
              .select('o.request_id')
              .whereRef('o.request_id', '=', 'r.id')
              .where('o.driver_id', '=', driverId),
          ),
        ),
      );
    // A null city means any: with from set and to null, the requests leaving that city are listed
    // whatever their destination.
    if (from !== null) query = query.where('r.from_city', '=', from);
    if (to !== null) query = query.where('r.to_city', '=', to);
    const rows = (await query.orderBy('r.id', 'desc').limit(100).execute()) as RequestRow[];
    return rows.map(requestRecord);
  }

  offerTrip(driverId: number, requestId: number, tripId: number, now: number): Promise<void> {
    return atomically(this.q, async (q) => {
      const req = await this.requestRow(q, requestId);
      if (!req) throw fail(404, 'request_not_found', 'requestNotFound');
      if (req.status !== 'open') throw fail(409, 'request_closed', 'requestClosed');
      const t = await this.ownTrip(q, driverId, tripId);
      const left = seatsLeftOf(t, await this.bookingRows(q, tripId));
      // The direction must match exactly; stops are not considered. A full trip can serve only a
      // request without seats. A request for a parcel alone also needs the trip to have a parcel
      // price.
      const fits =
        t.from_city === req.from_city &&
        t.to_city === req.to_city &&
        (t.status === 'open' || (t.status === 'full' && req.seats === 0)) &&
        left >= req.seats &&
        (!req.parcel || req.seats > 0 || t.parcel_price !== null);
      if (!fits) throw fail(409, 'offer_mismatch', 'offerMismatch');
      // The conflict rule relies on a unique key over request and driver. A second offer inserts
      // nothing, even when both are sent at once, and the count of 0 rows tells the driver so.
      const res = await q
        .insertInto('ic_request_offers')
        .values({ request_id: requestId, driver_id: driverId, trip_id: tripId, created_at: nowIso(now) })
        .onConflict((oc) => oc.columns(['request_id', 'driver_id']).doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) throw fail(409, 'already_offered', 'alreadyOffered');
    });
  }

  /** Offers the simulated passengers have not answered yet, oldest first. */
  async pendingOffers(
    limit = 20,
  ): Promise<{ requestId: number; tripId: number; driverId: number; createdAt: string }[]> {
    // The join leaves out offers on a request that is no longer open, so once one driver's offer
    // books it, the others stop appearing although still marked sent. Request and driver ids
    // settle the order of offers made at the same instant.
    return this.q
      .selectFrom('ic_request_offers as o')
      .innerJoin('ic_requests as r', 'r.id', 'o.request_id')
      .select([
        'o.request_id as requestId',
        'o.trip_id as tripId',
        'o.driver_id as driverId',
        'o.created_at as createdAt',
      ])
      .where('o.state', '=', 'sent')
      .where('r.status', '=', 'open')
      .orderBy('o.created_at')
      .orderBy('o.request_id')
      .orderBy('o.driver_id')
      .limit(limit)
      .execute();
  }

  /**
   * The passenger's answer to a driver's offer. An accepted one books the request, once: answers
   * whether this answer was the one that did.
   */
  answerOffer(requestId: number, driverId: number, accepted: boolean): Promise<boolean> {
    return atomically(this.q, async (q) => {
      await q
        .updateTable('ic_request_offers')
        .set({ state: accepted ? 'accepted' : 'declined' })
        .where('request_id', '=', requestId)
        .where('driver_id', '=', driverId)
        .execute();
      // Declining closes only this driver's offer; the request stays open for others.
      if (!accepted) return false;
      // The status condition lets one answer through: the first changes a row and gives true, a
      // later one finds the request booked and gives false.
      const res = await q
        .updateTable('ic_requests')
        .set({ status: 'booked' })
        .where('id', '=', requestId)
        .where('status', '=', 'open')
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    });
  }

  async requestContact(requestId: number): Promise<{ name: string; phone: string; rating: number } | null> {
    // Returns the phone that the request records leave out, or null for an unknown request.
    const r = await this.q
      .selectFrom('ic_requests')
      .select(['passenger_name as name', 'passenger_phone as phone', 'passenger_rating as rating'])
      .where('id', '=', requestId)
      .executeTakeFirst();
    return r ?? null;
  }

  // ------------------------------------------------------------ positions

  async recordPosition(
    tripId: number,
    p: { lat: number; lng: number; heading: number | null },
    now: number,
  ): Promise<void> {
    // Adds a row each time and does not overwrite, so a trip keeps its whole track.
    await this.q
      .insertInto('ic_positions')
      .values({ trip_id: tripId, lat: p.lat, lng: p.lng, heading: p.heading, at: nowIso(now) })
      .execute();
  }

  /** Where the car of a departed trip was last seen: what its passengers' side shows. */
  async lastPosition(tripId: number): Promise<{ lat: number; lng: number; heading: number | null; at: string } | null> {
    // The latest is the row stored last, by id and not by its time. Null means no position has
    // been recorded for the trip.
    const r = await this.q
      .selectFrom('ic_positions')
      .select(['lat', 'lng', 'heading', 'at'])
      .where('trip_id', '=', tripId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return r ?? null;
  }
}

/** The statuses of the driver's trips that must end before the account can go: on the road, or booked. */
export async function tripsHolding(q: Q, driverId: number): Promise<string[]> {
  // An open or full trip with no pending or confirmed booking does not hold the driver, but a
  // departed one does even when empty. The result has one status per trip, so it may repeat, and
  // an empty list means nothing has to end first.
  const rows = await q
    .selectFrom('ic_trips as t')
    .select('t.status')
    .where('t.driver_id', '=', driverId)
    .where((eb) =>
      eb.or([
        eb('t.status', '=', 'departed'),
        eb.and([
          eb('t.status', 'in', ['open', 'full']),
          eb.exists(
            eb
              .selectFrom('ic_bookings as b')
              .select('b.id')
              .whereRef('b.trip_id', '=', 't.id')
              .where('b.status', 'in', ['pending', 'confirmed']),
          ),
        ]),
      ]),
    )
    .execute();
  return rows.map((r) => r.status);
}
