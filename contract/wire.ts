// The records both sides agree on, as TypeBox schemas. The service answers with them as response
// schemas (they serialise fast, and a field nobody listed here never reaches the app); the app's
// record types in types.ts are their `Static<>` types, imported as types only, so the schema
// library never reaches the app's bundle.
import { Type } from 'typebox';
import { Nullable, Ok, OneOf, Open } from './schema';

const Str = Type.String();
const Num = Type.Number();
const Bool = Type.Boolean();
const Opt = Type.Optional;
/** Ride, ticket, booking and trip ids: numbers or server-issued texts, compared by equality. */
const Id = Type.Union([Type.Number(), Type.String()]);
/** A text in both interface languages. */
export const LocalizedText = Type.Object({ ru: Str, ky: Str });
const Localized = LocalizedText;

export const LatLng = Type.Object({ lat: Num, lng: Num });
/** `district`: the city district the point lies in, when the service knows it (spoken with an offer). */
export const Point = Type.Object({ lat: Num, lng: Num, address: Str, district: Opt(Str) });

// ---------------------------------------------------------------- account

export const User = Type.Object({
  id: Num,
  phone: Str,
  name: Str,
  lang: Opt(Type.Union([Type.Literal('ru'), Type.Literal('ky')])),
  blocked: Bool,
  /** null: no terms accepted yet; absent: the server does not track it */
  termsVersion: Opt(Nullable(Str)),
  rating: Num,
  referralCode: Opt(Str),
});

/** `usesToday`: uses today; two are allowed */
export const HomeMode = Type.Object({ active: Bool, lat: Num, lng: Num, address: Str, usesToday: Num });

/** `pending`, `rejected`, `blocked`; any other value is an approved driver. */
export type DriverStatus = 'pending' | 'rejected' | 'blocked' | (string & {});
/** `ok`, `rejected`; any other value awaits moderation. */
export type DocumentStatus = 'ok' | 'rejected' | (string & {});

export const TaxiLicenseStatus = Type.Union([
  Type.Literal('none'),
  Type.Literal('obtaining'),
  Type.Literal('applied'),
  Type.Literal('active'),
]);
export const Steering = Type.Union([Type.Literal('left'), Type.Literal('right')]);

/** `plate`: normalised */
export const DriverCar = Type.Object({
  make: Opt(Str),
  model: Opt(Str),
  color: Opt(Str),
  year: Opt(Num),
  plate: Opt(Str),
});
export const DriverOptions = Type.Object({ childSeat: Opt(Bool), pets: Opt(Bool), largeTrunk: Opt(Bool) });

export const DriverDocument = Type.Object({
  /** a document type (`license_front`, `car_left`, …) */
  type: Str,
  status: Open<DocumentStatus>(),
  /** moderator's note, shown when rejected */
  note: Opt(Nullable(Str)),
  /** where the stored image can be fetched */
  url: Opt(Nullable(Str)),
  uploadedAt: Str,
});

// The questionnaire fields may be null or missing on a draft: the registration form sends
// null for empty answers and leaves out an empty car record.
export const Driver = Type.Object({
  status: Open<DriverStatus>(),
  /** null while the questionnaire is a draft */
  submittedAt: Nullable(Str),
  rejectReason: Opt(Nullable(Str)),
  online: Bool,
  lat: Nullable(Num),
  lng: Nullable(Num),
  balance: Num,
  /** city id */
  city: Str,
  birthYear: Nullable(Num),
  licenseNumber: Nullable(Str),
  /** year-month-day */
  licenseExpiry: Nullable(Str),
  car: Opt(DriverCar),
  steering: Nullable(Steering),
  /** tariff ids */
  tariffs: Type.Array(Str),
  /** +996 form */
  paymentPhone: Opt(Nullable(Str)),
  options: Opt(DriverOptions),
  /** absent: the questionnaire never recorded one (passenger trips allowed); null: no known value */
  taxiLicenseStatus: Opt(Nullable(TaxiLicenseStatus)),
  taxiLicenseNumber: Nullable(Str),
  taxiLicenseExpiry: Nullable(Str),
  osgopExpiry: Nullable(Str),
  /** new expiry dates (year-month-day) sent for review; the fields above count until approval */
  expiryReview: Opt(Type.Object({ licenseExpiry: Opt(Str), taxiLicenseExpiry: Opt(Str), osgopExpiry: Opt(Str) })),
  documents: Type.Array(DriverDocument),
  homeMode: Nullable(HomeMode),
  /** null: never passed; absent: the briefing is not required */
  safetyBriefingAt: Opt(Nullable(Str)),
  /**
   * present while the driver's hours on line within 24 h are past the warning mark: `hours` is
   * that mark, `at` when it was passed (each crossing has its own `at`, told once)
   */
  restWarning: Opt(Type.Object({ hours: Num, at: Str })),
});

