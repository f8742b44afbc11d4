/*
 * Registers the HTTP routes for earnings, top-ups, quality, support tickets, account settings,
 * blocks and places. Each route checks the shape of the request by schema and passes the work to a
 * function of the account modules; whose data it concerns comes from `req.userId`, never from the
 * path or body. Those functions refuse by throwing, so the steps after them, such as ticket
 * notices or closing sockets, run only once the change has been made.
 */
import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { driverStats, driverRides } from '../account/stats';
import { listTopups, requestTopup, TOPUP_METHODS } from '../account/topups';
import {
  appealRating,
  createTicket,
  FORM_KINDS,
  getTicket,
  listTickets,
  replyTicket,
  type RideLookup,
} from '../account/tickets';
import { rideOfDriver } from '../ride/rideStore';
import { driverQuality } from '../account/quality';
import { deleteAccount, inviteLink, listBlocks, revokeAllTokens, setLang, unblock } from '../account/profile';
import { geoReverse } from '../account/geo';
import { requireDriver } from '../driver/account';
import { Lang, LatLng, Ok, OneOf, PathId, RideParams, UserParams, idParam, rideIdParam } from './params';
import { Ride, User } from './wire';
import {
  BlocksAnswer,
  DriverStats,
  GeoReverseAnswer,
  InviteLinkAnswer,
  QualityAnswer,
  TicketAnswer,
  TicketsAnswer,
  TopupAnswer,
  TopupsAnswer,
} from './accountWire';
import { accountTexts } from '../account/texts';

const TicketParams = Type.Object({ id: PathId });
/**
 * Both ticket routes turn the path's text into an id here, so that a bad one is reported with the
 * ticket's own message.
 */
const ticketId = (raw: string) => idParam(raw, accountTexts.ticketNotFound);

// Texts are capped well above what the app sends, so an overlong one gets the domain's own
// message in the driver's language rather than a schema error.
const LongText = Type.String({ maxLength: 20_000 });

/**
 * Only the form is checked here, one to three digits; the route brings the number into range.
 */
const RidesQuery = Type.Object(
  { limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })) },
  { additionalProperties: false },
);
/**
 * The amount may be text so that a mistyped one reaches `requestTopup` and gets its own error
 * instead of a schema error.
 */
const TopupBody = Type.Object(
  {
    amount: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
    method: OneOf(TOPUP_METHODS),
    reference: Type.String({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);
/**
 * The upper bound on `rideId` keeps it among the integers a JavaScript number holds exactly. Whose
 * ride it is gets settled later, through `rideOf`.
 */
const NewTicketBody = Type.Object(
  {
    kind: OneOf(FORM_KINDS),
    subject: LongText,
    text: LongText,
    rideId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 52 })),
    position: Type.Optional(LatLng),
  },
  { additionalProperties: false },
);
const TextBody = Type.Object({ text: LongText }, { additionalProperties: false });
const LangBody = Type.Object({ lang: Lang }, { additionalProperties: false });
/**
 * Plain decimals only, so blanks and exponents never reach `Number`. A value such as 999 still
 * fits the pattern and is turned away by `coords`.
 */
const ReverseQuery = Type.Object(
  {
    lat: Type.String({ pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,12})?$' }),
    lng: Type.String({ pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,12})?$' }),
  },
  { additionalProperties: false },
);

/**
 * Gives null when either part is missing or out of range; the limits themselves count as valid.
 * Latitude 90 passes and 91 does not.
 */
function coords(lat: string | undefined, lng: string | undefined): { lat: number; lng: number } | null {
  if (lat === undefined || lng === undefined) return null;
  const a = Number(lat);
  const b = Number(lng);
  return Math.abs(a) <= 90 && Math.abs(b) <= 180 ? { lat: a, lng: b } : null;
}

