// The outline of each answer, checked once as it arrives: an envelope is an object, a list is a list
// of records, a record the app needs whole is one or null. What a record's own fields hold stays for
// its readers, which keep their fallbacks (a missing field shows a fallback, never a crash).
import type {
  AppConfig,
  BlockedPassenger,
  BriefingQuestion,
  BriefingResult,
  ChatMessage,
  DocsAiStatus,
  Driver,
  DriverDocument,
  DriverQuality,
  DriverStats,
  EarningsInsights,
  GeoPlace,
  IntercityRequest,
  InviteLinkAnswer,
  QrLoginInfo,
  Ride,
  ShareAnswer,
  RoadAlert,
  ShiftSummary,
  Ticket,
  Topup,
  Trip,
  TopupInstruction,
  User,
} from './types';

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The answer as an object, or an empty one. */
export const envelope = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/** A record, or null for anything else. */
export const recordOr = <T>(v: unknown): T | null => (isRecord(v) ? (v as T) : null);

/** The records of a list (those with an id when `withId`); anything else in it is dropped. */
export function records<T>(v: unknown, withId = false): T[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is T => isRecord(x) && (!withId || x.id != null));
}

/** A ticket with a usable id; its thread always a list. Also for tickets pushed on the channel. */
export function asTicket(raw: unknown): Ticket | null {
  if (!isRecord(raw)) return null;
  const t = raw as unknown as Ticket;
  if (typeof t.id !== 'number' && typeof t.id !== 'string') return null;
  return {
    ...t,
    subject: typeof t.subject === 'string' ? t.subject : '',
    rideId: typeof t.rideId === 'number' || typeof t.rideId === 'string' ? t.rideId : undefined,
    updatedAt: typeof t.updatedAt === 'string' ? t.updatedAt : '',
    messages: records(t.messages),
  };
}

export function asTickets(raw: unknown): Ticket[] {
  return Array.isArray(raw) ? raw.map(asTicket).filter((x): x is Ticket => x !== null) : [];
}

function asQuality(raw: unknown): DriverQuality | null {
  const q = recordOr<DriverQuality>(raw);
  return q && { ...q, expiringDocs: records(q.expiringDocs) };
}

/** A count or sum the app can draw: a finite number, else 0. */
const figure = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The charts' figures whole: 30 days with dates, the week, a 7 × 24 grid; odd cells read 0. */
function asInsights(raw: unknown): EarningsInsights | null {
  if (!isRecord(raw)) return null;
  const days = records<Record<string, unknown>>(raw.days)
    .filter((d) => typeof d.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d.date))
    .map((d) => ({ date: d.date as string, earnings: figure(d.earnings), rides: figure(d.rides) }));
  const week = envelope(raw.week);
  const hours = envelope(raw.hours);
  const grid = Array.isArray(hours.rides) ? hours.rides : [];
  return {
    days,
    week: { earnings: figure(week.earnings), onlineSeconds: figure(week.onlineSeconds), perHour: figure(week.perHour) },
    hours: {
      weeks: figure(hours.weeks),
      rides: Array.from({ length: 7 }, (_, d) => {
        const row: unknown[] = Array.isArray(grid[d]) ? (grid[d] as unknown[]) : [];
        return Array.from({ length: 24 }, (_, h) => figure(row[h]));
      }),
    },
  };
}

/** A shift needs its start; its figures read 0 when odd. */
function asShift(raw: unknown): ShiftSummary | null {
  if (!isRecord(raw) || typeof raw.startedAt !== 'string') return null;
  return {
    startedAt: raw.startedAt,
    endedAt: typeof raw.endedAt === 'string' ? raw.endedAt : null,
    onlineSeconds: figure(raw.onlineSeconds),
    rides: figure(raw.rides),
    earnings: figure(raw.earnings),
    distanceM: figure(raw.distanceM),
  };
}

const withUser = (v: unknown) => ({ ...envelope(v), user: recordOr<User>(envelope(v).user) });
const withDriver = (v: unknown) => ({ ...envelope(v), driver: recordOr<Driver>(envelope(v).driver) });
const withTicket = (v: unknown) => ({ ...envelope(v), ticket: asTicket(envelope(v).ticket) });

/** `{ride}` with the ride a record or null; an answer that is no object at all is null. */
const rideAnswer = (v: unknown) => (isRecord(v) ? { ...v, ride: recordOr<Ride>(v.ride) } : null);

