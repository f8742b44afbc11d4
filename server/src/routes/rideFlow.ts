import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CANCEL_REASONS } from '../ride/terms';
import { OneOf, RideParams, rideIdParam } from './params';
import { RideAnswer } from './wire';

const StartBody = Type.Object(
  { pin: Type.Optional(Type.String({ pattern: '^[0-9]{4}$' })) },
  { additionalProperties: false },
);
// where the driver was when they tapped "Я на месте", sent with a step that waited for signal
const ArrivedBody = Type.Object(
  {
    lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    at: Type.Optional(Type.String({ format: 'date-time', maxLength: 40 })),
  },
  { additionalProperties: false },
);
const CompleteBody = Type.Object({ paid: Type.Boolean() }, { additionalProperties: false });
const CancelBody = Type.Object({ reason: OneOf(CANCEL_REASONS.map((r) => r.label)) }, { additionalProperties: false });

const answer = { response: { 200: RideAnswer } };
const onRide = { schema: { params: RideParams, ...answer } };
// a step the phone may send again after losing its answer (see plugins/idempotency)
const once = { idempotent: true };

/** A ride from arrival at the pickup to its end: arrive, start with the boarding code, finish or cancel. */
const rideFlowRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const flow = () => app.rides.flow;

  app.get('/api/rides/:id', onRide, async (req) => ({
    ride: await flow().ride(rideIdParam(req.params.id), req.userId),
  }));

  app.post(
    '/api/rides/:id/arrived',
    {
      schema: { params: RideParams, body: ArrivedBody, ...answer },
      config: once,
      // an arrival sent at once comes with no body at all
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
    },
    async (req) => {
      const { lat, lng, at } = req.body;
      const tapped = lat !== undefined && lng !== undefined && at !== undefined ? { lat, lng, at } : undefined;
      return { ride: await flow().arrived(rideIdParam(req.params.id), req.userId, tapped) };
    },
  );

  app.post(
    '/api/rides/:id/start',
    {
      schema: { params: RideParams, body: StartBody, ...answer },
      config: once,
      // a start without a code may come with no body at all
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
    },
    async (req) => ({ ride: await flow().start(rideIdParam(req.params.id), req.userId, req.body.pin) }),
  );

  app.post(
    '/api/rides/:id/complete',
    { schema: { params: RideParams, body: CompleteBody, ...answer }, config: once },
    async (req) => ({
      ride: await flow().complete(rideIdParam(req.params.id), req.userId, req.body.paid),
    }),
  );

  app.post('/api/rides/:id/cancel', { schema: { params: RideParams, body: CancelBody, ...answer } }, async (req) => ({
    ride: await flow().cancel(rideIdParam(req.params.id), req.userId, req.body.reason),
  }));

  app.post('/api/rides/:id/recipient-unreachable', onRide, async (req) => ({
    ride: await flow().recipientUnreachable(rideIdParam(req.params.id), req.userId),
  }));

  app.post('/api/rides/:id/driver-ack', onRide, async (req) => ({
    ride: await flow().acknowledge(rideIdParam(req.params.id), req.userId),
  }));
};

export default fp(rideFlowRoutes, { name: 'routes-rideFlow', dependencies: ['kelvo-auth', 'kelvo-rides'] });
