// Intercity records as response schemas, and through `Static<>` the app's types of them. A field
// not listed here never reaches the app: the recipient's parcel code has no place in them.
import { Type } from 'typebox';
import { Nullable, Ok, Open } from './schema';
import { roadAlertFields } from './wire';
import type { RoadAlertLevel } from './types';

const Str = Type.String();
const Num = Type.Number();
const Bool = Type.Boolean();
const Opt = Type.Optional;
const Id = Type.Union([Type.Number(), Type.String()]);
const Localized = Type.Object({ ru: Str, ky: Str });
const Point = Type.Object({ lat: Num, lng: Num, address: Str });

export type TripStatus = 'open' | 'full' | 'departed' | 'completed' | 'cancelled';
export type Luggage = 'small' | 'normal' | 'large';
export type BookingStatus = 'pending' | 'confirmed' | 'rejected' | 'cancelled' | 'no_show' | 'completed';

export const TripStop = Type.Object({
  /** null or absent for a locality outside the cities table */
  city: Opt(Nullable(Str)),
  name: Str,
  lat: Num,
  lng: Num,
  price: Nullable(Num),
  pickupAllowed: Bool,
  etaAt: Nullable(Str),
});

/** A stop in the older form. */
export const TripStopOld = Type.Object({ city: Nullable(Str), name: Str, lat: Num, lng: Num });

export const ExactSpot = Type.Object({ lat: Num, lng: Num, note: Str });

export const Booking = Type.Object({
  id: Id,
  tripId: Id,
  status: Open<BookingStatus>(),
  passenger: Type.Object({ name: Str, phone: Str, rating: Num }),
  /** 0: a parcel only */
  seats: Num,
  frontSeat: Bool,
  parcel: Opt(Type.Object({ description: Str, recipientName: Str, recipientPhone: Str })),
  parcelStatus: Opt(Open<'waiting' | 'in_transit' | 'delivered'>()),
  homePickup: Opt(Type.Object({ address: Str })),
  /** instant: confirmed; null: not yet; absent: not tracked */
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

export const Trip = Type.Object({
  id: Id,
  status: Open<TripStatus>(),
  from: Str,
  to: Str,
  departAt: Str,
  departWhenFull: Bool,
  delayMin: Opt(Num),
  meetingPoint: Point,
  exactSpot: Opt(ExactSpot),
  stopsV61: Opt(Type.Array(TripStop)),
  stops: Type.Array(TripStopOld),
  seatsTotal: Num,
  seatsLeft: Num,
  pricePerSeat: Num,
  priceFrontSeat: Nullable(Num),
  priceWholeCar: Nullable(Num),
  homePickupFee: Nullable(Num),
  parcelPrice: Nullable(Num),
  /** absent: the trip has no such counter */
  manualSeats: Opt(Num),
  luggage: Open<Luggage>(),
  noSmoking: Bool,
  aircon: Bool,
  womenOnly: Bool,
  comment: Opt(Str),
  bookings: Type.Array(Booking),
});

export const IntercityRequest = Type.Object({
  id: Id,
  /** only `open` requests are kept */
  status: Str,
  from: Str,
  to: Str,
  dateFrom: Str,
  passenger: Type.Object({ name: Str, rating: Num }),
  seats: Num,
  /** boolean-like: the passenger wants to send a parcel */
  parcel: Type.Union([Bool, Num, Type.Null()]),
  maxPricePerSeat: Opt(Num),
  comment: Opt(Str),
});

export const RoadAlert = Type.Object({ ...roadAlertFields, level: Open<RoadAlertLevel>() });

export const TripAnswer = Type.Object({ trip: Trip });
export const TripsAnswer = Type.Object({ trips: Type.Array(Trip) });
export const BookingAnswer = Type.Object({ booking: Booking });
export const RequestsAnswer = Type.Object({ requests: Type.Array(IntercityRequest) });
export const RoadAlertsAnswer = Type.Object({ alerts: Type.Array(RoadAlert) });
export const MeetingPoint = Type.Object({ id: Id, name: Localized, address: Str, lat: Num, lng: Num });
/** `city`: set when the locality is a city of the table */
export const Locality = Type.Object({ id: Id, name: Localized, region: Str, lat: Num, lng: Num, city: Opt(Str) });
export const PriceHint = Type.Object({ from: Str, to: Str, seatMin: Num, seatMax: Num, durationH: Num });
export const PlaceName = Type.Object({ title: Str, subtitle: Str });
export const GeoPlace = Type.Object({ title: Str, subtitle: Str, lat: Num, lng: Num });

export const MeetingPointsAnswer = Type.Object({ points: Type.Array(MeetingPoint) });
export const LocalitiesAnswer = Type.Object({ localities: Type.Array(Locality) });
export const PriceHintsAnswer = Type.Object({ hints: Type.Array(PriceHint) });
export const GeoPlaces = Type.Array(GeoPlace);
export { Ok };