/** Earnings, top-ups, account settings, quality, support and places. */
const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A function, so that each request reads the clock anew instead of keeping the time of
  // registration.
  const now = () => app.clock.now();
  // Ties the ride lookup to this app's database; appeals and new tickets use it to find a ride by
  // both its id and its driver.
  const rideOf: RideLookup = (rideId, driverId) => rideOfDriver(app.data.db, rideId, driverId);

  app.get('/api/driver/stats', { schema: { response: { 200: DriverStats } } }, async (req) => {
    // Comes first so that a user who is not a driver is refused before any figures are computed.
    await requireDriver(app.data.db, req.userId);
    return driverStats(app.data.db, req.userId, app.config.demo, now());
  });

  app.get(
    '/api/driver/rides',
    { schema: { querystring: RidesQuery, response: { 200: Type.Object({ rides: Type.Array(Ride) }) } } },
    async (req) => {
      // A missing limit gives 30, and so does 0, because zero is falsy and falls through to the
      // second default. 999 is cut to 100.
      const limit = Math.min(100, Math.max(1, Number(req.query.limit ?? 30) || 30));
      return { rides: await driverRides(app.data.db, req.userId, limit) };
    },
  );

  app.get('/api/driver/topups', { schema: { response: { 200: TopupsAnswer } } }, async (req) => ({
    topups: await listTopups(app.data.db, req.userId),
  }));

  app.post('/api/driver/topups', { schema: { body: TopupBody, response: { 200: TopupAnswer } } }, async (req) => ({
    topup: await requestTopup(app.data.db, req.userId, req.body, now()),
  }));

  app.get('/api/driver/quality', { schema: { response: { 200: QualityAnswer } } }, async (req) => {
    await requireDriver(app.data.db, req.userId);
    return { quality: await driverQuality(app.data.db, req.userId, now()) };
  });

  app.post(
    '/api/rides/:id/rating-appeal',
    { schema: { params: RideParams, body: TextBody, response: { 200: TicketAnswer } } },
    async (req) => {
      const ticket = await appealRating(
        app.data.db,
        req.userId,
        rideIdParam(req.params.id),
        req.body.text,
        now(),
        app.config.ticketsPerDay,
        req.lang,
        rideOf,
      );
      // The notice needs the stored ticket's id, so it comes after the appeal; a refused appeal
      // throws before reaching it.
      await app.notifyTicket(ticket.id);
      return { ticket };
    },
  );

  app.get('/api/support/tickets', { schema: { response: { 200: TicketsAnswer } } }, async (req) => ({
    tickets: await listTickets(app.data.db, req.userId),
  }));

  app.get(
    '/api/support/tickets/:id',
    { schema: { params: TicketParams, response: { 200: TicketAnswer } } },
    async (req) => ({
      ticket: await getTicket(app.data.db, req.userId, ticketId(req.params.id)),
    }),
  );

  app.post(
    '/api/support/tickets',
    { schema: { body: NewTicketBody, response: { 200: TicketAnswer } } },
    async (req) => {
      // Takes the same daily ticket limit from the configuration as the rating appeal does.
      const ticket = await createTicket(
        app.data.db,
        req.userId,
        req.body,
        now(),
        app.config.ticketsPerDay,
        req.lang,
        rideOf,
      );
      await app.notifyTicket(ticket.id);
      return { ticket };
    },
  );

  app.post(
    '/api/support/tickets/:id/messages',
    { schema: { params: TicketParams, body: TextBody, response: { 200: TicketAnswer } } },
    async (req) => {
      // Unlike opening a ticket, a reply is not given the daily limit.
      const ticket = await replyTicket(app.data.db, req.userId, ticketId(req.params.id), req.body.text, now());
      await app.notifyTicket(ticket.id);
      return { ticket };
    },
  );

  app.patch('/api/me', { schema: { body: LangBody, response: { 200: Type.Object({ user: User }) } } }, async (req) => ({
    user: await setLang(app.data.db, req.userId, req.body.lang),
  }));

  app.get('/api/me/invite-link', { schema: { response: { 200: InviteLinkAnswer } } }, async (req) =>
    inviteLink(app.data.db, req.userId, app.config.publicUrl),
  );

  app.post('/api/auth/logout-all', { schema: { response: { 200: Ok } } }, async (req) => {
    // The tokens go first: if the sockets were closed before that, a client could reconnect with a
    // token that still worked.
    await revokeAllTokens(app.data.db, req.userId);
    app.realtime.closeUserSockets(req.userId);
    return { ok: true as const };
  });

  app.delete('/api/me', { schema: { response: { 200: Ok } } }, async (req) => {
    const userId = req.userId;
    // Returns the ids of the stored files that remain to be removed. If the deletion is refused
    // this throws, so the files, the driver's dispatch state and the sockets stay untouched.
    const files = await deleteAccount(app.data.db, userId);
    for (const id of files) {
      // Each file has its own try, so one failed removal neither keeps the others from being
      // removed nor turns a finished deletion into an error.
      try {
        await app.files.remove(id);
      } catch (err) {
        // the account is gone already; a leftover file is for the operator, not the driver
        app.log.error({ err, id }, 'could not remove a deleted account’s file');
      }
    }
    // Has to follow the deletion, so that dispatch reloads the driver from the changed database.
    await app.dispatch.reloadDriver(userId);
    app.realtime.closeUserSockets(userId);
    return { ok: true as const };
  });

  app.get('/api/blocks', { schema: { response: { 200: BlocksAnswer } } }, async (req) => ({
    blocks: await listBlocks(app.data.db, req.userId),
  }));

  app.delete('/api/blocks/:userId', { schema: { params: UserParams, response: { 200: Ok } } }, async (req) => {
    await unblock(app.data.db, req.userId, idParam(req.params.userId, accountTexts.passengerNotFound));
    return { ok: true as const };
  });

  app.get(
    '/api/geo/reverse',
    { schema: { querystring: ReverseQuery, response: { 200: GeoReverseAnswer } } },
    async (req) => {
      const at = coords(req.query.lat, req.query.lng);
      // Coordinates out of range and a point without a known place end alike, as an empty object
      // with status 200.
      const place = at ? geoReverse(at) : null;
      return place ? { place } : {};
    },
  );
};

/**
 * `fp` registers the routes on the surrounding app instead of a scope of their own. The plugins
 * named must be registered earlier, or Fastify fails at startup; they provide what the handlers
 * use, such as the clock, files and dispatch.
 */
export default fp(accountRoutes, {
  name: 'routes-account',
  dependencies: [
    'kelvo-auth',
    'kelvo-db',
    'kelvo-config',
    'kelvo-clock',
    'kelvo-realtime',
    'kelvo-dispatch',
    'kelvo-files',
    'kelvo-account',
  ],
});
