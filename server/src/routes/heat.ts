// Home screen operations: the demand heat map and the taxi licence the driver has obtained.
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { recordTaxiLicense } from '../driver/account';
import { heatmapFor } from '../ride/heat';
import { TaxiLicenseObtained } from '../../../contract/bodies';
import { DriverAnswer, HeatmapAnswer } from './wire';

const LicenseBody = TaxiLicenseObtained;

const heatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Time comes from the app's clock, so a test can move the hour along by advancing it. The seed
  // is passed in demo mode only; with null, no requests means no cells.
  app.get('/api/driver/heatmap', { schema: { response: { 200: HeatmapAnswer } } }, async (req) => ({
    cells: await heatmapFor(
      { q: app.data.db },
      req.userId,
      app.clock.now(),
      app.config.demo ? { seed: app.config.simSeed } : null,
    ),
  }));

  app.post(
    '/api/driver/taxi-license',
    { schema: { body: LicenseBody, response: { 200: DriverAnswer } } },
    async (req) => ({ driver: await recordTaxiLicense(app, req.userId, req.body) }),
  );
};

/**
 * Fastify refuses to register this plugin unless the named ones are already there, so the handlers
 * can rely on `app.data`, `app.clock` and `app.config`.
 */
export default fp(heatRoutes, {
  name: 'routes-heat',
  dependencies: ['kelvo-auth', 'kelvo-config', 'kelvo-db', 'kelvo-clock', 'kelvo-dispatch'],
});
