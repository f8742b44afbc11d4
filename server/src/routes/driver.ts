import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db';
import { HttpError, conflict, notFound } from '../errors';
import { bishkekDay, driverRecord, homeModeRecord, rideRecord, type DriverRow } from '../records';
import type { Driver } from '../../../src/core/api/types';
import { briefingDue, drawQuestions, gradeAnswers, publicQuestion, BRIEFING_PASS } from '../dispatch/briefing';
import { checkPause } from '../dispatch/pause';
import { activeRideOf } from '../dispatch/rides';

const coordinate = (min: number, max: number) => ({ type: 'number', minimum: min, maximum: max }) as const;

const onlineSchema = {
  body: {
    type: 'object',
    required: ['online'],
    additionalProperties: false,
    properties: { online: { type: 'boolean' }, lat: coordinate(-90, 90), lng: coordinate(-180, 180) },
    dependencies: { lat: ['lng'], lng: ['lat'] },
  },
} as const;

const homeSchema = {
  body: {
    type: 'object',
    required: ['home'],
    additionalProperties: false,
    properties: {
      home: {
        type: ['object', 'null'],
        required: ['lat', 'lng', 'address'],
        additionalProperties: false,
        properties: {
          lat: coordinate(-90, 90),
          lng: coordinate(-180, 180),
          address: { type: 'string', maxLength: 300 },
        },
      },
    },
  },
} as const;

const briefingSchema = {
  body: {
    type: 'object',
    required: ['answers'],
    additionalProperties: false,
    properties: {
      answers: {
        type: 'object',
        maxProperties: 50,
        propertyNames: { maxLength: 64 },
        additionalProperties: { type: 'integer', minimum: 0, maximum: 99 },
      },
    },
  },
} as const;

const HOME_USES_PER_DAY = 2;
const NOT_APPROVED = new Set(['pending', 'rejected', 'blocked']);