// ---------------------------------------------------------------- city rides

export const RideStatus = OneOf([
  'searching',
  'accepted',
  'arrived',
  'in_progress',
  'completed',
  'cancelled',
  'no_drivers',
]);

export const RidePassenger = Type.Object({ id: Num, name: Str, phone: Str, isNew: Bool, rating: Num });

export const RideDelivery = Type.Object({
  packageDesc: Str,
  size: Str,
  payer: Type.Union([Type.Literal('sender'), Type.Literal('recipient')]),
  recipientName: Str,
  recipientPhone: Str,
});

export const Ride = Type.Object({
  id: Num,
  status: RideStatus,
  /** `delivery` for a parcel; anything else is a passenger ride */
  kind: Open<'delivery' | (string & {})>(),
  /** tariff id */
  tariff: Str,
  /** payment method id */
  paymentMethod: Str,
  priceEstimate: Num,
  priceFinal: Nullable(Num),
  discount: Num,
  paid: Bool,
  distanceM: Num,
  durationS: Num,
  pickup: Point,
  dropoff: Point,
  stops: Type.Array(Point),
  /** as counted by the server */
  stopsPassed: Opt(Num),
  /** [latitude, longitude] pairs */
  route: Opt(Type.Unsafe<[number, number][]>(Type.Array(Type.Array(Num)))),
  entrance: Str,
  comment: Str,
  options: Type.Object({ childSeat: Bool, pets: Bool, luggage: Bool }),
  scheduledAt: Nullable(Str),
  intercityRouteId: Nullable(Id),
  anyClass: Bool,
  chained: Bool,
  /** city id */
  city: Str,
  passenger: RidePassenger,
  rider: Nullable(Type.Object({ name: Str, phone: Str })),
  delivery: Nullable(RideDelivery),
  driver: Nullable(Type.Object({ id: Num })),
  cancelledBy: Opt(Nullable(Type.Union([Type.Literal('passenger'), Type.Literal('admin'), Type.Literal('driver')]))),
  passengerComingAt: Nullable(Str),
  passengerLateMin: Nullable(Num),
  passengerUnpaid: Bool,
  passengerLowReliability: Bool,
  pinRequired: Bool,
  delay: Nullable(Type.Object({ reason: Type.Union([Type.Literal('not_moving'), Type.Literal('wrong_way')]) })),
  arrivedAt: Opt(Nullable(Str)),
  startedAt: Opt(Nullable(Str)),
  completedAt: Opt(Nullable(Str)),
  createdAt: Str,
  ratingByPassenger: Nullable(Num),
});

export const Offer = Type.Object({
  ride: Ride,
  expiresAt: Str,
  etaS: Opt(Num),
  distanceToPickupM: Num,
  /** `closest`, `longest_idle`, `broadcast` */
  why: Opt(Str),
});

/** `senderId`: the user id of the author */
export const ChatMessage = Type.Object({ id: Id, rideId: Id, senderId: Id, text: Str, createdAt: Str });

/** `weight`: 0–1 */
export const HeatCell = Type.Object({ lat: Num, lng: Num, weight: Num });

