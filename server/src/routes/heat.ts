// Home screen operations: the demand heat map and the taxi licence the driver has obtained.
import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { recordTaxiLicense } from '../driver/account';
import { heatmapFor } from '../ride/heat';
import { CalendarDate } from './params';
import { DriverAnswer, HeatmapAnswer } from './wire';

/**
 * Only the length of the number is limited here. Trimming, the minimum length and dates in the
 * past are left to recordTaxiLicense.
 */
const LicenseBody = Type.Object(
  { number: Type.String({ maxLength: 40 }), expiry: CalendarDate, osgopExpiry: CalendarDate },
  { additionalProperties: false },
);

const heatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Outside demo mode the third source is null, so the cells come from real requests alone. In
  // demo mode the configured seed is passed along.
  app.get('/api/driver/heatmap', { schema: { response: { 200: HeatmapAnswer } } }, async (req) => ({
    cells: heatmapFor(app.db, req.userId, app.clock.now(), app.config.demo ? { seed: app.config.simSeed } : null),
  }));

  app.post(
    '/api/driver/taxi-license',
    { schema: { body: LicenseBody, response: { 200: DriverAnswer } } },
    async (req) => ({ driver: recordTaxiLicense(app, req.userId, req.body) }),
  );
};

/**
 * The handlers read app.db, app.clock and app.config, so the plugins that add them must be
 * registered first.
 */
export default fp(heatRoutes, {
  name: 'routes-heat',
  dependencies: ['kelvo-auth', 'kelvo-config', 'kelvo-db', 'kelvo-clock', 'kelvo-dispatch'],
});
