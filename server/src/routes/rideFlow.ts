import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rideIdParam } from './rides';
import { CANCEL_REASONS } from '../ride/terms';

const rideParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 40 } },
} as const;

const startSchema = {
  params: rideParams,
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { pin: { type: 'string', pattern: '^[0-9]{4}$' } },
  },
} as const;

const completeSchema = {
  params: rideParams,
  body: {
    type: 'object',
    required: ['paid'],
    additionalProperties: false,
    properties: { paid: { type: 'boolean' } },
  },
} as const;

const cancelSchema = {
  params: rideParams,
  body: {
    type: 'object',
    required: ['reason'],
    additionalProperties: false,
    properties: { reason: { type: 'string', enum: CANCEL_REASONS.map((r) => r.label) } },
  },
} as const;

const idOf = (req: FastifyRequest) => rideIdParam((req.params as { id: string }).id);

/** A ride from arrival at the pickup to its end: arrive, start with the boarding code, finish or cancel. */
async function rideFlowRoutes(app: FastifyInstance): Promise<void> {
  const flow = () => app.rides.flow;

  app.get('/api/rides/:id', { schema: { params: rideParams } }, async (req) => ({
    ride: flow().ride(idOf(req), req.userId),
  }));

  app.post('/api/rides/:id/arrived', { schema: { params: rideParams } }, async (req) => ({
    ride: flow().arrived(idOf(req), req.userId),
  }));

  app.post(
    '/api/rides/:id/start',
    {
      schema: startSchema,
      // a start without a code may come with no body at all
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
    },
    async (req) => ({ ride: flow().start(idOf(req), req.userId, (req.body as { pin?: string }).pin) }),
  );

  app.post('/api/rides/:id/complete', { schema: completeSchema }, async (req) => ({
    ride: flow().complete(idOf(req), req.userId, (req.body as { paid: boolean }).paid),
  }));

  app.post('/api/rides/:id/cancel', { schema: cancelSchema }, async (req) => ({
    ride: flow().cancel(idOf(req), req.userId, (req.body as { reason: string }).reason),
  }));

  app.post('/api/rides/:id/recipient-unreachable', { schema: { params: rideParams } }, async (req) => ({
    ride: flow().recipientUnreachable(idOf(req), req.userId),
  }));

  app.post('/api/rides/:id/driver-ack', { schema: { params: rideParams } }, async (req) => ({
    ride: flow().acknowledge(idOf(req), req.userId),
  }));
}

export default fp(rideFlowRoutes, { name: 'routes-rideFlow', dependencies: ['kelvo-rides', 'kelvo-auth'] });
