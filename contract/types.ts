// Wire records shared by the app and the service: types only (no runtime code, no DOM types).
// The records the service answers with are the `Static<>` types of the schemas in wire.ts.
// Absent (`?:`) and null (`| null`) are kept apart where they mean different things.
// `(string & {})` keeps an open-ended text field typed while offering the known values.

import type { Static } from 'typebox';
import type { Lang } from './lang';
import type * as account from './accountWire';
import type * as safety from './safetyWire';
import type * as bodies from './bodies';
import type * as earnings from './earningsWire';
import type { TicketKind, TicketStatus, TopupMethod } from './accountWire';
import type { BookingStatus, Luggage, TripStatus } from './intercityWire';
import type { DocumentStatus, DriverStatus } from './wire';
import type * as intercity from './intercityWire';
import type * as wire from './wire';

export type Role = 'driver';

/** Ride, ticket, booking and trip ids: numbers or server-issued texts, compared by equality. */
export type Id = number | string;

/** ISO 8601 instant (or, where a field says so, a year-month-day date). */
export type IsoTime = string;

export type UserLang = Lang;

export interface LatLng {
  lat: number;
  lng: number;
}

/** Loose JSON record where the contract leaves the shape to a standard or to the server. */
export type JsonRecord = Record<string, unknown>;

export interface ErrorBody {
  error: { code: string; message: string; [key: string]: unknown };
}

// ---------------------------------------------------------------- records from their schemas

export type LocalizedText = Static<typeof wire.LocalizedText>;
export type Point = Static<typeof wire.Point>;
export type User = Static<typeof wire.User>;
export type { DriverStatus, DocumentStatus };
export type TaxiLicenseStatus = Static<typeof wire.TaxiLicenseStatus>;
export type Steering = Static<typeof wire.Steering>;
export type DriverCar = Static<typeof wire.DriverCar>;
export type DriverOptions = Static<typeof wire.DriverOptions>;
export type HomeMode = Static<typeof wire.HomeMode>;
export type DriverDocument = Static<typeof wire.DriverDocument>;
export type Driver = Static<typeof wire.Driver>;
export type SignInAnswer = Static<typeof wire.SignInAnswer>;
export type MeAnswer = Static<typeof wire.MeAnswer>;
export type TopupInstruction = Static<typeof wire.TopupInstruction>;
export type TileSource = Static<typeof wire.TileSource>;
export type ServerBanner = Static<typeof wire.ServerBanner>;
export type AppConfig = Static<typeof wire.AppConfig>;
export type RoadAlert = Static<typeof wire.RoadAlert>;
export type RoadAlertLevel = Static<typeof wire.RoadAlertLevel>;
export type RideStatus = Static<typeof wire.RideStatus>;
export type RidePassenger = Static<typeof wire.RidePassenger>;
export type RideDelivery = Static<typeof wire.RideDelivery>;
export type Ride = Static<typeof wire.Ride>;
export type Offer = Static<typeof wire.Offer>;
export type ChatMessage = Static<typeof wire.ChatMessage>;
export type HeatCell = Static<typeof wire.HeatCell>;
export type BriefingQuestion = Static<typeof wire.BriefingQuestion>;
export type BlockedPassenger = Static<typeof wire.BlockedPassenger>;

// intercity
export type { TripStatus, Luggage, BookingStatus };
export type TripStop = Static<typeof intercity.TripStop>;
export type TripStopOld = Static<typeof intercity.TripStopOld>;
export type ExactSpot = Static<typeof intercity.ExactSpot>;
export type Booking = Static<typeof intercity.Booking>;
export type Trip = Static<typeof intercity.Trip>;
export type IntercityRequest = Static<typeof intercity.IntercityRequest>;
export type MeetingPoint = Static<typeof intercity.MeetingPoint>;
export type Locality = Static<typeof intercity.Locality>;
export type PriceHint = Static<typeof intercity.PriceHint>;
export type PlaceName = Static<typeof intercity.PlaceName>;
export type GeoPlace = Static<typeof intercity.GeoPlace>;

