/*
 * Drives the QR sign-in routes through app.inject, with the signed-in user playing the phone and
 * requests without a token playing the computer. A session goes from start, through info, to
 * decide, and its outcome is collected by poll; info and decide carry a user's token, while poll
 * carries the pollKey that start returned. The page cases load /desktop-login instead, which opens
 * a session by itself. The helpers read the shared app and token, which beforeEach replaces, so
 * they work only inside a running test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, signIn, testApp } from '../test/helpers';

let app: FastifyInstance;
let token: string;
beforeEach(async () => {
  app = await testApp();
  token = await signIn(app);
});
afterEach(async () => app.close());

/**
 * The link is built from the host header and the browser label from the user agent, so both are
 * fixed here for the exact comparisons below. Without a role the body is {} and the route falls
 * back to 'driver'.
 */
const start = async (role?: string) =>
  (
    await app.inject({
      method: 'POST',
      url: '/api/auth/qr/start',
      headers: { 'user-agent': 'Mozilla/5.0 (Windows NT 10.0) Chrome/130.0 Safari/537.36', host: 'kelvo.test' },
      payload: role ? { role } : {},
    })
  ).json() as { sessionId: string; pollKey: string; link: string };
/**
 * The id goes into the query string unescaped, so a caller passes odd characters already
 * percent-encoded, as in '..%2F..%2Fetc'.
 */
const info = (id: string, t = token) =>
  app.inject({ method: 'GET', url: `/api/auth/qr/info?sessionId=${id}`, headers: auth(t) });
const decide = (id: string, approve: boolean, t = token) =>
  app.inject({ method: 'POST', url: '/api/auth/qr/approve', headers: auth(t), payload: { sessionId: id, approve } });
/**
 * Sends no token: the route is public, and pollKey alone ties the caller to the session.
 */
const poll = (id: string, pollKey: string) =>
  app.inject({ method: 'POST', url: '/api/auth/qr/poll', payload: { sessionId: id, pollKey } });

describe('QR sign-in sessions', () => {
  it('approved once: the computer collects a working token once, with its poll secret only', async () => {
    const s = await start();
    expect(s.link).toBe(`http://kelvo.test/qr/${s.sessionId}`);
    expect((await info(s.sessionId)).json()).toEqual({ role: 'driver', browser: 'Chrome на Windows' });
    expect((await poll(s.sessionId, s.pollKey)).json()).toEqual({ state: 'waiting' });
    expect((await decide(s.sessionId, true)).statusCode).toBe(200);
    // A wrong key is answered 404 even though the session is approved, and it must not use up the
    // approval: the next poll with the right key still collects the token.
    expect((await poll(s.sessionId, 'guessed-key')).statusCode).toBe(404);
    const got = (await poll(s.sessionId, s.pollKey)).json();
    expect(got).toMatchObject({ state: 'approved', name: 'Азамат Токтогулов' });
    const me = await app.inject({ method: 'GET', url: '/api/me', headers: auth(got.token) });
    expect(me.statusCode).toBe(200);
    // Collecting spends the session. The same key now gets 'expired' instead of a second token,
    // and a repeated approval gets 410.
    expect((await poll(s.sessionId, s.pollKey)).json()).toEqual({ state: 'expired' });
    const second = await decide(s.sessionId, true);
    expect([second.statusCode, second.json().error.code]).toEqual([410, 'qr_expired']);
  });

  it('a rejected session tells the computer so', async () => {
    const s = await start();
    await decide(s.sessionId, false);
    expect((await poll(s.sessionId, s.pollKey)).json()).toEqual({ state: 'rejected' });
  });

  it.each(['passenger', 'admin'])('a %s session is answered as the wrong role', async (role) => {
    const s = await start(role);
    // Reading the session still works for a role that does not match; the refusal comes at the
    // decision.
    expect((await info(s.sessionId)).json().role).toBe(role);
    const res = await decide(s.sessionId, true);
    expect([res.statusCode, res.json().error.code]).toEqual([403, 'role_mismatch']);
  });

  it('expired and unknown sessions; ids that do not fit are refused before any lookup', async () => {
    const s = await start();
    // Moves the expiry into the past instead of waiting for it. From then on info and decide fail
    // with 410, while poll reports the same thing as a state in its body.
    app.db.prepare("UPDATE qr_sessions SET expires_at = '2000-01-01T00:00:00.000Z' WHERE id = ?").run(s.sessionId);
    expect((await info(s.sessionId)).statusCode).toBe(410);
    expect((await decide(s.sessionId, true)).statusCode).toBe(410);
    expect((await poll(s.sessionId, s.pollKey)).json()).toEqual({ state: 'expired' });
    // Eleven allowed characters fit the id pattern, so this one reaches the lookup and gets 404.
    // Below, 'abc' is shorter than the six characters needed and the other two decode to
    // characters outside the set, hence 400.
    expect((await info('abcdefghijk')).statusCode).toBe(404);
    for (const bad of ['abc', '..%2F..%2Fetc', "x'%20OR%201=1"]) expect((await info(bad)).statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: `/api/auth/qr/info?sessionId=${s.sessionId}` })).statusCode).toBe(
      401,
    );
  });

  it('/desktop-login shows a QR code of the session link, under a policy without inline scripts', async () => {
    const res = await app.inject({ method: 'GET', url: '/desktop-login', headers: { host: 'kelvo.test' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(res.body).toMatch(/<svg[^>]*>/);
    // The id is read out of the markup and must turn up in the link and be known to info, which
    // shows that loading the page opened a real session.
    const id = /data-session="([A-Za-z0-9_-]+)"/.exec(res.body)?.[1];
    expect(res.body).toContain(`http://kelvo.test/qr/${id}`);
    expect((await info(id!)).statusCode).toBe(200);
    const js = await app.inject({ method: 'GET', url: '/desktop-login.js' });
    expect(js.headers['content-type']).toMatch(/javascript/);
  });

  it('/desktop-login speaks the language the browser asks for; its Kyrgyz keeps the glossary', async () => {
    const page = async (lang?: string) =>
      (await app.inject({ method: 'GET', url: '/desktop-login', headers: lang ? { 'accept-language': lang } : {} }))
        .body;
    // No accept-language header is sent here, so this checks the Russian fallback.
    const ru = await page();
    expect(ru).toContain('<html lang="ru">');
    expect(ru).toContain('Ждём подтверждения с телефона…');
    const ky = await page('ky-KG,ky;q=0.9,ru;q=0.8');
    expect(ky).toContain('<html lang="ky">');
    expect(ky).toContain('Телефондон ырастоону күтүп жатабыз…');
    expect(ky).toContain('data-t-done="Кирдиңиз"');
    expect(ky).toContain('aria-label="Кирүү үчүн QR-код"');
    expect(ky).not.toMatch(/Ждём|Вход в Kelvo/);
  });

  it('answers a user whose language is Kyrgyz in Kyrgyz when a session is unknown', async () => {
    // Without a WHERE this changes each user in the table, the token's owner included. The token
    // was issued earlier, so the language cannot be fixed at sign-in.
    app.db.prepare("UPDATE users SET lang = 'ky'").run();
    const res = await app.inject({
      method: 'GET',
      url: '/api/auth/qr/info?sessionId=no-such-session',
      headers: auth(token),
    });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.message).toBe('QR-код табылган жок');
    // the browser line carries no Russian word for a Kyrgyz reader
    const s = await start();
    expect((await info(s.sessionId)).json()).toEqual({ role: 'driver', browser: 'Chrome (Windows)' });
  });
});
