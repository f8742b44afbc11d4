// Home screen operations: the demand heat map and the taxi licence the driver has obtained.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Driver, TaxiLicenseObtained } from '../../../src/core/api/types';
import { badRequest, notFound } from '../errors';
import { bishkekDay, loadDriver } from '../records';
import { baselineDemand, bucketDemand, recentDemand } from '../ride/heat';

const DATE = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

const licenseSchema = {
  body: {
    type: 'object',
    required: ['number', 'expiry', 'osgopExpiry'],
    additionalProperties: false,
    properties: { number: { type: 'string', maxLength: 40 }, expiry: DATE, osgopExpiry: DATE },
  },
} as const;

/** A real calendar day written as YYYY-MM-DD. */
export function isCalendarDate(s: string): boolean {
  const t = Date.parse(`${s}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === s;
}

async function heatRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.get('/api/driver/heatmap', async (req) => {
    const now = app.clock.now();
    const city =
      (db.prepare('SELECT city FROM drivers WHERE user_id = ?').pluck().get(req.userId) as string | undefined) ??
      'bishkek';
    const points = recentDemand(db, city, now);
    if (config.demo) points.push(...baselineDemand(city, now, config.simSeed));
    return { cells: bucketDemand(points) };
  });

  app.post('/api/driver/taxi-license', { schema: licenseSchema }, async (req) => {
    const body = req.body as TaxiLicenseObtained;
    const number = body.number.trim();
    if (number.length < 3) throw badRequest('Заполните номер и даты', 'required');
    for (const d of [body.expiry, body.osgopExpiry]) {
      if (!isCalendarDate(d)) throw badRequest('Неверная дата', 'invalid_date');
    }
    const today = bishkekDay(app.clock.now());
    for (const [field, d] of [
      ['expiry', body.expiry],
      ['osgopExpiry', body.osgopExpiry],
    ] as const) {
      if (d < today) throw badRequest('Дата уже прошла', 'date_past', { field });
    }
    const row = db.prepare('SELECT profile FROM drivers WHERE user_id = ?').get(req.userId) as
      { profile: string } | undefined;
    if (!row) throw notFound('Анкета водителя не найдена', 'no_driver');
    let profile: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(row.profile);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) profile = parsed as Record<string, unknown>;
    } catch {
      profile = {};
    }
    const next = {
      ...profile,
      taxiLicenseStatus: 'active',
      taxiLicenseNumber: number,
      taxiLicenseExpiry: body.expiry,
      osgopExpiry: body.osgopExpiry,
    };
    db.prepare('UPDATE drivers SET profile = ? WHERE user_id = ?').run(JSON.stringify(next), req.userId);
    const driver = loadDriver(db, req.userId) as Driver;
    const live = app.dispatch.position(req.userId);
    if (live) {
      driver.lat = live.lat;
      driver.lng = live.lng;
    }
    return { driver };
  });
}

export default fp(heatRoutes, {
  name: 'routes-heat',
  dependencies: ['kelvo-config', 'kelvo-db', 'kelvo-clock', 'kelvo-dispatch', 'kelvo-auth'],
});
