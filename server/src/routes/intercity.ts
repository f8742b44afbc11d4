/*
 * Puts the intercity endpoints for drivers on the app: trips and their steps, bookings, passenger
 * requests, places and road alerts. A TypeBox schema checks the shape and range of the input
 * first; the handler then checks the path id and passes it to `app.intercity` together with
 * `req.userId`. Rules that depend on stored data, such as ownership, state and free seats, are
 * left to that service, whose errors become the answer. Auth, database and the intercity plugin
 * must be registered earlier, since the handlers use what they add.
 */
import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RATING_TAG_IDS } from '../ride/ratingRules';
import { CITIES, LOCALITIES, PRICE_HINTS, meetingPointsOf, searchLocalities } from '../intercity/gazetteer';
import { Lat, Lng, Nullable, OneOf, PathId, idParam } from './params';
import {
  BookingAnswer,
  LocalitiesAnswer,
  MeetingPointsAnswer,
  Ok,
  PriceHintsAnswer,
  RequestsAnswer,
  RoadAlertsAnswer,
  TripAnswer,
  TripsAnswer,
} from './intercityWire';
import { intercityTexts } from '../intercity/texts';

/**
 * Taken from the gazetteer, so a city added there is accepted here at once, and one that is not in
 * it is refused as `invalid_body`.
 */
const CITY_IDS = CITIES.map((c) => c.id);
const City = OneOf(CITY_IDS);
/**
 * Whole numbers from 0. Zero has to pass here because a parcels-only trip may have a seat price of
 * 0; whether it is allowed in a given case is decided by the service.
 */
const Amount = Type.Integer({ minimum: 0, maximum: 999_999 });
const Text = (max: number) => Type.String({ maxLength: max });
/**
 * Checks the length and nothing else. 'tomorrow morning' has 16 characters and passes; the service
 * then refuses it as `bad_time`.
 */
const Instant = Type.String({ minLength: 10, maxLength: 40 });

/**
 * `city`, `price` and `etaAt` may be missing or null, while `pickupAllowed` may be missing but not
 * null. Unknown keys are refused.
 */
const StopBody = Type.Object(
  {
    city: Type.Optional(Nullable(City)),
    name: Type.String({ minLength: 1, maxLength: 80 }),
    lat: Lat,
    lng: Lng,
    price: Type.Optional(Nullable(Amount)),
    pickupAllowed: Type.Optional(Type.Boolean()),
    etaAt: Type.Optional(Nullable(Instant)),
  },
  { additionalProperties: false },
);

/**
 * Nullable prices must still be sent, as null when unused; `exactSpot`, `comment` and the old
 * `stops` may be left out. `seatsTotal` may be 0 for a trip that carries parcels alone.
 */
const TripBody = Type.Object(
  {
    from: City,
    to: City,
    meetingPoint: Type.Object(
      { lat: Lat, lng: Lng, address: Type.String({ minLength: 1, maxLength: 200 }) },
      { additionalProperties: false },
    ),
    // the older form of the stops is accepted and ignored: the current one carries everything
    stops: Type.Optional(Type.Array(Type.Object({}, { additionalProperties: true }), { maxItems: 10 })),
    stopsV61: Type.Array(StopBody, { maxItems: 10 }),
    exactSpot: Type.Optional(Type.Object({ lat: Lat, lng: Lng, note: Text(120) }, { additionalProperties: false })),
    departAt: Instant,
    departWhenFull: Type.Boolean(),
    seatsTotal: Type.Integer({ minimum: 0, maximum: 7 }),
    pricePerSeat: Amount,
    priceFrontSeat: Nullable(Amount),
    priceWholeCar: Nullable(Amount),
    homePickupFee: Nullable(Amount),
    parcelPrice: Nullable(Amount),
    luggage: OneOf(['small', 'normal', 'large'] as const),
    womenOnly: Type.Boolean(),
    noSmoking: Type.Boolean(),
    aircon: Type.Boolean(),
    comment: Type.Optional(Text(300)),
  },
  { additionalProperties: false },
);

const Params = Type.Object({ id: PathId });
/**
 * Binds the not-found text to the id check, so an id such as 'abc' is answered like a trip that
 * does not exist: 404, not a schema error.
 */
