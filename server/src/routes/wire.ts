// The records the service answers with, as response schemas: they serialise fast, and a field
// nobody listed here never reaches the app. They mirror src/core/api/types.ts.
import { Type } from 'typebox';
import { Nullable, Ok, OneOf } from './params';

const Str = Type.String();
const Num = Type.Number();
const Bool = Type.Boolean();
/**
 * `Opt` lets a key be left out, while `Nullable` keeps the key and lets it hold null.
 * `Opt(Nullable(...))` accepts both, so choosing between them decides what a handler has to fill
 * in.
 */
const Opt = Type.Optional;
/**
 * For ids that may travel as a number or as text. User and ride records use a plain number for
 * their own `id`, so the two are not interchangeable.
 */
const Id = Type.Union([Type.Number(), Type.String()]);
/**
 * Both languages are required here, unlike the banner text in `AppConfig`, where either may be
 * absent.
 */
const Localized = Type.Object({ ru: Str, ky: Str });

export const Point = Type.Object({ lat: Num, lng: Num, address: Str });

export const User = Type.Object({
  id: Num,
  phone: Str,
  name: Str,
  lang: Opt(Type.Union([Type.Literal('ru'), Type.Literal('ky')])),
  blocked: Bool,
  termsVersion: Opt(Nullable(Str)),
  rating: Num,
  referralCode: Opt(Str),
});

/**
 * Used inside `Driver` and by itself in `HomeModeAnswer`, so a change here alters both answers.
 */
export const HomeMode = Type.Object({ active: Bool, lat: Num, lng: Num, address: Str, usesToday: Num });

/**
 * `type` and `status` are open strings, so a new value passes without a schema change.
 */
const DriverDocument = Type.Object({
  type: Str,
  status: Str,
  note: Opt(Nullable(Str)),
  url: Opt(Nullable(Str)),
  uploadedAt: Str,
});

/**
 * Absence takes three forms here: `lat` has to be present but may be null, `car` may be left out
 * but not null, and `rejectReason` may be either. Every part of `car` is optional too, so an empty
 * object is a valid car.
 */
export const Driver = Type.Object({
  status: Str,
  submittedAt: Nullable(Str),
  rejectReason: Opt(Nullable(Str)),
  online: Bool,
  lat: Nullable(Num),
  lng: Nullable(Num),
  balance: Num,
  city: Str,
  birthYear: Nullable(Num),
  licenseNumber: Nullable(Str),
  licenseExpiry: Nullable(Str),
  car: Opt(Type.Object({ make: Opt(Str), model: Opt(Str), color: Opt(Str), year: Opt(Num), plate: Opt(Str) })),
  steering: Nullable(Type.Union([Type.Literal('left'), Type.Literal('right')])),
  tariffs: Type.Array(Str),
  paymentPhone: Opt(Nullable(Str)),
  options: Opt(Type.Object({ childSeat: Opt(Bool), pets: Opt(Bool), largeTrunk: Opt(Bool) })),
  // absent when the questionnaire never held one (full intercity work), null when it holds no known value
  taxiLicenseStatus: Opt(
    Nullable(
      Type.Union([Type.Literal('none'), Type.Literal('obtaining'), Type.Literal('applied'), Type.Literal('active')]),
    ),
  ),
  taxiLicenseNumber: Nullable(Str),
  taxiLicenseExpiry: Nullable(Str),
  osgopExpiry: Nullable(Str),
  expiryReview: Opt(Type.Object({ licenseExpiry: Opt(Str), taxiLicenseExpiry: Opt(Str), osgopExpiry: Opt(Str) })),
  documents: Type.Array(DriverDocument),
  homeMode: Nullable(HomeMode),
  safetyBriefingAt: Opt(Nullable(Str)),
});

/**
 * `status` is a closed list, so a new stage has to be added here, whereas `kind`, `tariff` and
 * `paymentMethod` are open strings. `driver` lists the id alone, which means a fuller driver
 * object is cut down to that before it leaves. `priceFinal` has to be present even while it is
 * null.
 */