// earnings, quality, support
export type { TopupMethod, TicketKind, TicketStatus };
export type PeriodStats = Static<typeof account.PeriodStats>;
export type DriverStats = Static<typeof account.DriverStats>;
export type Topup = Static<typeof account.Topup>;
export type QualityRating = Static<typeof account.QualityRating>;
export type DriverQuality = Static<typeof account.DriverQuality>;
export type TicketMessage = Static<typeof account.TicketMessage>;
export type Ticket = Static<typeof account.Ticket>;
export type EarningsDay = Static<typeof earnings.EarningsDay>;
export type EarningsInsights = Static<typeof earnings.EarningsInsights>;
export type ShiftSummary = Static<typeof earnings.ShiftSummary>;
export type ShareAnswer = Static<typeof safety.ShareAnswer>;
export type LiveTrip = Static<typeof safety.LiveTrip>;

// ---------------------------------------------------------------- account

// The questionnaire fields may be null or missing on a draft: the registration form sends
// null for empty answers and leaves out an empty car record.

export interface Attribution {
  utmSource: string | null;
  utmMedium: string | null;
  utmCampaign: string | null;
  ref: string | null;
}

/** Set by the service or by a refused go-on-line request. */
export interface PauseInfo {
  /** `identity_selfie`, `vehicle_check`, `gps_unstable`, `gps_spoofing`, `ignored_offers`, `cancel_limit`, `rest_required` */
  reason: string;
  until?: IsoTime | null;
}

// ---------------------------------------------------------------- configuration

// ---------------------------------------------------------------- city rides

// ---------------------------------------------------------------- intercity

/** The body of `createTrip`. */
export interface TripDraft {
  from: string;
  to: string;
  meetingPoint: Point;
  stops: TripStopOld[];
  stopsV61: TripStop[];
  exactSpot?: ExactSpot;
  departAt: IsoTime;
  departWhenFull: boolean;
  seatsTotal: number;
  pricePerSeat: number;
  priceFrontSeat: number | null;
  priceWholeCar: number | null;
  homePickupFee: number | null;
  parcelPrice: number | null;
  luggage: Luggage;
  womenOnly: boolean;
  noSmoking: boolean;
  aircon: boolean;
  comment?: string;
}

// ---------------------------------------------------------------- sign-in

export interface OtpAnswer {
  /** test code, shown only when the configuration allows it */
  devCode?: string;
  /** seconds until a new code may be asked */
  retryInS?: number;
}

/** The answer of a messenger start operation. */
export interface MessengerPending {
  nonce: string;
  /** the messenger link to open (may be empty) */
  url: string;
  expiresAt: IsoTime;
  /** WhatsApp only: the code the message carries */
  code?: string;
}

/** `verified`, `expired`, `rejected`; anything else means still waiting. */
export type MessengerStatusValue = 'verified' | 'expired' | 'rejected' | (string & {});

export interface MessengerStatus extends Partial<SignInAnswer> {
  status: MessengerStatusValue;
  /** with `rejected`: `not_kg`, `not_kg_role`, `terms_required`, `blocked`, `role_mismatch`, `forbidden` */
  reason?: string;
}

/** WebAuthn options and responses in the standard's JSON forms. */
export type WebAuthnJson = JsonRecord;

export interface PasskeyLoginOptions {
  options: WebAuthnJson;
  challengeId: string;
}

export interface Passkey {
  id: string;
  deviceName: string;
  /** absent when never used */
  lastUsedAt?: IsoTime | null;
}

export interface QrLoginInfo {
  /** the application that asks: `driver`, or another such as `passenger` or `admin` */
  role: string;
  browser: string;
  city?: string;
}

/** A web push subscription in its standard JSON form. */
export interface PushSubscriptionJson {
  endpoint?: string;
  expirationTime?: number | null;
  keys?: Record<string, string>;
}

// ---------------------------------------------------------------- registration and checks

/** A whole or partial questionnaire, as `saveDriverProfile` sends it. */
/** The body of `saveProfile`. */
export type DriverProfilePatch = Static<typeof bodies.DriverProfilePatch>;

/** One report of the wizard (`recordWizardEvents`). */
export type WizardEvent = Static<typeof bodies.WizardEvent>;

export type TaxiLicenseObtained = Static<typeof bodies.TaxiLicenseObtained>;

export interface DocsAiLicenseFill {
  /** `filled`, `failed`, `none`; anything else means still reading */
  state: 'filled' | 'failed' | 'none' | (string & {});
  docUploadedAt?: IsoTime | null;
  licenseNumber?: string | null;
  expiryDate?: string | null;
  reason?: string | null;
}