const tripId = (raw: string) => idParam(raw, intercityTexts.tripNotFound);
const bookingId = (raw: string) => idParam(raw, intercityTexts.bookingNotFound);

// steps the phone may send again after losing their answer (see plugins/idempotency)
const once = { idempotent: true };

const intercityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once while the routes are registered, so the service must already be on `app` by then.
  const ic = app.intercity;

  // A plain read goes to the store directly; the user id limits it to the driver's own trips.
  app.get('/api/intercity/my/trips', { schema: { response: { 200: TripsAnswer } } }, async (req) => ({
    trips: await ic.store.myTrips(req.userId),
  }));

  app.post('/api/intercity/trips', { schema: { body: TripBody, response: { 200: TripAnswer } } }, async (req) => ({
    trip: await ic.createTrip(req.userId, req.body),
  }));

  // Marked `once`: a resend with the same key gets the first answer back. Without a key a second
  // departure is judged by the trip's state and ends in 409.
  app.post(
    '/api/intercity/trips/:id/depart',
    { schema: { params: Params, response: { 200: TripAnswer } }, config: once },
    async (req) => ({
      trip: await ic.depart(req.userId, tripId(req.params.id)),
    }),
  );

  app.post(
    '/api/intercity/trips/:id/complete',
    { schema: { params: Params, response: { 200: TripAnswer } }, config: once },
    async (req) => ({
      trip: await ic.complete(req.userId, tripId(req.params.id)),
    }),
  );

  // Accepts 0 to 600 whole minutes, that is up to ten hours.
  app.post(
    '/api/intercity/trips/:id/delay',
    {
      schema: {
        params: Params,
        body: Type.Object({ minutes: Type.Integer({ minimum: 0, maximum: 600 }) }, { additionalProperties: false }),
        response: { 200: TripAnswer },
      },
    },
    async (req) => ({ trip: await ic.delay(req.userId, tripId(req.params.id), req.body.minutes) }),
  );

  // The limit of 7 matches the largest `seatsTotal`. The tighter limit depends on the bookings:
  // with 3 seats and 2 booked, the service accepts no more than 1.
  app.post(
    '/api/intercity/trips/:id/manual-seats',
    {
      schema: {
        params: Params,
        body: Type.Object({ seats: Type.Integer({ minimum: 0, maximum: 7 }) }, { additionalProperties: false }),
        response: { 200: TripAnswer },
      },
    },
    async (req) => ({ trip: await ic.setManualSeats(req.userId, tripId(req.params.id), req.body.seats) }),
  );

  app.post(
    '/api/intercity/trips/:id/cancel',
    {
      schema: {
        params: Params,
        body: Type.Object({ reason: Type.String({ maxLength: 300 }) }, { additionalProperties: false }),
        response: { 200: TripAnswer },
      },
    },
    async (req) => ({ trip: await ic.cancel(req.userId, tripId(req.params.id), req.body.reason) }),
  );

  app.post(
    '/api/intercity/trips/:id/rate',
    {
      config: once,
      schema: {
        params: Params,
        body: Type.Object({ rating: Type.Integer({ minimum: 1, maximum: 5 }) }, { additionalProperties: false }),
        response: { 200: Ok },
      },
    },
    async (req) => {
      await ic.rateTrip(req.userId, tripId(req.params.id), req.body.rating);
      // `as const` keeps the type at the literal `true` instead of widening it to boolean.
      return { ok: true as const };
    },
  );

  // Registers two routes over one service call. `accept` is fixed for each at registration, so the
  // client picks the decision by path and sends no body.
  for (const [path, accept] of [
    ['confirm', true],
    ['reject', false],
  ] as const) {
    app.post(
      `/api/intercity/bookings/:id/${path}`,
      { schema: { params: Params, response: { 200: BookingAnswer } } },
      async (req) => ({ booking: await ic.decide(req.userId, bookingId(req.params.id), accept) }),
    );
  }

  app.post(
    '/api/intercity/bookings/:id/no-show',
    { schema: { params: Params, response: { 200: BookingAnswer } } },
    async (req) => ({
      booking: await ic.noShow(req.userId, bookingId(req.params.id)),
    }),
  );

  // The schema limits just the length, so a code of the wrong form such as '12a4' reaches the
  // service and gets `bad_code`, which the driver can act on, and not a general `invalid_body`.
  app.post(
    '/api/intercity/bookings/:id/parcel-delivered',
    {
      schema: {
        params: Params,
        body: Type.Object({ code: Type.String({ maxLength: 12 }) }, { additionalProperties: false }),
        response: { 200: BookingAnswer },
      },
    },
    async (req) => ({ booking: await ic.parcelDelivered(req.userId, bookingId(req.params.id), req.body.code) }),
  );

  // Tags must come from the known list, and there can be no more of them than the list has. Also
  // marked `once`, so a resend with its key does not end in `already_rated`.
  app.post(
    '/api/intercity/bookings/:id/rate',
    {
      config: once,
      schema: {
        params: Params,
        body: Type.Object(
          {
            rating: Type.Integer({ minimum: 1, maximum: 5 }),
            tags: Type.Optional(Type.Array(OneOf(RATING_TAG_IDS), { maxItems: RATING_TAG_IDS.length })),
            comment: Type.Optional(Text(500)),
          },
          { additionalProperties: false },
        ),
        response: { 200: Ok },
      },
    },
    async (req) => {
      await ic.rateBooking(req.userId, bookingId(req.params.id), req.body);
      return { ok: true as const };
    },
  );

  // A direction left out becomes null before it reaches the store; an unknown city is stopped by
  // the schema with 400.
  app.get(
    '/api/intercity/requests',
    {
      schema: {
        querystring: Type.Object(
          { from: Type.Optional(City), to: Type.Optional(City) },
          { additionalProperties: false },
        ),
        response: { 200: RequestsAnswer },
      },
    },
    async (req) => ({ requests: await ic.store.requests(req.userId, req.query.from ?? null, req.query.to ?? null) }),
  );

  // The trip id in the body may be a number or a string. Turning both into a string lets them go
  // through the same check as an id from a path.
  app.post(
    '/api/intercity/requests/:id/offer',
    {
      schema: {
        params: Params,
        body: Type.Object(
          { tripId: Type.Union([Type.Integer({ minimum: 1 }), PathId]) },
          { additionalProperties: false },
        ),
        response: { 200: Ok },
      },
    },
    async (req) => {
      // Both ids are checked before the service is called, each with its own not-found text, so
      // the driver learns whether the request or the trip was the problem.
      await ic.offerTrip(
        req.userId,
        idParam(req.params.id, intercityTexts.requestNotFound),
        tripId(String(req.body.tripId)),
      );
      return { ok: true as const };
    },
  );

  // A missing or empty `q` gives an empty list of the same type, not the whole gazetteer.
  app.get(
    '/api/intercity/localities',
    {
      schema: {
        querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 80 })) }, { additionalProperties: false }),
        response: { 200: LocalitiesAnswer },
      },
    },
    async (req) => ({ localities: req.query.q ? searchLocalities(req.query.q) : LOCALITIES.slice(0, 0) }),
  );

  // `city` is free text here, not one of the known ids, so an unknown city answers 200 with an
  // empty list.
  app.get(
    '/api/intercity/meeting-points',
    {
      schema: {
        querystring: Type.Object({ city: Type.String({ maxLength: 40 }) }, { additionalProperties: false }),
        response: { 200: MeetingPointsAnswer },
      },
    },
    async (req) => ({ points: meetingPointsOf(req.query.city) }),
  );

  // Spread into a new array, so the shared constant itself is not handed out.
  app.get('/api/intercity/price-hints', { schema: { response: { 200: PriceHintsAnswer } } }, async () => ({
    hints: [...PRICE_HINTS],
  }));

  // No user id is passed on: the list is the same for whoever asks.
  app.get('/api/road-alerts', { schema: { response: { 200: RoadAlertsAnswer } } }, async () => ({
    alerts: await ic.alerts(),
  }));
};

/**
 * `fp` registers the routes without a scope of their own. The dependencies are checked at
 * registration, so a wrong plugin order fails at startup and not on the first request.
 */
export default fp(intercityRoutes, {
  name: 'routes-intercity',
  dependencies: ['kelvo-auth', 'kelvo-db', 'kelvo-intercity'],
});
