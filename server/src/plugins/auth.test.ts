/*
 * Checks that a request's session is settled before its body is parsed. One app and one driver
 * token, made in beforeAll, serve all the tests. Anonymous requests must get 401 whatever they
 * carry, while a signed-in driver's bad bodies get as far as the size and parsing checks. The last
 * test walks the registered routes, so one that answers without a session must be listed there by
 * hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { auth, listRoutes, signIn, testApp } from '../test/helpers';
import { DEFAULT_BODY_LIMIT } from '../app';

/**
 * Valid JSON of twice the depth in characters: deep(2) is '[[]]'.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const json = { 'content-type': 'application/json' };

describe('authentication before the body is read', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await testApp();
    token = await signIn(app);
  });
  afterAll(() => app.close());

  // The bodies are bad in different ways: reading one first could bring a 400 or 413, so a uniform
  // 401 shows that the session check came earlier.
  it.each([
    ['no body', undefined],
    ['a body the schema refuses', JSON.stringify({ online: 'yes', extra: 1 })],
    ['broken JSON', '{"online":'],
    ['a body far over the cap', JSON.stringify({ online: true, pad: 'x'.repeat(12 * 1024 * 1024) })],
    ['deeply nested JSON', deep(200_000)],
  ])('answers an anonymous request with %s with 401', async (_name, payload) => {
    const res = await app.inject({ method: 'POST', url: '/api/driver/online', headers: json, payload });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: { code: 'unauthorized', message: 'Войдите снова' } });
  });

  it('answers a wrong or malformed token with 401 too', async () => {
    // In turn: a bearer token that was never issued, another scheme, and the real token with a
    // trailing piece, which fails if the header is matched loosely.
    for (const authorization of ['Bearer ' + 'A'.repeat(43), 'Basic abc', `Bearer ${token} x`]) {
      const res = await app.inject({ method: 'GET', url: '/api/me', headers: { authorization } });
      expect(res.statusCode).toBe(401);
    }
  });

  it('refuses an oversized body from a signed-in driver with 413 and the contract body', async () => {
    // The padding alone is as long as the cap, so the JSON around it takes the body over.
    const payload = JSON.stringify({ online: true, pad: 'x'.repeat(DEFAULT_BODY_LIMIT) });
    const res = await app.inject({
      method: 'POST',
      url: '/api/driver/online',
      headers: { ...json, ...auth(token) },
      payload,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: { code: 'body_too_large', message: 'Слишком большой запрос' } });
  });

  it('refuses a deeply nested body under the cap from a signed-in driver as a bad request', async () => {
    // Each level takes two bytes, so a depth of half the cap minus 10 leaves the body at least 20
    // bytes under it. The refusal is then about the nesting and not the size.
    const res = await app.inject({
      method: 'POST',
      url: '/api/driver/online',
      headers: { ...json, ...auth(token) },
      payload: deep(DEFAULT_BODY_LIMIT / 2 - 10),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid_body');
  });

  it('keeps answering others while anonymous deep bodies arrive', async () => {
    // Each body is 2,000,000 characters long, and the four go out alongside the signed-in request
    // below.
    const floods = Array.from({ length: 4 }, () =>
      app.inject({ method: 'POST', url: '/api/driver/online', headers: json, payload: deep(1_000_000) }),
    );
    // Promise.all keeps the order of its input, so the first answer is the one for /api/me
    // whichever finishes first.
    const [me, ...rest] = await Promise.all([
      app.inject({ method: 'GET', url: '/api/me', headers: auth(token) }),
      ...floods,
    ]);
    expect(me.statusCode).toBe(200);
    expect(rest.map((r) => r.statusCode)).toEqual([401, 401, 401, 401]);
  });

  it('keeps the public routes public and every other route closed', async () => {
    const open = ['/api/config', '/legal/privacy.html', '/legal/driver-terms.html', '/tiles/0/0/0.png', '/app/'];
    for (const url of open) expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
    const otp = await app.inject({
      method: 'POST',
      url: '/api/auth/request-otp',
      payload: { phone: '+996555000999', role: 'driver' },
    });
    expect(otp.statusCode).toBe(200);

    const routes = listRoutes(app);
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(routes.length).toBeGreaterThan(20);
    // Entries must match the method and path exactly as listRoutes gives them. A new public route
    // fails the loop until it is added here, which makes opening one a deliberate step.
    const publicOnes = new Set([
      'GET /api/config',
      'POST /api/auth/request-otp',
      'POST /api/auth/verify',
      'GET /legal/:name',
      'GET /tiles/*',
      // messenger and passkey sign-in, the demo's stand-in bot page, the real bot's webhook (its own secret)
      'POST /api/auth/telegram/start',
      'GET /api/auth/telegram/status',
      'POST /api/auth/whatsapp/start',
      'GET /api/auth/whatsapp/status',
      'POST /api/auth/passkey/login/options',
      'POST /api/auth/passkey/login/verify',
      'GET /messenger/:channel/:nonce',
      'POST /messenger/:channel/:nonce',
      'POST /api/messenger/telegram/webhook',
      'GET /api/messenger/whatsapp/webhook',
      'POST /api/messenger/whatsapp/webhook',
      // the Android app's page, and the web bundles the shell fetches before anyone signs in
      'GET /app/',
      'GET /app/web/:file',
      // a computer's QR sign-in: it has no session yet, and collects one with its poll secret
      'POST /api/auth/qr/start',
      'POST /api/auth/qr/poll',
      'GET /desktop-login',
      'GET /desktop-login.js',
      // a trip a driver sent to a contact: its page, the page's script and the car's position, for the token's holder
      'GET /t/:token',
      'GET /t/:token/live',
      'GET /t/live.js',
      // the reverse proxy's liveness and readiness checks
      'GET /api/health',
      'GET /api/ready',
    ]);
    for (const [method, path] of routes) {
      // the route tree prints the tiles' wildcard on its own; tiles are checked as open above
      if (publicOnes.has(`${method} ${path}`) || path.includes('*')) continue;
      // Fills each parameter with 1, so /api/rides/:id/accept becomes /api/rides/1/accept. No such
      // record has to exist, since the 401 must come first.
      const url = path.replace(/:[A-Za-z]+/g, '1');
      // Requests other than GET carry '{', which is broken JSON, so their 401 also shows that the
      // body was not parsed first.
      const res = await app.inject({
        method: method as 'GET',
        url,
        headers: json,
        payload: method === 'GET' ? undefined : '{',
      });
      expect(res.statusCode, `${method} ${path}`).toBe(401);
    }
    // An unknown address answers 404 even without a session, so the 401s above are not just a
    // blanket reply to any path.
    expect((await app.inject({ method: 'GET', url: '/api/nothing' })).statusCode).toBe(404);
  });
});
