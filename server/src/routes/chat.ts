import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rideIdParam } from './rides';
import { MESSAGE_MAX_CHARS } from '../ride/messages';

const rideParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 40 } },
} as const;

const sendSchema = {
  params: rideParams,
  body: {
    type: 'object',
    required: ['text'],
    additionalProperties: false,
    properties: { text: { type: 'string', minLength: 1, maxLength: MESSAGE_MAX_CHARS } },
  },
} as const;

const idOf = (req: FastifyRequest) => rideIdParam((req.params as { id: string }).id);

/** The ride's chat between the driver and the passenger. */
async function chatRoutes(app: FastifyInstance): Promise<void> {
  const chat = () => app.rides.chat;

  app.get('/api/rides/:id/messages', { schema: { params: rideParams } }, async (req) => ({
    messages: chat().history(idOf(req), req.userId),
  }));

  app.post('/api/rides/:id/messages', { schema: sendSchema }, async (req) => ({
    message: chat().sendFromDriver(idOf(req), req.userId, (req.body as { text: string }).text),
  }));
}

export default fp(chatRoutes, { name: 'routes-chat', dependencies: ['kelvo-rides', 'kelvo-auth'] });
