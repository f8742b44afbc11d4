// The service under hostile callers: blocked accounts, sign-in floods, push endpoints, headers,
// impossible positions, and its own messages in the caller's language.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from './config';
import { contentSecurityPolicy, tileOrigin } from './plugins/protect';
import { auth, listRoutes, signIn, testApp } from './test/helpers';
import { addDriver, east, rideInput, workApp, type WorkApp } from './dispatch/testkit';
import { call, tokenOf } from './ride/testkit';
import { langOfHeader, type Text } from './i18n';
import { kyGlossaryFaults } from '../../contract/glossary';

/**
 * A test fills one of these two; `afterEach` closes whichever is set and clears both, so an app is
 * not closed again after the next test.
 */
let app: FastifyInstance | undefined;
let w: WorkApp | undefined;
afterEach(async () => {
  await app?.close();
  await w?.app.close();
  app = w = undefined;
});

const json = { 'content-type': 'application/json' };
/**
 * `ip` becomes the caller's address, which the per-address limits go by. Without `lang` no
 * `Accept-Language` is sent.
 */
const otp = (a: FastifyInstance, phone: string, ip = '127.0.0.1', lang?: string) =>
  a.inject({
    method: 'POST',
    url: '/api/auth/request-otp',
    remoteAddress: ip,
    headers: lang ? { 'accept-language': lang } : {},
    payload: { phone, role: 'driver' },
  });
/**
 * Accepts the terms version the app itself is configured with, so a new version does not break the
 * tests that are about codes.
 */
const verify = (a: FastifyInstance, phone: string, code: string, ip = '127.0.0.1') =>
  a.inject({
    method: 'POST',
    url: '/api/auth/verify',
    remoteAddress: ip,
    payload: { phone, code, role: 'driver', acceptTerms: true, termsVersion: a.config.termsVersion },
  });

