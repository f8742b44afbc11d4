/*
 * Connects two actions of a signed-in driver, rating a ride's passenger and blocking a passenger,
 * to the functions that carry them out. The handlers add the database, the current time, the
 * caller's id and the parsed path id; deciding and refusing is left to those functions.
 */
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RateRideInput } from '../../../contract/bodies';
import { blockRiddenPassenger, rateRide } from '../ride/rating';
import { RideParams, UserParams, idParam, rideIdParam } from './params';
import { BlockAnswer, RateRideResult } from './wire';
import { rideTexts } from '../ride/texts';

const RateBody = RateRideInput;

/** The driver's rating of the passenger, and the passengers the driver no longer takes. */
const ratingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A function, so that each request reads the clock anew; a plain value would stay at the moment
  // of registration.
  const now = () => app.clock.now();
  const on = () => ({ q: app.data.db });

  app.post(
    '/api/rides/:id/rate',
    { schema: { params: RideParams, body: RateBody, response: { 200: RateRideResult } }, config: { idempotent: true } },
    async (req) => rateRide(on(), now(), req.userId, rideIdParam(req.params.id), req.body),
  );

  // The text given to idParam makes a malformed id such as 'x1' end in the same 'passenger not
  // found' answer as an unknown one.
  app.post('/api/blocks/:userId', { schema: { params: UserParams, response: { 200: BlockAnswer } } }, async (req) => ({
    block: await blockRiddenPassenger(on(), now(), req.userId, idParam(req.params.userId, rideTexts.passengerNotFound)),
  }));
};

export default fp(ratingRoutes, { name: 'routes-rating', dependencies: ['kelvo-auth', 'kelvo-db', 'kelvo-clock'] });
