// The service under a hostile caller: floods of uploads, sessions and codes, made-up positions,
// locked codes and copied tokens.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { nowIso } from './db';
import { HOUSEKEEPING_MS } from './plugins/housekeeping';
import { auth, signIn, testApp } from './test/helpers';
import { addDriver, east, rideInput, workApp, type WorkApp } from './dispatch/testkit';
import { call, tokenOf } from './ride/testkit';

let app: FastifyInstance | undefined;
let w: WorkApp | undefined;
afterEach(async () => {
  await app?.close();
  await w?.app.close();
  app = w = undefined;
});

describe('QR sessions', () => {
  const start = (a: FastifyInstance, ip: string) =>
    a.inject({ method: 'POST', url: '/api/auth/qr/start', remoteAddress: ip, payload: {} });

  it('are started only a few a minute per address, the page counted too', async () => {
    app = await testApp({ signinStartsPerIpMin: 5 });
    for (let i = 0; i < 4; i++) expect((await start(app, '198.51.100.7')).statusCode).toBe(200);
    const page = await app.inject({ method: 'GET', url: '/desktop-login', remoteAddress: '198.51.100.7' });
    expect(page.statusCode).toBe(200);
    const refused = await start(app, '198.51.100.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('rate_limited');
    expect((await start(app, '198.51.100.8')).statusCode).toBe(200);
  });

  it('past their use are removed in batches by the housekeeping round, found by their expiry', async () => {
    w = await workApp();
    const { db } = w.app;
    const old = nowIso(w.clock.now() - 2 * 3600_000);
    const insert = db.prepare(
      "INSERT INTO qr_sessions (id, poll_hash, role, browser, created_at, expires_at) VALUES (?, 'h', 'driver', 'b', ?, ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < 1200; i++) insert.run(`old-session-${i}`, old, old);
    })();
    const count = () => db.prepare('SELECT COUNT(*) FROM qr_sessions').pluck().get() as number;
    // a new session pays for nothing
    expect((await start(w.app, '198.51.100.9')).statusCode).toBe(200);
    expect(count()).toBe(1201);
    w.clock.advance(HOUSEKEEPING_MS);
    expect(count()).toBe(1);
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT rowid FROM qr_sessions WHERE expires_at < ? LIMIT 500')
      .all(old) as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX qr_sessions_expiry/);
  });
});

describe('positions given with going on or off line', () => {
  it.each([true, false])(
    'pass the jump check of every report (online %s): arrival is not faked from 5 km away',
    async (online) => {
      w = await workApp();
      const pickup = east(0);
      const farAway = east(5000);
      const id = addDriver(w, { at: farAway });
      const token = tokenOf(w, id);
      w.rt.report(id, farAway.lat, farAway.lng);
      const ride = w.app.dispatch.createRideRequest(rideInput({ pickup: { ...pickup, address: 'A' } }));
      expect((await call(w, token, 'POST', `/api/rides/${ride.id}/accept`)).status).toBe(200);
      w.clock.advance(2_000);
      const res = await call(w, token, 'POST', '/api/driver/online', { online, ...pickup });
      expect(res.status).toBe(200);
      const arrived = await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
      expect(arrived.status).toBe(409);
      expect(arrived.body.error?.code).toBe('too_far_to_arrive');
      const stored = w.app.db.prepare('SELECT lat, lng FROM drivers WHERE user_id = ?').get(id);
      expect(stored).toMatchObject({ lat: farAway.lat, lng: farAway.lng });
      // there at a plausible speed, it counts
      w.clock.advance(120_000);
      expect((await call(w, token, 'POST', '/api/driver/online', { online, ...pickup })).status).toBe(200);
      expect((await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`)).status).toBe(200);
    },
  );
});
