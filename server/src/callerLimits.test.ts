// The service under a hostile caller: floods of uploads, sessions and codes, made-up positions,
// locked codes and copied tokens.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nowIso } from './db';
import { HOUSEKEEPING_MS } from './plugins/housekeeping';
import { auth, signIn, testApp } from './test/helpers';
import { addDriver, east, rideInput, workApp, type WorkApp } from './dispatch/testkit';
import { call, tokenOf } from './ride/testkit';

/**
 * Tests fill one of these two, the plain app or the dispatch kit's, and the hook below closes
 * whichever is set, so a failed expectation leaves no server open.
 */
let app: FastifyInstance | undefined;
let w: WorkApp | undefined;
// Spies go first, so a faked Date.now is gone before the apps shut down. Clearing both variables
// keeps the next run of the hook from closing the same app twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  await w?.app.close();
  app = w = undefined;
});

describe('QR sessions', () => {
  const start = (a: FastifyInstance, ip: string) =>
    a.inject({ method: 'POST', url: '/api/auth/qr/start', remoteAddress: ip, payload: {} });

  it('are started only a few a minute per address, the page counted too', async () => {
    app = await testApp({ signinStartsPerIpMin: 5 });
    // Four starts and the page below make five, the whole allowance, so the start after them is
    // the sixth and is refused.
    for (let i = 0; i < 4; i++) expect((await start(app, '198.51.100.7')).statusCode).toBe(200);
    const page = await app.inject({ method: 'GET', url: '/desktop-login', remoteAddress: '198.51.100.7' });
    expect(page.statusCode).toBe(200);
    const refused = await start(app, '198.51.100.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('rate_limited');
    // The count belongs to the address: a neighbouring one can still start a session in the same
    // minute.
    expect((await start(app, '198.51.100.8')).statusCode).toBe(200);
  });

  it('past their use are removed in batches by the housekeeping round, found by their expiry', async () => {
    w = await workApp();
    const { db } = w.app;
    // Taken from the app's own clock, not the machine's, since the expiry is to be judged against
    // the clock this test advances.
    const old = nowIso(w.clock.now() - 2 * 3600_000);
    const insert = db.prepare(
      "INSERT INTO qr_sessions (id, poll_hash, role, browser, created_at, expires_at) VALUES (?, 'h', 'driver', 'b', ?, ?)",
    );
    // One transaction means one commit for the 1200 rows instead of one per row.
    db.transaction(() => {
      for (let i = 0; i < 1200; i++) insert.run(`old-session-${i}`, old, old);
    })();
    const count = () => db.prepare('SELECT COUNT(*) FROM qr_sessions').pluck().get() as number;
    // a new session pays for nothing
    expect((await start(w.app, '198.51.100.9')).statusCode).toBe(200);
    // 1200 expired rows and the new one: starting a session deleted nothing on the caller's time.
    expect(count()).toBe(1201);
    // Moving the clock by one interval brings the round due. Its batches may still be running when
    // advance returns, so the count is polled until only the fresh session is left.
    await w.clock.advance(HOUSEKEEPING_MS);
    await vi.waitFor(() => expect(count()).toBe(1));
    // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query. A plan
    // that doesn't name the expiry index fails the match below.
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT rowid FROM qr_sessions WHERE expires_at < ? LIMIT 500')
      .all(old) as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX qr_sessions_expiry/);
  });
});