describe('blocked accounts', () => {
  it.each([
    ['a blocked driver', '+996555000005'],
    ['a blocked user', '+996555000006'],
  ])('%s signs in and reads why, and is refused everything else', async (_name, phone) => {
    app = await testApp();
    const token = await signIn(app, phone);
    const me = await app.inject({ method: 'GET', url: '/api/me', headers: auth(token) });
    expect(me.statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/api/config' })).statusCode).toBe(200);
    // What a blocked account may still call. Any registered `/api/` route in neither this set nor
    // `open` must answer 403, so a new route fails this test until it either refuses blocked
    // accounts or is listed here on purpose.
    const readable = new Set(['GET /api/me', 'GET /api/driver/profile', 'POST /api/auth/logout']);
    const open = new Set([
      'GET /api/config',
      'POST /api/auth/request-otp',
      'POST /api/auth/verify',
      // the other ways in, and the messengers' webhooks (each with its own secret)
      'POST /api/auth/telegram/start',
      'GET /api/auth/telegram/status',
      'POST /api/auth/whatsapp/start',
      'GET /api/auth/whatsapp/status',
      'POST /api/auth/passkey/login/options',
      'POST /api/auth/passkey/login/verify',
      'POST /api/messenger/telegram/webhook',
      'GET /api/messenger/whatsapp/webhook',
      'POST /api/messenger/whatsapp/webhook',
      // the computer that shows a QR code has no account yet
      'POST /api/auth/qr/start',
      'POST /api/auth/qr/poll',
      // the reverse proxy's liveness and readiness checks
      'GET /api/health',
      'GET /api/ready',
    ]);
    // Walks the routes the app really has rather than a written list, so new ones are covered
    // without touching the test.
    for (const [method, path] of listRoutes(app)) {
      const key = `${method} ${path}`;
      if (readable.has(key) || open.has(key) || !path.startsWith('/api/')) continue;
      // Route parameters become `1`, so `/api/rides/:id/accept` is called as
      // `/api/rides/1/accept`. The block has to be checked before anything is looked up, or a
      // missing record would give 404. Other methods than GET send `{}`, because Fastify answers
      // an empty JSON body with 400.
      const res = await app.inject({
        method: method as 'GET',
        url: path.replace(/:[A-Za-z]+/g, '1'),
        headers: { ...json, ...auth(token) },
        payload: method === 'GET' ? undefined : '{}',
      });
      expect(res.statusCode, key).toBe(403);
      expect(res.json().error.code, key).toBe('not_approved');
    }
  });

  it('refuses the heat map, push, home mode and the taxi licence of a driver blocked while signed in', async () => {
    w = await workApp();
    const id = addDriver(w);
    const token = await tokenOf(w, id);
    // Shows that the token works before the block, so the refusals below can only come from the
    // changed status.
    expect((await call(w, token, 'GET', '/api/driver/heatmap')).status).toBe(200);
    // Written straight to the database while the token stays valid: the status must be read on
    // each request, not remembered from sign-in.
    w.app.db.prepare("UPDATE drivers SET status = 'blocked' WHERE user_id = ?").run(id);
    const calls: [string, string, unknown][] = [
      ['GET', '/api/driver/heatmap', undefined],
      ['POST', '/api/driver/home-mode', { home: { lat: 42.87, lng: 74.6, address: 'Дом' } }],
      ['POST', '/api/driver/taxi-license', { number: 'A1', expiry: '2030-01-01', osgopExpiry: '2030-01-01' }],
      [
        'POST',
        '/api/push/subscribe',
        {
          app: 'driver',
          subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/x1', keys: { p256dh: 'BNc', auth: 'tBH' } },
        },
      ],
    ];
    for (const [method, url, body] of calls) {
      expect((await call(w, token, method as 'GET', url, body)).status, url).toBe(403);
    }
  });
});

describe('sign-in under a flood', () => {
  it('caps code requests per address, whatever the numbers', async () => {
    app = await testApp({ otpPerIpHour: 3 });
    const codes = [];
    // Five different numbers from one address; the fourth and fifth are over the cap of three.
    for (let i = 0; i < 5; i++) codes.push((await otp(app, `+99670000010${i}`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    const refused = await otp(app, '+996700000199');
    // The waiting time is given twice, in the body for the app and in the `Retry-After` header for
    // any HTTP client.
    expect(refused.json().error).toMatchObject({ code: 'rate_limited', retryInS: expect.any(Number) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The number refused a moment ago passes from another address, so the refusal belonged to the
    // address and not to the number.
    expect((await otp(app, '+996700000199', '10.0.0.2')).statusCode).toBe(200);
  });

  it('caps code requests of the whole service, from however many addresses', async () => {
    app = await testApp({ otpGlobalPerMin: 4 });
    const codes = [];
    // Each request has its own number and its own address, so neither of those limits can be what
    // refuses the last two.
    for (let i = 0; i < 6; i++) codes.push((await otp(app, `+99670000020${i}`, `10.0.1.${i}`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('caps wrong codes per address across numbers, and counts only wrong ones', async () => {
    // The high `otpMaxTries` keeps the limit on tries out of the way, leaving the per-address
    // count as the one under test.
    app = await testApp({ wrongCodesPerIpHour: 3, otpMaxTries: 100 });
    const phones = ['+996700000301', '+996700000302', '+996700000303', '+996700000304'];
    const dev: string[] = [];
    // All codes are requested before any is checked, so the fourth number holds a right code when
    // the limit is reached.
    for (const p of phones) dev.push((await otp(app, p)).json().devCode);
    // Gives a code sure to be wrong: `0000`, or `1111` when `0000` happens to be the right one.
    const wrong = (c: string) => (c === '0000' ? '1111' : '0000');
    const answers = [];
    for (const [i, p] of phones.slice(0, 3).entries()) answers.push((await verify(app, p, wrong(dev[i]))).statusCode);
    expect(answers).toEqual([400, 400, 400]);
    // the limit is reached: even the right code waits, as a guesser's would
    expect((await verify(app, phones[3], dev[3])).statusCode).toBe(429);
    // another address is not held back
    const elsewhere = (await otp(app, phones[3], '10.0.2.1')).json().devCode;
    // Also shows that the refusal above did not lock the number itself.
    expect((await verify(app, phones[3], elsewhere, '10.0.2.1')).statusCode).toBe(200);
  });

  it('caps code checks per address', async () => {
    app = await testApp({ verifyPerIpMin: 2 });
    const statuses = [];
    // No code was ever requested for this number, so the first two checks fail with 400; the third
    // is refused for their count alone.
    for (let i = 0; i < 3; i++) statuses.push((await verify(app, '+996700000401', '1234')).statusCode);
    expect(statuses.slice(0, 2)).toEqual([400, 400]);
    expect(statuses[2]).toBe(429);
  });

  it('does not lock the owner out when someone else keeps asking codes for their number', async () => {
    app = await testApp({ otpPerHour: 3, otpCooldownS: 60 });
    const victim = '+996555123456';
    // Goes past the hourly limit of three on purpose, so the answers are not checked.
    for (let i = 0; i < 5; i++) await otp(app, victim, '203.0.113.9');
    // Must succeed although the number's limit was used up and a cooldown of 60 seconds is
    // running, both caused by the other address.
    const own = await otp(app, victim, '198.51.100.7');
    expect(own.statusCode).toBe(200);
    // the attacker's later requests do not spoil the owner's code either
    await otp(app, victim, '203.0.113.9');
    // Uses the code from the owner's own answer, after one more request from the other address.
    const res = await verify(app, victim, own.json().devCode, '198.51.100.7');
    expect(res.statusCode).toBe(200);
  });
});

describe('push subscriptions', () => {
  // The keys stay the same, so only the endpoint can decide the answer.
  const sub = (endpoint: string) => ({
    app: 'driver',
    subscription: { endpoint, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1', auth: 'tBHItJI5svbpez7K' } },
  });

  it.each([
    'https://localhost/push',
    'https://127.0.0.1/push',
    'https://10.1.2.3/push',
    'https://192.168.0.10:8443/push',
    'https://169.254.169.254/latest/meta-data',
    'https://[::1]/push',
    'https://metadata.internal/push',
    'https://printer.local/push',
    'https://intranet/push',
  ])('refuses an endpoint on a host that is not public: %s', async (endpoint) => {
    // The list covers loopback, private and link-local addresses, IPv6, the `.internal` and
    // `.local` names and a bare host name. The service itself sends requests to a stored endpoint,
    // so such a host would let a caller aim it at the inner network.
    w = await workApp();
    const res = await call(w, await tokenOf(w, addDriver(w)), 'POST', '/api/push/subscribe', sub(endpoint));
    expect(res.status).toBe(400);
  });

  it('keeps at most ten per user, dropping the ones renewed longest ago', async () => {
    w = await workApp();
    const id = addDriver(w);
    const token = await tokenOf(w, id);
    for (let i = 0; i < 12; i++) {
      // Gives each subscription its own time; with equal times it would be unclear which one was
      // renewed longest ago.
      await w.clock.advance(1000);
      expect(
        (await call(w, token, 'POST', '/api/push/subscribe', sub(`https://fcm.googleapis.com/x${i}`))).status,
      ).toBe(200);
    }
    const kept = w.app.db.prepare('SELECT endpoint FROM push_subscriptions WHERE user_id = ?').pluck().all(id);
    // Twelve were added and ten may stay, so the earliest must be gone and the latest kept.
    expect(kept).toHaveLength(10);
    expect(kept).not.toContain('https://fcm.googleapis.com/x0');
    expect(kept).toContain('https://fcm.googleapis.com/x11');
  });
});

describe('headers', () => {
  it('sends a content security policy that fits the app, and the other protective headers', async () => {
    app = await testApp({ tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' });
    // A page, an API answer and an unknown address: the headers must be on errors as well.
    for (const url of ['/', '/api/config', '/api/nothing']) {
      const res = await app.inject({ method: 'GET', url });
      const csp = res.headers['content-security-policy'] as string;
      expect(csp, url).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      // The `{s}` of the tile address stands for changing subdomains, so it becomes a wildcard in
      // the policy.
      expect(csp).toContain("img-src 'self' data: blob: https://*.tile.example.org");
      expect(csp).not.toContain('unsafe-eval');
      // That directive makes browsers load everything over HTTPS, which would break the app where
      // it is served over plain HTTP.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      // Browsers remember this header and then refuse plain HTTP for the host, so it must not be
      // sent unless asked for.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('sends HSTS only when set for a TLS deployment', async () => {
    app = await testApp({ hsts: true });
    const res = await app.inject({ method: 'GET', url: '/api/config' });
    expect(res.headers['strict-transport-security']).toMatch(/max-age=31536000/);
  });

  it.each([
    ['', null],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['https://{s}.tile.osm.org/{z}/{x}/{y}.png', 'https://*.tile.osm.org'],
    ['http://maps.local:8081/{z}/{x}/{y}.png', 'http://maps.local:8081'],
    ["https://evil.com; script-src 'unsafe-inline'/{z}", null],
    ['javascript:alert(1)', null],
  ])('takes the tile host of %j as %j', (template, origin) => {
    // Null means the template adds no host to the policy: it is empty, relative, not HTTP, or not
    // a clean host. A semicolon would end the directive and let the rest of the template start a
    // new one.
    expect(tileOrigin(template)).toBe(origin);
    const csp = contentSecurityPolicy(template, false);
    expect(csp['script-src']).toEqual(["'self'"]);
  });
});

describe('positions', () => {
  it('does not count a report no car could have made, for arrival or for dispatch', async () => {
    w = await workApp();
    const pickup = east(0);
    const farAway = east(1600);
    const id = addDriver(w, { at: farAway });
    const token = await tokenOf(w, id);
    // Gives the server a timed report from the far point, against which the jump below can be
    // measured.
    w.rt.report(id, farAway.lat, farAway.lng);
    const ride = await w.app.dispatch.createRideRequest(rideInput({ pickup: { ...pickup, address: 'A' } }));
    expect((await call(w, token, 'POST', `/api/rides/${ride.id}/accept`)).status).toBe(200);
    await w.clock.advance(1_000);
    // 1.6 km in one second
    w.rt.report(id, pickup.lat, pickup.lng);
    const arrived = await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    // The arrival is judged by the last believed position, still 1.6 km away.
    expect(arrived.status).toBe(409);
    expect(arrived.body.error?.code).toBe('too_far_to_arrive');
    expect(w.app.dispatch.position(id)).toMatchObject({ lat: farAway.lat, lng: farAway.lng });
    // driving there at a plausible speed counts
    await w.clock.advance(120_000);
    // About two minutes for the same 1.6 km is roughly 48 km/h, so this report is accepted.
    w.rt.report(id, pickup.lat, pickup.lng);
    expect((await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`)).status).toBe(200);
  });

  it('believes the first report after a position given on going on line (a point tapped on the map)', async () => {
    w = await workApp();
    const id = addDriver(w, { at: east(5000) });
    // Five kilometres with no time passed, yet believed: unlike in the test above, no report came
    // before it, only the starting point.
    w.rt.report(id, east(0).lat, east(0).lng);
    expect(w.app.dispatch.position(id)).toMatchObject(east(0));
  });
});

describe('demo mode stays on this machine', () => {
  it.each([
    [{ KELVO_DEMO: '1' }, '127.0.0.1'],
    [{ KELVO_DEMO: '1', HOST: '0.0.0.0' }, '0.0.0.0'],
    [{}, '0.0.0.0'],
    [{ HOST: '10.0.0.5' }, '10.0.0.5'],
  ])('with %j listens on %s', (env, host) => {
    // An explicit `HOST` wins in demo mode too; only without one does demo mode narrow the address
    // to loopback.
    expect(loadConfig(env).host).toBe(host);
  });

  it('says so in its first log line', async () => {
    const { spawn } = await import('node:child_process');
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-demo-'));
    // Port 0 lets the system choose a free one, so the test does not clash with a running service.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KELVO_DATA_DIR: dataDir,
      KELVO_DEMO: '1',
      KELVO_SIM: '0',
      PORT: '0',
    };
    // A `HOST` inherited from the shell would override the loopback default this test is about.
    delete env.HOST;
    // The script path is relative, so the tests have to be run from the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env });
    try {
      const lines = await new Promise<string[]>((resolve, reject) => {
        // Output arrives in pieces that need not end at a line, so it is collected and searched as
        // a whole.
        let out = '';
        // Shorter than the test's own 30 seconds, so a failed start reports the output so far
        // instead of a bare timeout.
        const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 20_000);
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('Server listening')) {
            clearTimeout(timer);
            resolve(out.trim().split('\n'));
          }
        });
      });
      const first = JSON.parse(lines[0]) as { msg: string };
      expect(first.msg).toMatch(/demo mode: listening on 127\.0\.0\.1 only.*set HOST=0\.0\.0\.0/);
      expect(lines.join('\n')).toContain('Server listening at http://127.0.0.1:');
    } finally {
      // In `finally`, so a start that failed or timed out is cleaned up as well.
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('demo tiles', () => {
  it('limits the tiles one address may have drawn, and serves drawn ones from the cache', async () => {
    app = await testApp({ tilesPerIpMin: 5 });
    // Each `i` is a different tile, so nothing comes from the cache until a number is repeated.
    const tile = (i: number, remoteAddress = '127.0.0.1') =>
      app!.inject({ method: 'GET', url: `/tiles/10/${700 + i}/380.png`, remoteAddress });
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await tile(i)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // drawn already: no limit, the same bytes
    for (let n = 0; n < 10; n++) expect((await tile(n % 5)).statusCode).toBe(200);
    // Tile 6 was refused above and so is not in the cache; another address can still have it
    // drawn.
    expect((await tile(6, '10.9.9.9')).statusCode).toBe(200);
  });
});

describe('service messages in the user language', () => {
  it('answers a Kyrgyz user in Kyrgyz and keeps the code', async () => {
    w = await workApp();
    const id = addDriver(w);
    const token = await tokenOf(w, id);
    const before = await call(w, token, 'POST', '/api/rides/999/accept');
    expect(before.body.error).toEqual({ code: 'not_found', message: 'Заказ не найден' });
    // Changed in the database under the same token, so the next answer shows that the language is
    // not kept from one request to the next.
    w.app.db.prepare("UPDATE users SET lang = 'ky' WHERE id = ?").run(id);
    const after = await call(w, token, 'POST', '/api/rides/999/accept');
    expect(after.body.error).toEqual({ code: 'not_found', message: 'Буйрутма табылган жок' });
  });

  it('fills values into Kyrgyz templates', async () => {
    w = await workApp();
    const far = addDriver(w, { at: east(900) });
    const token = await tokenOf(w, far);
    w.app.db.prepare("UPDATE users SET lang = 'ky' WHERE id = ?").run(far);
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    // The ride has to be accepted first, or the arrival would be refused before its distance is
    // looked at.
    await call(w, token, 'POST', `/api/rides/${ride.id}/accept`);
    const res = await call(w, token, 'POST', `/api/rides/${ride.id}/arrived`);
    expect(res.body.error?.code).toBe('too_far_to_arrive');
    // The digits stand where the template has its mark; an unfilled mark would not match.
    expect(res.body.error?.message).toMatch(/^Алуу чекитине жакыныраак келиңиз — \d+ м калды$/);
  });

  it('reads the user language once for a request, for its message and its list alike', async () => {
    app = await testApp();
    const token = await signIn(app, '+996700000601');
    await app.inject({ method: 'PATCH', url: '/api/me', headers: auth(token), payload: { lang: 'ky' } });
    // Placed after sign-in and the language change, so their own reads are not counted. The spy
    // still calls the real `prepare`.
    const prepare = vi.spyOn(app.db, 'prepare');
    const res = await app.inject({ method: 'POST', url: '/api/driver/submit', headers: auth(token) });
    // on its own, or along with the session (the query layer's lookup reads it with the token)
    const reads = prepare.mock.calls.filter(([sql]) => /SELECT lang FROM users|"u"\."lang"/i.test(String(sql)));
    prepare.mockRestore();
    expect(res.json().error.code).toBe('incomplete');
    expect(res.json().error.message).toBe('Анкета аягына чейин толтурулган жок');
    expect(res.json().error.missing).toContainEqual({ field: 'name', message: 'Аты-жөнү' });
    // Counts prepared statements, not runs: a statement prepared once and reused across requests
    // would show up here as zero, not as one.
    expect(reads).toHaveLength(1);
  });

  it('answers anonymous callers by Accept-Language, Russian by default', async () => {
    app = await testApp();
    // `ky-KG` has no weight and so counts as 1, ahead of Russian at 0.8.
    const ky = await app.inject({ method: 'GET', url: '/api/me', headers: { 'accept-language': 'ky-KG,ru;q=0.8' } });
    expect(ky.json().error).toEqual({ code: 'unauthorized', message: 'Кайра кириңиз' });
    const ru = await app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { 'accept-language': 'en-US,ru;q=0.9,ky;q=0.5' },
    });
    // English comes first but has no texts, so the choice is between Russian at 0.9 and Kyrgyz at
    // 0.5.
    expect(ru.json().error.message).toBe('Войдите снова');
    // The code goes to the number ending in 0501 while the check below uses 0502, which has none.
    await otp(app, '+996700000501');
    const cooldown = await app.inject({
      method: 'POST',
      url: '/api/auth/verify',
      headers: { 'accept-language': 'ky' },
      payload: { phone: '+996700000502', code: '1234', role: 'driver' },
    });
    expect(cooldown.json().error).toEqual({ code: 'code_missing', message: 'Адегенде кодду сураңыз' });
  });

  it.each([
    [undefined, 'ru'],
    ['', 'ru'],
    ['ky', 'ky'],
    ['ky-KG', 'ky'],
    ['ru-RU,ky;q=0.9', 'ru'],
    ['en;q=1, ky;q=0.4, ru;q=0.3', 'ky'],
    ['ky;q=0, ru', 'ru'],
    ['de, fr', 'ru'],
  ])('reads Accept-Language %j as %s', (header, lang) => {
    // Region suffixes are ignored, unsupported languages are passed over whatever their weight,
    // `q=0` rules a language out, and Russian is left when nothing fits.
    expect(langOfHeader(header)).toBe(lang);
  });

  it('writes every message as an entry of a text table, its Kyrgyz by the glossary', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const root = path.resolve(import.meta.dirname);
    // Tests and test kits are left out, as they may quote messages freely.
    const files = fs
      .readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('testkit') && !f.startsWith('test/'));
    // A refusal carries a table's entry: a Russian sentence among its arguments has no Kyrgyz.
    const sentences: string[] = [];
    // Finds refusals by the name of the function called. A new helper that takes a message has to
    // be added here, or its texts go unchecked.
    const thrower = /\b(?:HttpError|badRequest|notFound|forbidden|conflict|conflict409|idParam|gone|fail|refuse)\(/g;
    // The sticky flag makes it match only at `lastIndex`, so it answers whether a string starts
    // exactly at the current position.
    const literal = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/y;
    for (const f of files) {
      const src = fs.readFileSync(path.join(root, f), 'utf8');
      for (const m of src.matchAll(thrower)) {
        // the call's arguments, up to its closing parenthesis
        let depth = 1;
        // Starts just behind the opening parenthesis, which `depth` already counts. In
        // `fail('a)b', x(1))` the string is skipped whole, `x(` raises the depth to 2, and the
        // last two parentheses bring it to 0.
        let at = m.index + m[0].length;
        while (at < src.length && depth > 0) {
          // Set on every round, because a failed match puts `lastIndex` back to 0.
          literal.lastIndex = at;
          const lit = literal.exec(src);
          if (lit) {
            // `Ё` and `ё` lie outside the ranges `А-Я` and `а-я`, so they are named separately.
            if (/[А-Яа-яЁё]/.test(lit[0])) sentences.push(`${f}: ${lit[0]}`);
            at = literal.lastIndex;
            continue;
          }
          if (src[at] === '(') depth += 1;
          if (src[at] === ')') depth -= 1;
          at += 1;
        }
      }
    }
    expect(sentences).toEqual([]);
    // Every table: both languages, the same values in each, Kyrgyz as the app says things.
    const entries: { key: string; ru: string; ky: string }[] = [];
    const isText = (v: unknown): v is Text =>
      typeof v === 'object' && v !== null && typeof (v as Text).ru === 'string' && typeof (v as Text).ky === 'string';
    for (const f of files.filter((x) => path.basename(x) === 'texts.ts')) {
      const mod = (await import(path.join(root, f))) as Record<string, unknown>;
      for (const [name, table] of Object.entries(mod)) {
        if (typeof table !== 'object' || table === null) continue;
        const rows = Object.entries(table);
        // An export counts as a text table only when every row has both languages; other exported
        // objects are passed over.
        if (!rows.length || !rows.every(([, t]) => isText(t))) continue;
        for (const [k, t] of rows as [string, Text][]) entries.push({ key: `${f}:${name}.${k}`, ru: t.ru, ky: t.ky });
      }
    }
    // Guards the checks below: if the search for tables broke and found nothing, they would all
    // pass on an empty list.
    expect(entries.length).toBeGreaterThan(200);
    // Sorted, because the two languages may place the same marks in a different order, but
    // repeated marks still count.
    const marks = (x: string) => [...x.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const t of entries) {
      expect(t.ky.trim(), t.key).not.toBe('');
      expect(t.ru.trim(), t.key).not.toBe('');
      expect(marks(t.ky), t.key).toEqual(marks(t.ru));
    }
    expect(kyGlossaryFaults(entries)).toEqual([]);
    // the Kyrgyz reader's corrections
    const ky = (ru: string) => entries.filter((t) => t.ru === ru).map((t) => t.ky);
    for (const [ru, want] of [
      [
        'Слишком много кодов за час. Попробуйте позже',
        'Бир саатта өтө көп код сурадыңыз. Бир аздан кийин кайра аракет кылыңыз.',
      ],
      ['Слишком много попыток. Запросите новый код', 'Өтө көп жолу туура эмес код жаздыңыз. Жаңы код сураңыз.'],
      [
        'Выберите причину или напишите пару слов — без этого оценку ниже 4★ не отправить',
        'Себебин тандаңыз же бир-эки сөз жазыңыз — ансыз 4★тен төмөн баа жөнөтүлбөйт',
      ],
      ['Рейс можно опубликовать не больше чем на 60 дней вперёд', 'Каттамды эң көп 60 күн алдын ала жарыялай аласыз'],
      ['Этот рейс уже не ждёт выезда', 'Бул каттам жөнөп кеткен же жокко чыгарылган'],
    ]) {
      // Expecting a list of exactly one also means that the Russian sentence may stand in one
      // table only; a second entry with the same Russian text fails here.
      expect(ky(ru)).toEqual([want]);
    }
  });
});
