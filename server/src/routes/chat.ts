/*
 * Reads and writes a ride's messages on one path, passing the ride id and the signed-in user's id
 * on to app.rides.chat. Who may read or write is left to that service.
 */
import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MESSAGE_MAX_CHARS } from '../ride/messages';
import { RideParams, rideIdParam } from './params';
import { MessageAnswer, MessagesAnswer } from './wire';

/**
 * Lengths are counted on the text as sent, before any trimming, and an unknown field is refused.
 */
const SendBody = Type.Object(
  { text: Type.String({ minLength: 1, maxLength: MESSAGE_MAX_CHARS }) },
  { additionalProperties: false },
);

/** The ride's chat between the driver and the passenger. */
const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/rides/:id/messages',
    { schema: { params: RideParams, response: { 200: MessagesAnswer } } },
    async (req) => ({ messages: await app.rides.chat.history(rideIdParam(req.params.id), req.userId) }),
  );

  // Every message posted here is sent as the driver's.
  app.post(
    '/api/rides/:id/messages',
    { schema: { params: RideParams, body: SendBody, response: { 200: MessageAnswer } } },
    async (req) => ({
      message: await app.rides.chat.sendFromDriver(rideIdParam(req.params.id), req.userId, req.body.text),
    }),
  );
};

export default fp(chatRoutes, { name: 'routes-chat', dependencies: ['kelvo-auth', 'kelvo-rides'] });