describe('positions given with going on or off line', () => {
  // Both directions are tried because the request carries a position whether the driver goes on
  // line or off.
  it.each([true, false])(
    'pass the jump check of every report (online %s): arrival is not faked from 5 km away',
    async (online) => {
      w = await workApp();
      const pickup = east(0);
      const farAway = east(5000);
      const id = addDriver(w, { at: farAway });
      const token = await tokenOf(w, id);
      // This report gives the check its starting point: later positions are measured from here.
      w.rt.report(id, farAway.lat, farAway.lng);
      const ride = await w.app.dispatch.createRideRequest(rideInput({ pickup: { ...pickup, address: 'A' } }));
      expect((await call(w, token, 'POST', `/api/rides/${ride.id}/accept`)).status).toBe(200);
      await w.clock.advance(2_000);
      // 5000 m in 2 s would be 2500 m/s. The switch itself still answers 200; only the position
      // sent with it is dropped.
      const res = await call(w, token, 'POST', '/api/driver/online', { online, ...pickup });
      expect(res.status).toBe(200);
      const arrived = await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
      // The pickup was claimed a moment ago, yet arrival is judged by the last accepted position,
      // still 5 km off.
      expect(arrived.status).toBe(409);
      expect(arrived.body.error?.code).toBe('too_far_to_arrive');
      // The row in the database must not have moved either, or the refused point could come back
      // from there.
      const stored = w.app.db.prepare('SELECT lat, lng FROM drivers WHERE user_id = ?').get(id);
      expect(stored).toMatchObject({ lat: farAway.lat, lng: farAway.lng });
      // there at a plausible speed, it counts
      await w.clock.advance(120_000);
      // Now 122 s have passed since the accepted report, so the same 5000 m comes to about 41 m/s,
      // which the check lets through.
      expect((await call(w, token, 'POST', '/api/driver/online', { online, ...pickup })).status).toBe(200);
      expect((await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`)).status).toBe(200);
    },
  );
});

describe('positions followed elsewhere', () => {
  it('reach the live car of an intercity trip only when they pass the same jump check', async () => {
    w = await workApp();
    // The driver is off line for city rides, so the trip's live position can't depend on being on
    // line.
    const id = addDriver(w, { online: false, at: east(0) });
    const at = nowIso(w.clock.now());
    // lastInsertRowid is typed as number or bigint, so it is made a plain number before it serves
    // as the trip's id.
    const trip = Number(
      w.app.db
        .prepare(
          `INSERT INTO ic_trips (driver_id, status, from_city, to_city, depart_at, meeting, seats_total, price_per_seat, departed_at, created_at)
           VALUES (?, 'departed', 'bishkek', 'osh', ?, '{}', 3, 1500, ?, ?)`,
        )
        .run(id, at, at, at).lastInsertRowid,
    );
    const live = () => w?.app.intercity.store.lastPosition(trip);
    // reports carry their receipt time: the test's clock
    const clock = w.clock;
    // Without this, the reports would look milliseconds apart whatever the test clock says, and
    // the last one would be refused as well.
    vi.spyOn(Date, 'now').mockImplementation(() => clock.now());
    // a kept position is written in the background: wait for it
    const shows = (p: { lat: number; lng: number }) => vi.waitFor(async () => expect(await live()).toMatchObject(p));
    w.rt.report(id, east(0).lat, east(0).lng);
    await shows(east(0));
    // 30 km four seconds later: no car does that
    await w.clock.advance(4_000);
    w.rt.report(id, east(30_000).lat, east(30_000).lng);
    await w.clock.advance(4_000);
    // 150 m from the first point in 8 s is about 19 m/s. Measured from the refused point it would
    // be almost 30 km in 4 s, so passing shows that a refused position doesn't become the new
    // reference.
    w.rt.report(id, east(150).lat, east(150).lng);
    await shows(east(150));
    // Reading the whole table in insertion order shows that the jump was never stored, not merely
    // overwritten by the later point.
    const kept = w.app.db.prepare('SELECT lat, lng FROM ic_positions WHERE trip_id = ? ORDER BY id').all(trip);
    expect(kept).toEqual([east(0), east(150)].map((p) => ({ lat: p.lat, lng: p.lng })));
  });
});

describe('document uploads', () => {
  // The buffer is zero-filled and opens with the same 16 bytes at any larger size, so a test can
  // change the weight of an upload without changing its type.
  const JPEG = (size = 16) => {
    const b = Buffer.alloc(size);
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]).copy(b);
    return b;
  };
  const upload = (a: FastifyInstance, token: string, type: string, body = JPEG()) =>
    a.inject({
      method: 'POST',
      url: `/api/driver/documents/${type}`,
      headers: { ...auth(token), 'content-type': 'image/jpeg' },
      payload: body,
    });
  // Signs in and saves a profile, which the upload tests need first. The profile's
  // taxiLicenseStatus decides which documents are asked for.
  const newcomer = async (a: FastifyInstance, phone: string, profile: Record<string, unknown> = { name: 'Асан' }) => {
    const token = await signIn(a, phone);
    const saved = await a.inject({
      method: 'POST',
      url: '/api/driver/profile',
      headers: auth(token),
      payload: profile,
    });
    expect(saved.statusCode).toBe(200);
    return token;
  };

  it('are limited per user and hour, by count and by bytes', async () => {
    app = await testApp({ uploadsPerHour: 3, uploadMbPerHour: 1 });
    const token = await newcomer(app, '+996555300001');
    // All three replace the same document and still use up the count. At 16 bytes apiece they stay
    // far below the megabyte, so only the count can refuse the fourth.
    for (let i = 0; i < 3; i++) expect((await upload(app, token, 'car_front')).statusCode).toBe(200);
    const refused = await upload(app, token, 'car_left');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('upload_quota');
    // The hour began with uploads made moments ago, so nearly all of its 3600 seconds are left to
    // wait.
    expect(refused.json().error.retryInS).toBeGreaterThan(3500);
    // someone else's hour is their own; a large body is refused by its declared size, unread
    const other = await newcomer(app, '+996555300002');
    // 700 KB fits in the 1024 KB allowance; the 400 KB after it would make 1100 KB. That is only
    // the second of three permitted uploads, so the refusal comes from the bytes.
    expect((await upload(app, other, 'car_front', JPEG(700 * 1024))).statusCode).toBe(200);
    const big = await upload(app, other, 'car_left', JPEG(400 * 1024));
    expect(big.statusCode).toBe(429);
    expect(big.json().error.code).toBe('upload_quota');
  });

  it('are refused for a document the user is not asked for', async () => {
    app = await testApp();
    const reviewed = await newcomer(app, '+996555300003');
    expect((await upload(app, reviewed, 'license_front')).statusCode).toBe(200);
    // Sets the submission time directly in the database, which puts the profile under review
    // without sending in a full set of documents.
    app.db
      .prepare('UPDATE drivers SET submitted_at = ? WHERE user_id = (SELECT id FROM users WHERE phone = ?)')
      .run(nowIso(), '+996555300003');
    const underReview = await upload(app, reviewed, 'license_front');
    expect(underReview.statusCode).toBe(409);
    expect(underReview.json().error.code).toBe('under_review');
    // Still the one file from before: the refused upload stored nothing.
    expect(app.db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(1);

    const noLicence = await newcomer(app, '+996555300004', { taxiLicenseStatus: 'none' });
    for (const type of ['taxi_license', 'osgop_policy']) {
      const res = await upload(app, noLicence, type);
      expect(res.statusCode, type).toBe(409);
      expect(res.json().error.code).toBe('document_not_needed');
    }
    // The same driver can still send other documents, so the refusals above were about the type,
    // not the account.
    expect((await upload(app, noLicence, 'license_front')).statusCode).toBe(200);
    // a driver still obtaining the licence sends both from the home screen's licence sheet
    const obtaining = await newcomer(app, '+996555300005', { taxiLicenseStatus: 'obtaining' });
    expect((await upload(app, obtaining, 'osgop_policy')).statusCode).toBe(200);
  });

  it('leave one file per document on disk: the replaced one goes once the new one is stored', async () => {
    // A real directory is needed because the test lists the stored files themselves, not only
    // their rows.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-uploads-'));
    try {
      app = await testApp({ dataDir: dir, dbFile: path.join(dir, 'kelvo.sqlite') });
      const token = await newcomer(app, '+996555300006');
      // Overwritten on each pass, so it ends as the address of the sixth photo, the one that must
      // survive.
      let url = '';
      for (let i = 0; i < 6; i++) {
        const res = await upload(app, token, 'car_front');
        expect(res.statusCode).toBe(200);
        url = res.json().document.url as string;
      }
      // a refused upload keeps the photo in place
      expect((await upload(app, token, 'car_front', Buffer.from('not a photo'))).statusCode).toBe(415);
      // Names starting with a dot are left out; only finished documents are compared.
      const onDisk = fs.readdirSync(path.join(dir, 'files')).filter((f) => !f.startsWith('.'));
      // The last part of the address is the file's name. An exact match means the five replaced
      // photos are gone and the 415 left nothing behind.
      expect(onDisk).toEqual([url.split('/').pop()]);
      expect(app.db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(1);
      expect((await app.inject({ method: 'GET', url, headers: auth(token) })).statusCode).toBe(200);
    } finally {
      // The app is closed here, before its database and files are deleted under it, and cleared so
      // that afterEach doesn't close it again.
      await app?.close();
      app = undefined;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-in codes', () => {
  const otp = (a: FastifyInstance, phone: string, ip: string) =>
    a.inject({ method: 'POST', url: '/api/auth/request-otp', remoteAddress: ip, payload: { phone, role: 'driver' } });
  const verify = (a: FastifyInstance, phone: string, code: string, ip: string) =>
    a.inject({
      method: 'POST',
      url: '/api/auth/verify',
      remoteAddress: ip,
      payload: { phone, code, role: 'driver', acceptTerms: true, termsVersion: a.config.termsVersion },
    });
  // The requests are all in flight together, so the limits must hold under concurrent calls; the
  // answers are only counted.
  const statuses = async (answers: Promise<{ statusCode: number }>[]) =>
    (await Promise.all(answers)).map((r) => r.statusCode);
  const LIMITS = { otpPerHour: 5, otpPerIpHour: 20, otpPerNumberHour: 10, otpPerRangeMin: 12, otpGlobalPerMin: 30 };

  it('to one number from many addresses stop at the number’s hourly cap; its owner and everyone else still get theirs', async () => {
    app = await testApp({ ...LIMITS, otpCooldownS: 60 });
    const victim = '+996555400001';
    // the owner signed in from home before
    const first = await otp(app, victim, '203.0.113.5');
    expect((await verify(app, victim, first.json().devCode, '203.0.113.5')).statusCode).toBe(200);
    // 58 addresses, each in a different range and used once, so neither the per-address nor the
    // per-range limit comes into play. The owner's first code took one of the number's ten, which
    // leaves 9 to send and 49 to refuse.
    const pumped = await statuses(
      Array.from({ length: 58 }, (_, i) => otp(app as FastifyInstance, victim, `10.${i}.0.1`)),
    );
    expect(pumped.filter((s) => s === 200)).toHaveLength(9);
    expect(pumped.filter((s) => s === 429)).toHaveLength(49);
    const refused = await otp(app, victim, '10.99.0.1');
    expect(refused.json().error).toMatchObject({ code: 'otp_limit', retryInS: expect.any(Number) });
    // the owner, on another address of their home network
    expect((await otp(app, victim, '203.0.113.77')).statusCode).toBe(200);
    // the refused requests used up nothing of the service's minute
    expect((await otp(app, '+996555400002', '192.0.2.10')).statusCode).toBe(200);
  });

  it('from one address range use only its share of the service’s minute', async () => {
    app = await testApp(LIMITS);
    // Twenty different numbers and addresses, so only their common range can stop them: 12 pass,
    // though the service's minute has room for 30.
    const range = await statuses(
      Array.from({ length: 20 }, (_, i) =>
        otp(app as FastifyInstance, `+99655550${String(i).padStart(4, '0')}`, `198.18.7.${i + 1}`),
      ),
    );
    expect(range.filter((s) => s === 200)).toHaveLength(12);
    // These addresses differ in their fourth group and still count as one range. With 12 and 12
    // sent, 24 of 30 are used, so the refusals are not the global limit's.
    const v6 = await statuses(
      Array.from({ length: 14 }, (_, i) =>
        otp(app as FastifyInstance, `+99655560${String(i).padStart(4, '0')}`, `2001:db8:1:${i}::1`),
      ),
    );
    expect(v6.filter((s) => s === 200)).toHaveLength(12);
    // other networks still sign in
    expect((await otp(app, '+996555700001', '198.19.7.1')).statusCode).toBe(200);
  });

  it('cannot be locked by a stranger guessing from another address', async () => {
    app = await testApp({ otpMaxTries: 5 });
    const victim = '+996555400003';
    const sent = await otp(app, victim, '203.0.113.9');
    const code = sent.json().devCode as string;
    // Picks a code that is sure to be wrong, whatever was sent.
    const wrong = code === '0000' ? '1111' : '0000';
    const strangers = [];
    // One after another, because the order of the answers is checked. Three addresses take turns
    // at four tries each, below the five allowed, so no single address reaches the limit alone.
    for (let i = 0; i < 12; i++)
      strangers.push((await verify(app, victim, wrong, `10.1.${i % 3}.1`)).json().error.code);
    expect(strangers.slice(0, 4)).toEqual(['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code']);
    // the addresses other than the owner's share a budget of twice the tries
    expect(strangers.filter((c) => c === 'wrong_code')).toHaveLength(9);
    expect(strangers.slice(-2)).toEqual(['code_locked', 'code_locked']);
    // Once the strangers' budget is spent, even the right code is refused from their addresses.
    expect((await verify(app, victim, code, '10.1.0.1')).statusCode).toBe(429);
    // the owner's own wrong try counts for their address only, and their code still signs them in
    expect((await verify(app, victim, wrong, '203.0.113.9')).json().error).toMatchObject({ attemptsLeft: 4 });
    expect((await verify(app, victim, code, '203.0.113.9')).statusCode).toBe(200);
  });
});

describe('signing out', () => {
  it('revokes the token at the service: a copy of it stops working, other sessions go on', async () => {
    app = await testApp();
    // Two sign-ins with one number give two sessions of the same account, so the test can tell
    // revoking a token from signing out the user.
    const token = await signIn(app, '+996555500001');
    const other = await signIn(app, '+996555500001');
    const me = (t: string) => app?.inject({ method: 'GET', url: '/api/me', headers: auth(t) });
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: auth(token) });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ ok: true });
    expect((await me(token))?.statusCode).toBe(401);
    expect((await me(other))?.statusCode).toBe(200);
    // a second sign-out of the same token is a plain 401, like any request with it
    expect((await app.inject({ method: 'POST', url: '/api/auth/logout', headers: auth(token) })).statusCode).toBe(401);
  });
});
