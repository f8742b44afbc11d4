/*
 * Exposes the driver's account over HTTP: profile, on-line state, offers, active ride, home mode
 * and safety briefing. The handlers stay thin: the schema checks the body, req.userId says whose
 * account it is, and the rules live in the account functions and in dispatch.
 */
import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { rideRecord } from '../records';
import { activeRides } from '../dispatch/rides';
import { driverOf, issueBriefing, setHomeMode, setOnline, submitBriefing } from '../driver/account';
import { Lat, Lng, Nullable } from './params';
import { ActiveRideAnswer, BriefingAnswer, BriefingResult, DriverAnswer, HomeModeAnswer, OffersAnswer } from './wire';

/**
 * The position is optional but comes whole: the dependencies refuse a latitude without a longitude
 * and the reverse.
 */
const OnlineBody = Type.Object(
  { online: Type.Boolean(), lat: Type.Optional(Lat), lng: Type.Optional(Lng) },
  { additionalProperties: false, dependencies: { lat: ['lng'], lng: ['lat'] } },
);

/**
 * Null switches home mode off; leaving home out is an error.
 */
const HomeBody = Type.Object(
  {
    home: Nullable(
      Type.Object({ lat: Lat, lng: Lng, address: Type.String({ maxLength: 300 }) }, { additionalProperties: false }),
    ),
  },
  { additionalProperties: false },
);

/**
 * Maps question ids to the index of the chosen option. The limits bound the size of the map and of
 * its keys; whether an id was issued to this driver is not checked here.
 */
const BriefingBody = Type.Object(
  {
    answers: Type.Unsafe<Record<string, number>>({
      type: 'object',
      maxProperties: 50,
      propertyNames: { maxLength: 64 },
      additionalProperties: { type: 'integer', minimum: 0, maximum: 99 },
    }),
  },
  { additionalProperties: false },
);

const driverRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/driver/profile',
    { config: { blockedOk: true }, schema: { response: { 200: DriverAnswer } } },
    async (req) => ({ driver: await driverOf(app, req.userId) }),
  );

  app.post('/api/driver/online', { schema: { body: OnlineBody, response: { 200: DriverAnswer } } }, async (req) => ({
    driver: await setOnline(app, req.userId, req.body),
  }));

  app.get('/api/driver/offers', { schema: { response: { 200: OffersAnswer } } }, async (req) => ({
    offers: await app.dispatch.pendingOffers(req.userId),
  }));

  app.get('/api/driver/active', { schema: { response: { 200: ActiveRideAnswer } } }, async (req) => {
    // Only the first active ride is reported, and having none is an ordinary answer with null, not
    // a 404.
    const row = (await activeRides(app.data.db, req.userId))[0] ?? null;
    return { ride: row ? rideRecord(row) : null };
  });

  app.post('/api/driver/home-mode', { schema: { body: HomeBody, response: { 200: HomeModeAnswer } } }, async (req) => ({
    homeMode: await setHomeMode(app, req.userId, req.body.home),
  }));

  app.get('/api/driver/briefing', { schema: { response: { 200: BriefingAnswer } } }, async (req) => ({
    questions: await issueBriefing(app, req.userId),
  }));

  app.post('/api/driver/briefing', { schema: { body: BriefingBody, response: { 200: BriefingResult } } }, async (req) =>
    submitBriefing(app, req.userId, req.body.answers),
  );
};

export default fp(driverRoutes, {
  name: 'routes-driver',
  dependencies: ['kelvo-auth', 'kelvo-db', 'kelvo-clock', 'kelvo-dispatch', 'kelvo-rest'],
});