export const BriefingQuestion = Type.Object({ id: Str, text: Localized, options: Type.Array(Localized) });

export const BlockedPassenger = Type.Object({ userId: Id, name: Opt(Str) });

// ---------------------------------------------------------------- configuration

export const RoadAlertLevel = Type.Union([Type.Literal('closed'), Type.Literal('warning'), Type.Literal('info')]);

/** The fields of a road alert; the intercity answers carry any level the operator wrote. */
export const roadAlertFields = {
  /** a later copy with the same id replaces the earlier */
  id: Id,
  level: RoadAlertLevel,
  segment: Localized,
  text: Localized,
  activeFrom: Str,
  /** null: open-ended */
  activeUntil: Nullable(Str),
  /** city-id pairs, either direction; empty: every route */
  affects: Type.Array(Type.Object({ from: Str, to: Str })),
};

export const RoadAlert = Type.Object(roadAlertFields);

/** `method`: top-up method id */
export const TopupInstruction = Type.Object({ method: Str, account: Str, name: Str });

/** `pmtiles` for an archive; anything else is a raster URL template. */
export const TileSource = Type.Object({
  kind: Opt(Open<'raster' | 'pmtiles' | (string & {})>()),
  url: Opt(Str),
  attribution: Opt(Str),
  maxZoom: Opt(Num),
});

/** `level`: `warning` or another level */
export const ServerBanner = Type.Object({
  active: Opt(Bool),
  level: Opt(Str),
  text: Opt(Type.Object({ ru: Opt(Str), ky: Opt(Str) })),
});

/** Every field may be absent; each reader states its default. */
export const AppConfig = Type.Object({
  termsVersion: Opt(Str),
  legal: Opt(Type.Object({ driverTerms: Opt(Str), privacy: Opt(Str) })),
  /** `sms`, `telegram`, `whatsapp` */
  loginChannels: Opt(Type.Array(Str)),
  devOtp: Opt(Bool),
  minDriverBalance: Opt(Num),
  reliability: Opt(Type.Object({ noShowAfterFreeWaitMin: Opt(Num) })),
  roadAlerts: Opt(Type.Array(RoadAlert)),
  supportPhone: Opt(Str),
  topupInstructions: Opt(Type.Array(TopupInstruction)),
  vapidPublicKey: Opt(Str),
  referralBonus: Opt(Num),
  referralRidesRequired: Opt(Num),
  betaMode: Opt(Bool),
  /** false switches a feature off */
  features: Opt(Type.Object({ heatmap: Opt(Bool), homeMode: Opt(Bool) })),
  map: Opt(TileSource),
  banner: Opt(ServerBanner),
});

// ---------------------------------------------------------------- answers

export const OkAnswer = Ok;
export const OtpAnswer = Type.Object({ ok: Type.Literal(true), retryInS: Num, devCode: Opt(Str) });
export const MeAnswer = Type.Object({ user: User, driver: Nullable(Driver) });
export const SignInAnswer = Type.Object({ token: Str, user: User, driver: Nullable(Driver) });
export const DriverAnswer = Type.Object({ driver: Nullable(Driver) });
export const OffersAnswer = Type.Object({ offers: Type.Array(Offer) });
export const ActiveRideAnswer = Type.Object({ ride: Nullable(Ride) });
export const RideAnswer = Type.Object({ ride: Ride });
export const HomeModeAnswer = Type.Object({ homeMode: Nullable(HomeMode) });
export const BriefingAnswer = Type.Object({ questions: Type.Array(BriefingQuestion) });
export const BriefingResult = Type.Object({ passed: Bool, correct: Num, driver: Nullable(Driver) });
export const MessagesAnswer = Type.Object({ messages: Type.Array(ChatMessage) });
export const MessageAnswer = Type.Object({ message: ChatMessage });
export const RateRideResult = Type.Object({ autoBlocked: Bool, counted: Bool });
export const BlockAnswer = Type.Object({ block: BlockedPassenger });
export const HeatmapAnswer = Type.Object({ cells: Type.Array(HeatCell) });
