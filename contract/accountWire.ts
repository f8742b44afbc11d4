// Wire schemas of the account's answers (earnings, top-ups, tickets, quality, places), and through
// `Static<>` the app's types of them.
import { Type } from 'typebox';
import { Open } from './schema';

export type TopupMethod = 'mbank' | 'odengi' | 'elsom' | 'cash_office' | (string & {});
export type TicketKind =
  'lost_item' | 'complaint' | 'payment' | 'safety' | 'app_problem' | 'other' | 'rating_appeal' | (string & {});
export type TicketStatus = 'open' | 'in_progress' | 'waiting_user' | 'resolved' | 'closed';

const Str = Type.String();
const Num = Type.Number();
const Opt = Type.Optional;
const Id = Type.Union([Type.Number(), Type.String()]);

export const PeriodStats = Type.Object({ earnings: Num, rides: Num });
const Period = PeriodStats;
export const DriverStats = Type.Object({
  today: Period,
  week: Period,
  total: Period,
  balance: Num,
  commissionPercent: Num,
  rating: Num,
  taxWithheld: Opt(Num),
});

export const Topup = Type.Object({
  id: Id,
  createdAt: Str,
  status: Open<'pending' | 'approved' | 'rejected'>(),
  method: Open<TopupMethod>(),
  reference: Str,
  /** whole som */
  amount: Num,
  note: Opt(Str),
});
export const TopupAnswer = Type.Object({ topup: Topup });
export const TopupsAnswer = Type.Object({ topups: Type.Array(Topup) });

export const TicketMessage = Type.Object({
  id: Id,
  /** `user` (the driver), `support`, anything else: the system */
  from: Open<'user' | 'support' | (string & {})>(),
  text: Str,
  createdAt: Str,
});

export const Ticket = Type.Object({
  id: Num,
  kind: Open<TicketKind>(),
  subject: Str,
  status: Open<TicketStatus>(),
  rideId: Opt(Num),
  /** support looks at it first (safety tickets) */
  urgent: Opt(Type.Boolean()),
  /** where the car was when the driver asked, when known */
  position: Opt(Type.Object({ lat: Num, lng: Num })),
  updatedAt: Str,
  messages: Type.Array(TicketMessage),
});
export const TicketAnswer = Type.Object({ ticket: Ticket });
export const TicketsAnswer = Type.Object({ tickets: Type.Array(Ticket) });

const Localized = Type.Object({ ru: Str, ky: Str });
export const QualityRating = Type.Object({
  value: Num,
  count: Num,
  isNew: Type.Boolean(),
  /** counts for 5, 4, 3, 2 and 1 stars */
  breakdown: Type.Array(Num),
  topTags: Type.Array(Type.Object({ id: Str, count: Num })),
});

export const DriverQuality = Type.Object({
  level: Open<'good' | 'warning' | 'review' | 'paused'>(),
  rating: Opt(QualityRating),
  advice: Opt(Localized),
  acceptance7d: Num,
  cancels7d: Num,
  complaints30d: Num,
  /** `underReview`: a newer date (year-month-day) sent for review; `expiresAt` counts until it is approved */
  expiringDocs: Type.Array(Type.Object({ type: Str, expiresAt: Str, underReview: Opt(Str) })),
});

export const QualityAnswer = Type.Object({ quality: DriverQuality });

export const BlocksAnswer = Type.Object({ blocks: Type.Array(Type.Object({ userId: Id, name: Opt(Str) })) });
export const InviteLinkAnswer = Type.Object({ url: Opt(Str), code: Str });
export const GeoReverseAnswer = Type.Object({ place: Opt(Type.Object({ title: Str, subtitle: Str })) });