async function driverRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const clock = () => app.clock;
  const dispatch = () => app.dispatch;

  const rowOf = (userId: number) =>
    (db.prepare('SELECT * FROM drivers WHERE user_id = ?').get(userId) as DriverRow | undefined) ?? null;

  function requireDriver(userId: number): DriverRow {
    const row = rowOf(userId);
    if (!row) throw notFound('Анкета водителя не найдена', 'no_driver');
    return row;
  }

  /** The record as the app sees it, positions reported since the last flush included. */
  function driverOf(userId: number): Driver | null {
    const row = rowOf(userId);
    if (!row) return null;
    const d = driverRecord(row);
    const live = dispatch().position(userId);
    if (live) {
      d.lat = live.lat;
      d.lng = live.lng;
    }
    d.homeMode = homeModeRecord(row, clock().now());
    return d;
  }

  app.get('/api/driver/profile', async (req) => ({ driver: driverOf(req.userId) }));

  app.post('/api/driver/online', { schema: onlineSchema }, async (req) => {
    const body = req.body as { online: boolean; lat?: number; lng?: number };
    const row = requireDriver(req.userId);
    const now = clock().now();
    const at = nowIso(now);
    const pos = body.lat !== undefined && body.lng !== undefined ? { lat: body.lat, lng: body.lng } : null;
    if (pos) {
      db.prepare('UPDATE drivers SET lat = ?, lng = ?, location_at = ? WHERE user_id = ?').run(
        pos.lat,
        pos.lng,
        at,
        req.userId,
      );
    }
    if (!body.online) {
      db.prepare('UPDATE drivers SET online = 0 WHERE user_id = ?').run(req.userId);
      dispatch().driverOffline(req.userId);
      return { driver: driverOf(req.userId) };
    }
    const blocked = db.prepare('SELECT blocked FROM users WHERE id = ?').pluck().get(req.userId) as number | undefined;
    if (blocked || NOT_APPROVED.has(row.status)) {
      throw new HttpError(
        403,
        'not_approved',
        blocked || row.status === 'blocked' ? 'Аккаунт заблокирован' : 'Анкета ещё не одобрена',
      );
    }
    const pause = checkPause(row.paused_reason, row.paused_until, now);
    if ('refuse' in pause) throw pause.refuse;
    if (briefingDue(row, now)) {
      throw conflict('briefing_required', 'Пройдите инструктаж по безопасности, чтобы выйти на линию');
    }
    db.prepare(
      `UPDATE drivers SET online = 1, ignored_streak = 0,
         online_since = CASE WHEN online = 1 THEN online_since ELSE ? END,
         idle_since = CASE WHEN online = 1 THEN idle_since ELSE ? END
         ${pause.lift ? ', paused_reason = NULL, paused_until = NULL' : ''}
       WHERE user_id = ?`,
    ).run(at, at, req.userId);
    dispatch().driverOnline(req.userId, pos);
    return { driver: driverOf(req.userId) };
  });

  app.get('/api/driver/offers', async (req) => ({ offers: dispatch().pendingOffers(req.userId) }));

  app.get('/api/driver/active', async (req) => {
    const row = activeRideOf(db, req.userId);
    return { ride: row ? rideRecord(row) : null };
  });

  app.post('/api/driver/home-mode', { schema: homeSchema }, async (req) => {
    const { home } = req.body as { home: { lat: number; lng: number; address: string } | null };
    const row = requireDriver(req.userId);
    const now = clock().now();
    const today = bishkekDay(now);
    let uses = row.home_uses_day === today ? (row.home_uses ?? 0) : 0;
    const current = homeModeRecord(row, now);
    let next: { active: boolean; lat: number; lng: number; address: string } | null;
    if (home === null) {
      next = current ? { active: false, lat: current.lat, lng: current.lng, address: current.address } : null;
    } else {
      // moving the home point while the mode is on is not a new use
      if (!current?.active) {
        if (uses >= HOME_USES_PER_DAY) {
          throw conflict('home_mode_limit', 'Режим «Домой» можно включать только два раза в день');
        }
        uses++;
      }
      next = { active: true, lat: home.lat, lng: home.lng, address: home.address.trim() };
    }
    db.prepare('UPDATE drivers SET home_mode = ?, home_uses_day = ?, home_uses = ? WHERE user_id = ?').run(
      next ? JSON.stringify(next) : null,
      today,
      uses,
      req.userId,
    );
    return { homeMode: homeModeRecord(requireDriver(req.userId), now) };
  });

  app.get('/api/driver/briefing', async (req) => {
    requireDriver(req.userId);
    const ids = drawQuestions();
    db.prepare(
      `INSERT INTO briefing_sessions (user_id, question_ids, issued_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET question_ids = excluded.question_ids, issued_at = excluded.issued_at`,
    ).run(req.userId, JSON.stringify(ids), nowIso(clock().now()));
    return { questions: ids.map((id) => publicQuestion(id)).filter((x) => x !== null) };
  });

  app.post('/api/driver/briefing', { schema: briefingSchema }, async (req) => {
    const { answers } = req.body as { answers: Record<string, number> };
    requireDriver(req.userId);
    const session = db
      .prepare('SELECT question_ids FROM briefing_sessions WHERE user_id = ?')
      .pluck()
      .get(req.userId) as string | undefined;
    if (!session) throw conflict('briefing_not_started', 'Сначала откройте вопросы инструктажа');
    let issued: string[] = [];
    try {
      const parsed: unknown = JSON.parse(session);
      if (Array.isArray(parsed)) issued = parsed.filter((x): x is string => typeof x === 'string');
    } catch {
      issued = [];
    }
    // one attempt per set of questions: a failed try fetches a new set
    db.prepare('DELETE FROM briefing_sessions WHERE user_id = ?').run(req.userId);
    const correct = gradeAnswers(issued, answers);
    const passed = issued.length > 0 && correct >= BRIEFING_PASS;
    if (passed) {
      db.prepare('UPDATE drivers SET safety_briefing_at = ? WHERE user_id = ?').run(nowIso(clock().now()), req.userId);
    }
    return { passed, correct, driver: driverOf(req.userId) };
  });
}

export default fp(driverRoutes, {
  name: 'routes-driver',
  dependencies: ['kelvo-db', 'kelvo-clock', 'kelvo-dispatch', 'kelvo-auth'],
});
