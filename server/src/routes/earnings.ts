import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EarningsInsights, ShiftAnswer } from '../../../contract/earningsWire';
import { earningsInsights, ridesOfDay, shiftSummary } from '../account/insights';
import { requireDriver } from '../driver/account';
import { Ride } from './wire';

// The rule (a real calendar day) is checked by the domain, so a 2027-02-30 gets its own message.
const DayQuery = Type.Object(
  { date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }) },
  { additionalProperties: false },
);

/** The earnings charts, one day's rides for them, and the summary of the stretch on line just ended. */
const earningsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const now = () => app.clock.now();

  app.get('/api/driver/earnings/insights', { schema: { response: { 200: EarningsInsights } } }, async (req) => {
    await requireDriver(app.data.db, req.userId);
    return earningsInsights(app.data.db, req.userId, now());
  });

  app.get(
    '/api/driver/earnings/day',
    { schema: { querystring: DayQuery, response: { 200: Type.Object({ rides: Type.Array(Ride) }) } } },
    async (req) => {
      await requireDriver(app.data.db, req.userId);
      return { rides: await ridesOfDay(app.data.db, req.userId, req.query.date, 100) };
    },
  );

  app.get('/api/driver/shift', { schema: { response: { 200: ShiftAnswer } } }, async (req) => {
    await requireDriver(app.data.db, req.userId);
    return { shift: await shiftSummary(app.data.db, req.userId, now()) };
  });
};

export default fp(earningsRoutes, {
  name: 'routes-earnings',
  dependencies: ['kelvo-auth', 'kelvo-db', 'kelvo-clock'],
});
