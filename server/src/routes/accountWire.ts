// Wire schemas of the account's answers (earnings, top-ups, tickets, quality, places).
import { Type } from 'typebox';

const Str = Type.String();
const Num = Type.Number();
const Opt = Type.Optional;
/**
 * Accepts both forms, so a client should not count on an id being a number where this is used.
 */
const Id = Type.Union([Type.Number(), Type.String()]);

const Period = Type.Object({ earnings: Num, rides: Num });
/**
 * Fastify's standard serializer writes only the fields a response schema names, so a new figure
 * has to be added here as well before clients see it.
 */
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
  status: Str,
  method: Str,
  reference: Str,
  amount: Num,
  note: Opt(Str),
});
export const TopupAnswer = Type.Object({ topup: Topup });
export const TopupsAnswer = Type.Object({ topups: Type.Array(Topup) });

/**
 * `rideId` is left out for a ticket that concerns no ride.
 */
export const Ticket = Type.Object({
  id: Num,
  kind: Str,
  subject: Str,
  status: Str,
  rideId: Opt(Num),
  updatedAt: Str,
  messages: Type.Array(Type.Object({ id: Id, from: Str, text: Str, createdAt: Str })),
});
export const TicketAnswer = Type.Object({ ticket: Ticket });
export const TicketsAnswer = Type.Object({ tickets: Type.Array(Ticket) });

const Localized = Type.Object({ ru: Str, ky: Str });
/**
 * `underReview` appears on a document only while a newer date waits for the operator; `expiresAt`
 * remains the date that counts until then.
 */
export const QualityAnswer = Type.Object({
  quality: Type.Object({
    level: Str,
    rating: Opt(
      Type.Object({
        value: Num,
        count: Num,
        isNew: Type.Boolean(),
        breakdown: Type.Array(Num),
        topTags: Type.Array(Type.Object({ id: Str, count: Num })),
      }),
    ),
    advice: Opt(Localized),
    acceptance7d: Num,
    cancels7d: Num,
    complaints30d: Num,
    expiringDocs: Type.Array(Type.Object({ type: Str, expiresAt: Str, underReview: Opt(Str) })),
  }),
});

export const BlocksAnswer = Type.Object({ blocks: Type.Array(Type.Object({ userId: Id, name: Opt(Str) })) });
export const InviteLinkAnswer = Type.Object({ url: Opt(Str), code: Str });
/**
 * `place` is optional so that the empty object sent for an unknown point fits the schema.
 */
export const GeoReverseAnswer = Type.Object({ place: Opt(Type.Object({ title: Str, subtitle: Str })) });