/** By operation name: what the client hands on of each answer. */
export const answerShapes = {
  config: (v: unknown): AppConfig | null => {
    const c = recordOr<AppConfig>(v);
    return c && { ...c, topupInstructions: records<TopupInstruction>(c.topupInstructions) };
  },
  me: (v: unknown) => ({ user: recordOr<User>(envelope(v).user), driver: recordOr<Driver>(envelope(v).driver) }),
  updateMe: withUser,
  acceptTerms: withUser,
  qrLoginInfo: (v: unknown) => envelope(v) as Partial<QrLoginInfo>,
  inviteLink: (v: unknown) => envelope(v) as InviteLinkAnswer,
  shareRide: (v: unknown) => envelope(v) as Partial<ShareAnswer>,
  driverProfile: withDriver,
  saveDriverProfile: withDriver,
  taxiLicenseObtained: withDriver,
  documents: (v: unknown) => {
    const list = envelope(v).documents;
    // No list at all is not an empty one: the record's own documents stay.
    return { documents: Array.isArray(list) ? records<DriverDocument>(list) : null };
  },
  docsAiStatus: (v: unknown) => recordOr<DocsAiStatus>(v),
  docsAiConsent: (v: unknown) => recordOr<DocsAiStatus>(v),
  /** Questions with an id and their options; null when the answer has no list at all. */
  briefing: (v: unknown) => {
    const list = envelope(v).questions;
    if (!Array.isArray(list)) return { questions: null };
    const usable = (q: BriefingQuestion) =>
      (typeof q.id === 'string' || typeof q.id === 'number') && Array.isArray(q.options);
    return { questions: records<BriefingQuestion>(list).filter(usable) };
  },
  /** A result says whether the quiz was passed, or it is none. */
  passBriefing: (v: unknown): (Omit<BriefingResult, 'driver'> & { driver: Driver | null }) | null => {
    const r = envelope(v);
    return typeof r.passed === 'boolean' ? { ...r, passed: r.passed, driver: recordOr<Driver>(r.driver) } : null;
  },
  /** The list as sent (each offer is read by the work session); null without one. */
  driverOffers: (v: unknown) => {
    const list = envelope(v).offers;
    return { offers: Array.isArray(list) ? (list as unknown[]) : null };
  },
  driverActiveRide: rideAnswer,
  ride: rideAnswer,
  acceptRide: rideAnswer,
  arrived: rideAnswer,
  startRide: rideAnswer,
  stopPassed: rideAnswer,
  completeRide: rideAnswer,
  recipientUnreachable: rideAnswer,
  driverAck: rideAnswer,
  uploadDocument: (v: unknown) => ({ document: recordOr<DriverDocument>(envelope(v).document) }),
  driverStats: (v: unknown) => recordOr<DriverStats>(v),
  driverRides: (v: unknown) => ({ rides: records<Ride>(envelope(v).rides, true) }),
  earningsInsights: asInsights,
  earningsDay: (v: unknown) => ({ rides: records<Ride>(envelope(v).rides, true) }),
  driverShift: (v: unknown) => ({ shift: asShift(envelope(v).shift) }),
  topups: (v: unknown) => ({ topups: records<Topup>(envelope(v).topups, true) }),
  requestTopup: (v: unknown) => ({ topup: recordOr<Topup>(envelope(v).topup) }),
  /** A bare list; a place needs its title and position, its subtitle may be blank. */
  geoSearch: (v: unknown): GeoPlace[] =>
    records<GeoPlace>(v)
      .filter((p) => typeof p.title === 'string' && typeof p.lat === 'number' && typeof p.lng === 'number')
      .map((p) => ({ ...p, subtitle: typeof p.subtitle === 'string' ? p.subtitle : '' })),
  /** No list at all is not an empty one: the alerts known so far stay. */
  roadAlerts: (v: unknown) => {
    const list = envelope(v).alerts;
    return { alerts: Array.isArray(list) ? records<RoadAlert>(list) : null };
  },
  messages: (v: unknown) => ({ messages: records<ChatMessage>(envelope(v).messages) }),
  sendMessage: (v: unknown) => ({ message: recordOr<ChatMessage>(envelope(v).message) }),
} as const;

export const qualityShapes = {
  myDriverQuality: (v: unknown) => ({ quality: asQuality(envelope(v).quality) }),
  blocks: (v: unknown) => ({
    blocks: records<BlockedPassenger>(envelope(v).blocks).filter((b) => b.userId != null),
  }),
  tickets: (v: unknown) => ({ tickets: asTickets(envelope(v).tickets) }),
  ticket: withTicket,
  createTicket: withTicket,
  replyTicket: withTicket,
} as const;

export const intercityShapes = {
  myTrips: (v: unknown) => ({ trips: records<Trip>(envelope(v).trips) }),
  requests: (v: unknown) => ({ requests: records<IntercityRequest>(envelope(v).requests) }),
} as const;

/** Every shaped group, for fakes of the client in tests that must see what the app sees. */
export const shapesByGroup = { '': answerShapes, quality: qualityShapes, intercity: intercityShapes } as const;
