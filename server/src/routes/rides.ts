/*
 * Registers three POST routes by which a user acts on one ride. Accept and decline go to
 * `app.dispatch`, a passed stop to `passStop`. Each handler puts the path id through `rideIdParam`
 * and takes the acting user from `req.userId`, not from the path.
 */
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { passStop } from '../ride/stops';
import { RideParams, StopParams, rideIdParam } from './params';
import { OkAnswer, RideAnswer } from './wire';

const rideRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/rides/:id/accept', { schema: { params: RideParams, response: { 200: RideAnswer } } }, async (req) => ({
    ride: await app.dispatch.accept(rideIdParam(req.params.id), req.userId),
  }));

  app.post('/api/rides/:id/decline', { schema: { params: RideParams, response: { 200: OkAnswer } } }, async (req) => {
    // Awaited, so a rejection from dispatch becomes an error response and `ok` is never sent for
    // it.
    await app.dispatch.decline(rideIdParam(req.params.id), req.userId);
    return { ok: true as const };
  });

  app.post(
    '/api/rides/:id/stops/:index/passed',
    // a passed stop the phone may send again after losing its answer (see plugins/idempotency)
    { schema: { params: StopParams, response: { 200: RideAnswer } }, config: { idempotent: true } },
    async (req) => ({ ride: await passStop(app, rideIdParam(req.params.id), req.userId, Number(req.params.index)) }),
  );
};

export default fp(rideRoutes, { name: 'routes-rides', dependencies: ['kelvo-auth', 'kelvo-db', 'kelvo-dispatch'] });