export const Ride = Type.Object({
  id: Num,
  status: OneOf(['searching', 'accepted', 'arrived', 'in_progress', 'completed', 'cancelled', 'no_drivers']),
  kind: Str,
  tariff: Str,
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
  stopsPassed: Opt(Num),
  route: Opt(Type.Array(Type.Array(Num))),
  entrance: Str,
  comment: Str,
  options: Type.Object({ childSeat: Bool, pets: Bool, luggage: Bool }),
  scheduledAt: Nullable(Str),
  intercityRouteId: Nullable(Id),
  anyClass: Bool,
  chained: Bool,
  city: Str,
  passenger: Type.Object({ id: Num, name: Str, phone: Str, isNew: Bool, rating: Num }),
  rider: Nullable(Type.Object({ name: Str, phone: Str })),
  delivery: Nullable(
    Type.Object({
      packageDesc: Str,
      size: Str,
      payer: Type.Union([Type.Literal('sender'), Type.Literal('recipient')]),
      recipientName: Str,
      recipientPhone: Str,
    }),
  ),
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

/**
 * Embeds the whole `Ride`, so a field added there also appears in every offer, as well as in the
 * ride answers.
 */
export const Offer = Type.Object({
  ride: Ride,
  expiresAt: Str,
  etaS: Opt(Num),
  distanceToPickupM: Num,
  why: Opt(Str),
});

export const ChatMessage = Type.Object({ id: Id, rideId: Id, senderId: Id, text: Str, createdAt: Str });

/**
 * Has no field for the correct option. Even if the stored question holds one, it is dropped here,
 * and the app learns only the score from `BriefingResult`.
 */
const BriefingQuestion = Type.Object({ id: Str, text: Localized, options: Type.Array(Localized) });

/**
 * Every top-level field is optional, so an empty object is a valid answer and the app has to cope
 * with any of them missing. Inside a road alert the keys are required, with null in `activeUntil`
 * as the one allowed gap.
 */
export const AppConfig = Type.Object({
  termsVersion: Opt(Str),
  legal: Opt(Type.Object({ driverTerms: Opt(Str), privacy: Opt(Str) })),
  loginChannels: Opt(Type.Array(Str)),
  devOtp: Opt(Bool),
  minDriverBalance: Opt(Num),
  reliability: Opt(Type.Object({ noShowAfterFreeWaitMin: Opt(Num) })),
  roadAlerts: Opt(
    Type.Array(
      Type.Object({
        id: Id,
        level: Type.Union([Type.Literal('closed'), Type.Literal('warning'), Type.Literal('info')]),
        segment: Localized,
        text: Localized,
        activeFrom: Str,
        activeUntil: Nullable(Str),
        affects: Type.Array(Type.Object({ from: Str, to: Str })),
      }),
    ),
  ),
  supportPhone: Opt(Str),
  topupInstructions: Opt(Type.Array(Type.Object({ method: Str, account: Str, name: Str }))),
  vapidPublicKey: Opt(Str),
  referralBonus: Opt(Num),
  referralRidesRequired: Opt(Num),
  betaMode: Opt(Bool),
  features: Opt(Type.Object({ heatmap: Opt(Bool), homeMode: Opt(Bool) })),
  map: Opt(Type.Object({ kind: Opt(Str), url: Opt(Str), attribution: Opt(Str), maxZoom: Opt(Num) })),
  banner: Opt(
    Type.Object({ active: Opt(Bool), level: Opt(Str), text: Opt(Type.Object({ ru: Opt(Str), ky: Opt(Str) })) }),
  ),
});

// ---------------------------------------------------------------- answers

export const OkAnswer = Ok;
/**
 * `devCode` passes through whenever the handler sets it, so holding it back is up to the handler.
 */
export const OtpAnswer = Type.Object({ ok: Type.Literal(true), retryInS: Num, devCode: Opt(Str) });
export const MeAnswer = Type.Object({ user: User, driver: Nullable(Driver) });
/**
 * The same pair as `MeAnswer` plus the token, so the app knows the user and driver without a
 * second request after signing in.
 */
export const SignInAnswer = Type.Object({ token: Str, user: User, driver: Nullable(Driver) });
export const DriverAnswer = Type.Object({ driver: Nullable(Driver) });
export const OffersAnswer = Type.Object({ offers: Type.Array(Offer) });
/**
 * Null is the normal way to say there is no active ride; `RideAnswer` has no such case and must
 * carry one.
 */
export const ActiveRideAnswer = Type.Object({ ride: Nullable(Ride) });
export const RideAnswer = Type.Object({ ride: Ride });
export const HomeModeAnswer = Type.Object({ homeMode: Nullable(HomeMode) });
export const BriefingAnswer = Type.Object({ questions: Type.Array(BriefingQuestion) });
export const BriefingResult = Type.Object({ passed: Bool, correct: Num, driver: Nullable(Driver) });
export const MessagesAnswer = Type.Object({ messages: Type.Array(ChatMessage) });
export const MessageAnswer = Type.Object({ message: ChatMessage });
export const RateRideResult = Type.Object({ autoBlocked: Bool, counted: Bool });
export const BlockAnswer = Type.Object({ block: Type.Object({ userId: Id, name: Opt(Str) }) });
/**
 * Each cell is a place and a weight, with no field that could name a driver or a ride.
 */
export const HeatmapAnswer = Type.Object({ cells: Type.Array(Type.Object({ lat: Num, lng: Num, weight: Num })) });
