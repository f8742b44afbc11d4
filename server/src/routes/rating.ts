import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateRideInput } from '../../../src/core/api/types';
import { notFound } from '../errors';
import { rideIdParam } from './rides';
import { RATING_TAG_IDS } from '../ride/ratingRules';
import { RATING_COMMENT_MAX, blockRiddenPassenger, rateRide } from '../ride/rating';

const rideParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 40 } },
} as const;

const rateSchema = {
  params: rideParams,
  body: {
    type: 'object',
    required: ['rating'],
    additionalProperties: false,
    properties: {
      rating: { type: 'integer', minimum: 1, maximum: 5 },
      comment: { type: 'string', maxLength: RATING_COMMENT_MAX },
      tags: { type: 'array', maxItems: RATING_TAG_IDS.length, items: { type: 'string', enum: [...RATING_TAG_IDS] } },
    },
  },
} as const;

const userParams = {
  params: {
    type: 'object',
    required: ['userId'],
    properties: { userId: { type: 'string', maxLength: 40 } },
  },
} as const;

const idOf = (req: FastifyRequest) => rideIdParam((req.params as { id: string }).id);

/** The driver's rating of the passenger, and the passengers the driver no longer takes. */
async function ratingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const now = () => app.clock.now();

  app.post('/api/rides/:id/rate', { schema: rateSchema }, async (req) =>
    rateRide(db, now(), req.userId, idOf(req), req.body as RateRideInput),
  );

  app.post('/api/blocks/:userId', { schema: userParams }, async (req) => {
    const raw = (req.params as { userId: string }).userId;
    if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw notFound('Пассажир не найден');
    return { block: blockRiddenPassenger(db, now(), req.userId, Number(raw)) };
  });
}

export default fp(ratingRoutes, { name: 'routes-rating', dependencies: ['kelvo-db', 'kelvo-clock', 'kelvo-auth'] });
