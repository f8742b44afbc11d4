// Intercity records as response schemas (they mirror src/core/api/types.ts). A field not listed
// here never reaches the app: the recipient's parcel code has no place in them.
import { Type } from 'typebox';
import { Nullable, Ok } from './params';

const Str = Type.String();
const Num = Type.Number();
const Bool = Type.Boolean();
/**
 * Opt lets a key be absent, while Nullable keeps the key required but allows null. A plain field
 * that is missing from a record makes Fastify's serializer throw, so a field that older records
 * may lack belongs under Opt.
 */
const Opt = Type.Optional;
/**
 * Accepts both numeric and string ids, so a record's id is sent in the type it already has.
 */
const Id = Type.Union([Type.Number(), Type.String()]);
/**
 * Both languages are required: a text with only one of them does not fit the schema.
 */
const Localized = Type.Object({ ru: Str, ky: Str });
const Point = Type.Object({ lat: Num, lng: Num, address: Str });

const TripStop = Type.Object({
  city: Opt(Nullable(Str)),
  name: Str,
  lat: Num,
  lng: Num,
  price: Nullable(Num),
  pickupAllowed: Bool,
  etaAt: Nullable(Str),
});

/**
 * Statuses are plain strings, so a new status value needs no change here, but a new field stays
 * invisible to clients until it is added.
 */
export const Booking = Type.Object({
  id: Id,
  tripId: Id,
  status: Str,
  passenger: Type.Object({ name: Str, phone: Str, rating: Num }),
  seats: Num,
  frontSeat: Bool,
  parcel: Opt(Type.Object({ description: Str, recipientName: Str, recipientPhone: Str })),
  parcelStatus: Opt(Str),
  homePickup: Opt(Type.Object({ address: Str })),
  presenceConfirmedAt: Opt(Nullable(Str)),
  lateMin: Opt(Num),
  pickupOrder: Nullable(Num),
  pickupEtaAt: Nullable(Str),
  boardAt: Opt(Str),
  dropoffName: Opt(Str),
  childSeat: Bool,
  bigLuggage: Bool,
  pets: Bool,
  comment: Opt(Str),
  total: Num,
});

/**
 * Stops appear in two shapes: stops is required and has just place data, while the optional
 * stopsV61 adds price, pickup and arrival time. Bookings are embedded, so every trip answer also
 * carries its passengers' phones.
 */
export const Trip = Type.Object({
  id: Id,
  status: Str,
  from: Str,
  to: Str,
  departAt: Str,
  departWhenFull: Bool,
  delayMin: Opt(Num),
  meetingPoint: Point,
  exactSpot: Opt(Type.Object({ lat: Num, lng: Num, note: Str })),
  stopsV61: Opt(Type.Array(TripStop)),
  stops: Type.Array(Type.Object({ city: Nullable(Str), name: Str, lat: Num, lng: Num })),
  seatsTotal: Num,
  seatsLeft: Num,
  pricePerSeat: Num,
  priceFrontSeat: Nullable(Num),
  priceWholeCar: Nullable(Num),
  homePickupFee: Nullable(Num),
  parcelPrice: Nullable(Num),
  manualSeats: Opt(Num),
  luggage: Str,
  noSmoking: Bool,
  aircon: Bool,
  womenOnly: Bool,
  comment: Opt(Str),
  bookings: Type.Array(Booking),
});

/**
 * The passenger has a name and rating but no phone, unlike in Booking. parcel may be a flag, a
 * number or null.
 */
export const IntercityRequest = Type.Object({
  id: Id,
  status: Str,
  from: Str,
  to: Str,
  dateFrom: Str,
  passenger: Type.Object({ name: Str, rating: Num }),
  seats: Num,
  parcel: Type.Union([Bool, Num, Type.Null()]),
  maxPricePerSeat: Opt(Num),
  comment: Opt(Str),
});

export const RoadAlert = Type.Object({
  id: Id,
  level: Str,
  segment: Localized,
  text: Localized,
  activeFrom: Str,
  activeUntil: Nullable(Str),
  affects: Type.Array(Type.Object({ from: Str, to: Str })),
});

/**
 * The answers wrap their record under a named key, which must match the object the route handler
 * returns.
 */
export const TripAnswer = Type.Object({ trip: Trip });
export const TripsAnswer = Type.Object({ trips: Type.Array(Trip) });
export const BookingAnswer = Type.Object({ booking: Booking });
export const RequestsAnswer = Type.Object({ requests: Type.Array(IntercityRequest) });
export const RoadAlertsAnswer = Type.Object({ alerts: Type.Array(RoadAlert) });
export const MeetingPointsAnswer = Type.Object({
  points: Type.Array(Type.Object({ id: Id, name: Localized, address: Str, lat: Num, lng: Num })),
});
export const LocalitiesAnswer = Type.Object({
  localities: Type.Array(Type.Object({ id: Id, name: Localized, region: Str, lat: Num, lng: Num, city: Opt(Str) })),
});
export const PriceHintsAnswer = Type.Object({
  hints: Type.Array(Type.Object({ from: Str, to: Str, seatMin: Num, seatMax: Num, durationH: Num })),
});
/**
 * A bare array, unlike the wrapped answers above.
 */
export const GeoPlaces = Type.Array(Type.Object({ title: Str, subtitle: Str, lat: Num, lng: Num }));
/**
 * Re-exported so that routes can take all their answer schemas from one module.
 */
export { Ok };