export interface DocsAiItem {
  kind: string;
  tone: 'ok' | 'warn' | 'info';
  message: LocalizedText;
}

export interface DocsAiStatus {
  available: boolean;
  consentAt: IsoTime | null;
  licenseFill?: DocsAiLicenseFill | null;
  overall?: 'no_consent' | 'queued' | 'verified' | 'attention' | 'manual';
  items?: DocsAiItem[];
}

export type HeadPosition = 'straight' | 'left' | 'right';

export interface SelfieChallenge {
  id: string;
  steps: HeadPosition[];
}

export interface SelfieCheckDue {
  due: boolean;
  /** `new_device` adds an explanation */
  reason?: string;
  challenge?: SelfieChallenge;
}

export type LivenessMode = 'liveness' | 'single';

export interface SelfieCheckResult {
  /** `passed`, `pending`, `retry`; anything else means failed */
  status: 'passed' | 'pending' | 'retry' | (string & {});
  reason?: string;
  hint?: string;
  attemptsLeft?: number;
  /** no more attempts today */
  locked?: boolean;
}

/** Question id → index (from 0) of the chosen option. */
export type BriefingAnswers = Record<string, number>;

// ---------------------------------------------------------------- earnings, quality, support, places

export interface TopupRequest {
  /** whole som */
  amount: number;
  method: TopupMethod;
  reference: string;
}

export interface NewTicket {
  kind: TicketKind;
  subject: string;
  text: string;
  /** left out when no ride is chosen */
  rideId?: number | null;
  /** where the car was when the driver asked (the help sheet's urgent ticket); left out when unknown */
  position?: { lat: number; lng: number } | null;
}

// ---------------------------------------------------------------- answers

export interface UserAnswer {
  user: User;
}
export interface DriverAnswer {
  driver: Driver;
}
export interface InviteLinkAnswer {
  /** may be absent */
  url?: string;
  code?: string;
}
export interface PasskeyRegisterOptions {
  options: WebAuthnJson;
}
export interface PasskeyRegistered {
  passkeyId: string;
}
export interface PasskeysAnswer {
  passkeys: Passkey[];
}
export interface DocumentsAnswer {
  documents: DriverDocument[];
}
export interface DocumentAnswer {
  document: DriverDocument;
}
export interface BriefingAnswer {
  questions: BriefingQuestion[];
}
export interface BriefingResult {
  passed: boolean;
  driver: Driver;
}
export interface HomeModeAnswer {
  homeMode: HomeMode | null;
}
export interface HeatmapAnswer {
  cells: HeatCell[];
}
export interface OffersAnswer {
  offers: Offer[];
}
export interface ActiveRideAnswer {
  ride: Ride | null;
}
export interface RideAnswer {
  ride: Ride;
}
export interface RidesAnswer {
  rides: Ride[];
}
export interface MessagesAnswer {
  messages: ChatMessage[];
}
export interface MessageAnswer {
  message: ChatMessage;
}
export type RateRideInput = Static<typeof bodies.RateRideInput>;
export interface RateRideResult {
  /** the server will no longer match this passenger with this driver */
  autoBlocked: boolean;
  /** false: stored but left out of the passenger's score */
  counted: boolean;
}
export interface TopupAnswer {
  topup: Topup;
}
export interface TopupsAnswer {
  topups: Topup[];
}
export interface QualityAnswer {
  quality: DriverQuality;
}
export interface BlocksAnswer {
  blocks: BlockedPassenger[];
}
export interface TicketsAnswer {
  tickets: Ticket[];
}
export interface TicketAnswer {
  ticket: Ticket;
}
export interface GeoReverseAnswer {
  place?: PlaceName | null;
}
export interface TripsAnswer {
  trips: Trip[];
}
export interface TripAnswer {
  trip: Trip;
}
export interface BookingAnswer {
  booking: Booking;
}
export interface RequestsAnswer {
  requests: IntercityRequest[];
}
export interface LocalitiesAnswer {
  localities: Locality[];
}
export interface MeetingPointsAnswer {
  points: MeetingPoint[];
}
export interface PriceHintsAnswer {
  hints: PriceHint[];
}
export interface RoadAlertsAnswer {
  alerts: RoadAlert[];
}
