import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { HttpError, badRequest, notFound } from '../errors';
import { loadRideRow, rideRecord, type RideRow } from '../records';
import { rideOfDriver } from '../dispatch/rides';

const rideParams = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', maxLength: 40 } },
  },
} as const;

const stopParams = {
  params: {
    type: 'object',
    required: ['id', 'index'],
    properties: { id: { type: 'string', maxLength: 40 }, index: { type: 'string', pattern: '^[0-9]{1,3}$' } },
  },
} as const;

/** A ride id from a path; anything that cannot be one of ours is simply not found. */
export function rideIdParam(raw: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw notFound('Заказ не найден');
  return Number(raw);
}

async function rideRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const dispatch = () => app.dispatch;

  app.post('/api/rides/:id/accept', { schema: rideParams }, async (req) => {
    const id = rideIdParam((req.params as { id: string }).id);
    return { ride: dispatch().accept(id, req.userId) };
  });

  app.post('/api/rides/:id/decline', { schema: rideParams }, async (req) => {
    const id = rideIdParam((req.params as { id: string }).id);
    dispatch().decline(id, req.userId);
    return { ok: true };
  });

  app.post('/api/rides/:id/stops/:index/passed', { schema: stopParams }, async (req) => {
    const p = req.params as { id: string; index: string };
    const id = rideIdParam(p.id);
    const index = Number(p.index);
    const row = rideOfDriver(db, id, req.userId);
    if (!row) throw notFound('Заказ не найден');
    if (row.status !== 'in_progress') {
      throw new HttpError(409, 'ride_not_in_progress', 'Поездка ещё не началась или уже закончилась');
    }
    const stops = rideRecord(row).stops;
    if (index >= stops.length) throw badRequest('Нет такой остановки', 'invalid_stop');
    // the app may have counted stops on its own while the server was out of reach
    db.prepare('UPDATE rides SET stops_passed = MAX(stops_passed, ?) WHERE id = ?').run(index + 1, id);
    dispatch().emitRide(id);
    return { ride: rideRecord(loadRideRow(db, id) as RideRow) };
  });
}

export default fp(rideRoutes, { name: 'routes-rides', dependencies: ['kelvo-db', 'kelvo-dispatch', 'kelvo-auth'] });
