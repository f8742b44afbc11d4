/*
 * Exercises the passkey routes through `app.inject`, with software keys from the testkit standing
 * in for a device. The usual path is start, signIn, register, loginOptions and then login/verify,
 * and later steps rely on what earlier ones stored. The helpers share the module-level `app`,
 * which start replaces for each test that needs a server. Besides statuses and error codes, some
 * cases read the passkeys table directly to see what was kept. The last groups cover settings,
 * translated messages and the limit on anonymous starts.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type ServiceConfig } from '../config';
import { CHALLENGE_TTL_MS } from '../passkeys/passkeys';
import { assert, createCredential, type SoftKey } from '../passkeys/testkit';
import { auth, signIn, testApp } from '../test/helpers';

/**
 * The RP id is the host of this origin. WebAuthn accepts an RP id only if it equals the origin's
 * host or is a parent domain of it, so change the two together.
 */
const ORIGIN = 'https://driver.kelvo.test';
const RP_ID = 'driver.kelvo.test';
/**
 * Registration derives the device name from this header, and the listing test expects 'Android ·
 * Chrome' from it.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/**
 * Filled by start; post and loginOptions read it, so start has to run first in a test.
 */
let app: FastifyInstance;

// The real clock returns before the app closes, so a faked Date cannot leak into the next test.
// The optional call covers a run in which no app was built.
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
});

/**
 * Overrides are spread last, so a test can replace even the RP id and origins set here.
 */
async function start(overrides: Partial<ServiceConfig> = {}) {
  app = await testApp({ webauthnRpId: RP_ID, webauthnOrigins: [ORIGIN], ...overrides });
  return app;
}

const post = (url: string, payload?: object, token?: string) =>
  app.inject({ method: 'POST', url, payload, headers: { ...(token ? auth(token) : {}), 'user-agent': ANDROID_UA } });

/**
 * Runs both registration steps and checks each status, so a broken setup fails here and not later
 * in the calling test. The returned key can sign assertions; `passkeyId` is the id the service
 * gave it.
 */
async function register(token: string, origin = ORIGIN): Promise<{ key: SoftKey; passkeyId: string }> {
  const opts = await post('/api/auth/passkey/register/options', undefined, token);
  expect(opts.statusCode).toBe(200);
  const { key, response } = createCredential(opts.json().options, origin);
  const res = await post('/api/auth/passkey/register/verify', { response }, token);
  expect(res.statusCode, res.body).toBe(200);
  return { key, passkeyId: res.json().passkeyId as string };
}

/**
 * The two values belong together: the key signs `options.challenge`, and `challengeId` tells the
 * service which stored challenge that was. Take both from the same call.
 */
async function loginOptions() {
  const res = await post('/api/auth/passkey/login/options', { role: 'driver' });
  expect(res.statusCode).toBe(200);
  return res.json() as { options: { challenge: string; rpId: string }; challengeId: string };
}

describe('passkey registration', () => {
  it('asks for a resident, user-verifying platform key and excludes the keys the user has', async () => {
    await start();
    const token = await signIn(app);
    // This challenge is left unanswered, since register asks for one of its own.
    const first = (await post('/api/auth/passkey/register/options', undefined, token)).json().options;
    expect(first.rp).toEqual({ name: 'Kelvo', id: RP_ID });
    expect(first.authenticatorSelection).toMatchObject({ residentKey: 'required', userVerification: 'required' });
    expect(first.excludeCredentials).toEqual([]);
    const { key } = await register(token);
    const again = (await post('/api/auth/passkey/register/options', undefined, token)).json().options;
    expect(again.excludeCredentials.map((c: { id: string }) => c.id)).toEqual([key.credentialId.toString('base64url')]);
  });

  it('stores the key under a name made from the browser and lists it without a last use', async () => {
    await start();
    const token = await signIn(app);
    const { passkeyId } = await register(token);
    const list = await app.inject({ method: 'GET', url: '/api/auth/passkeys', headers: auth(token) });
    // An exact match, so a `lastUsedAt` on a key that was never used would fail the test.
    expect(list.json()).toEqual({ passkeys: [{ id: passkeyId, deviceName: 'Android · Chrome' }] });
  });

  // Each row spoils one property of an otherwise good attestation, so the refusal can have only
  // that cause.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['another RP id', { rpId: 'evil.example' }],
    ['another challenge', { challenge: 'AAAAAAAAAAAAAAAAAAAAAA' }],
    ['no user verification', { userVerified: false }],
  ])('refuses an attestation made for %s and keeps nothing', async (_name, o) => {
    await start();
    const token = await signIn(app);
    const opts = (await post('/api/auth/passkey/register/options', undefined, token)).json().options;
    const { response } = createCredential(opts, ORIGIN, o);
    const res = await post('/api/auth/passkey/register/verify', { response }, token);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('passkey_failed');
    // The refusal must also leave no row behind.
    expect(app.db.prepare('SELECT COUNT(*) FROM passkeys').pluck().get()).toBe(0);
  });

  it('answers a registration challenge once', async () => {
    await start();
    const token = await signIn(app);
    const opts = (await post('/api/auth/passkey/register/options', undefined, token)).json().options;
    const { response } = createCredential(opts, ORIGIN);
    expect((await post('/api/auth/passkey/register/verify', { response }, token)).statusCode).toBe(200);
    // The same response that has just succeeded is sent again. The code is passkey_challenge and
    // not passkey_failed, because the challenge is already spent.
    const replay = await post('/api/auth/passkey/register/verify', { response }, token);
    expect(replay.statusCode).toBe(400);
    expect(replay.json().error.code).toBe('passkey_challenge');
  });

  it('needs a session and a well-formed answer', async () => {
    await start();
    expect((await post('/api/auth/passkey/register/options')).statusCode).toBe(401);
    const token = await signIn(app);
    await post('/api/auth/passkey/register/options', undefined, token);
    // An empty object, a credential whose inner response lacks clientDataJSON, and a value that is
    // no object at all: each breaks the body schema.
    for (const response of [
      {},
      { id: 'x', rawId: 'x', type: 'public-key', response: {}, clientExtensionResults: {} },
      'text',
    ]) {
      const res = await post('/api/auth/passkey/register/verify', { response }, token);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBeTruthy();
    }
  });
});

describe('passkey sign-in', () => {
  it('signs in with a registered key, records its use and moves the counter on', async () => {
    await start();
    const token = await signIn(app);
    const { key, passkeyId } = await register(token);
    const { options, challengeId } = await loginOptions();
    expect(options.rpId).toBe(RP_ID);
    const res = await post('/api/auth/passkey/login/verify', { challengeId, response: assert(key, options) });
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json();
    expect(answer.user.phone).toBe('+996555123456');
    expect(answer.driver.status).toBe('approved');
    const me = await app.inject({ method: 'GET', url: '/api/me', headers: auth(answer.token) });
    expect(me.statusCode).toBe(200);
    // The counter is not part of the listing, so it is read from the table.
    const row = app.db.prepare('SELECT counter, last_used_at FROM passkeys WHERE id = ?').get(passkeyId) as {
      counter: number;
      last_used_at: string;
    };
    // The first assertion moves the stored counter to 1; the counter case further down builds on
    // this value.
    expect(row.counter).toBe(1);
    expect(row.last_used_at).toBeTruthy();
    const list = await app.inject({ method: 'GET', url: '/api/auth/passkeys', headers: auth(token) });
    expect(list.json().passkeys[0].lastUsedAt).toBe(row.last_used_at);
  });

  it('refuses a replayed challenge, even with a fresh signature', async () => {
    await start();
    const { key } = await register(await signIn(app));
    const { options, challengeId } = await loginOptions();
    expect(
      (await post('/api/auth/passkey/login/verify', { challengeId, response: assert(key, options) })).statusCode,
    ).toBe(200);
    // Calling assert again makes a new signature over the old challenge, so only the reuse of the
    // challenge can be the reason for the refusal.
    const replay = await post('/api/auth/passkey/login/verify', { challengeId, response: assert(key, options) });
    expect(replay.statusCode).toBe(400);
    expect(replay.json().error.code).toBe('passkey_challenge');
  });

  it('refuses a challenge that has expired', async () => {
    await start();
    const { key } = await register(await signIn(app));
    const { options, challengeId } = await loginOptions();
    // Moves the clock one second past the lifetime of the challenge. Only Date is faked, so timers
    // that the server or inject wait on still fire.
    vi.useFakeTimers({ now: Date.now() + CHALLENGE_TTL_MS + 1000, toFake: ['Date'] });
    const res = await post('/api/auth/passkey/login/verify', { challengeId, response: assert(key, options) });
    expect(res.json().error.code).toBe('passkey_challenge');
  });

  it('answers passkey_unknown for a credential the service does not know', async () => {
    await start();
    const token = await signIn(app);
    const regOpts = (await post('/api/auth/passkey/register/options', undefined, token)).json().options;
    const { key: foreign } = createCredential(regOpts, ORIGIN); // made but never registered
    const { options, challengeId } = await loginOptions();
    // The challenge is live and the signature genuine, which leaves the unregistered credential as
    // the only thing wrong.
    const res = await post('/api/auth/passkey/login/verify', { challengeId, response: assert(foreign, options) });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('passkey_unknown');
  });

  it.each([
    ['a signature by another key', 'otherKey'],
    ['another origin', 'origin'],
    ['another RP id', 'rpId'],
    ['a counter that went back', 'counter'],
    ['no user verification', 'uv'],
  ] as const)('refuses %s', async (_name, kind) => {
    await start();
    const { key } = await register(await signIn(app));
    // one good sign-in first, so the stored counter is above zero
    const first = await loginOptions();
    expect(
      (
        await post('/api/auth/passkey/login/verify', {
          challengeId: first.challengeId,
          response: assert(key, first.options),
        })
      ).statusCode,
    ).toBe(200);
    // The first challenge was spent by the good sign-in, so a new one is needed to reach the check
    // under test.
    const { options, challengeId } = await loginOptions();
    let response;
    // In the counter case the good sign-in has left 1 in the table, so an assertion that carries 1
    // again has not moved on and is refused.
    if (kind === 'otherKey') {
      // Keeps the stranger's private key but takes the registered credential id. The service
      // therefore finds the stored key, and the signature fails against it; with the stranger's
      // own id the answer would be passkey_unknown.
      const stranger = createCredential({ challenge: 'x', rp: { id: RP_ID } }, ORIGIN).key;
      response = assert({ ...stranger, credentialId: key.credentialId }, options);
    } else if (kind === 'origin') response = assert(key, options, { origin: 'https://evil.example' });
    else if (kind === 'rpId') response = assert(key, options, { rpId: 'evil.example' });
    else if (kind === 'counter') response = assert(key, options, { counter: 1 });
    else response = assert(key, options, { userVerified: false });
    const res = await post('/api/auth/passkey/login/verify', { challengeId, response });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('passkey_failed');
  });

  it('says passkey_unavailable when passkeys are switched off', async () => {
    // The route still answers when the feature is off, with a 404 that has its own code.
    await start({ passkeys: false });
    const res = await post('/api/auth/passkey/login/options', { role: 'driver' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('passkey_unavailable');
  });
});

describe('passkey list', () => {
  it("deletes only one's own key; a deleted key no longer signs in", async () => {
    await start();
    const owner = await signIn(app);
    const other = await signIn(app, '+996555000007');
    const { key, passkeyId } = await register(owner);

    const foreign = await app.inject({
      method: 'DELETE',
      url: `/api/auth/passkeys/${passkeyId}`,
      headers: auth(other),
    });
    // Another user's key is answered with 404, so the caller does not learn that the id exists.
    // The count below shows that the row survived.
    expect(foreign.statusCode).toBe(404);
    expect(app.db.prepare('SELECT COUNT(*) FROM passkeys').pluck().get()).toBe(1);
    const otherList = await app.inject({ method: 'GET', url: '/api/auth/passkeys', headers: auth(other) });
    expect(otherList.json()).toEqual({ passkeys: [] });

    const own = await app.inject({ method: 'DELETE', url: `/api/auth/passkeys/${passkeyId}`, headers: auth(owner) });
    expect(own.statusCode).toBe(200);
    const { options, challengeId } = await loginOptions();
    const res = await post('/api/auth/passkey/login/verify', { challengeId, response: assert(key, options) });
    // The key itself still signs correctly; the sign-in fails because its row is gone.
    expect(res.json().error.code).toBe('passkey_unknown');
  });

  // Encoding keeps each id in one path segment: '../x' travels as '..%2Fx' and '%00' as '%2500'.
  // The second id is one character over the limit of 64. Only the 4xx range is checked, not an
  // exact status.
  it.each(['../x', 'a'.repeat(65), '%00'])('answers a bad id %j with a 4xx', async (id) => {
    await start();
    const token = await signIn(app);
    const res = await app.inject({
      method: 'DELETE',
      url: `/api/auth/passkeys/${encodeURIComponent(id)}`,
      headers: auth(token),
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('passkey settings', () => {
  it('default to localhost on the service port and refuse an origin that is not one', () => {
    const cfg = loadConfig({ PORT: '9090' });
    expect(cfg.webauthnRpId).toBe('localhost');
    expect(cfg.webauthnOrigins).toEqual(['http://localhost:9090']);
    // The RP id comes out in lower case, and the origins are split at the comma in the order
    // given.
    const set = loadConfig({
      KELVO_RP_ID: 'Driver.Kelvo.KG',
      KELVO_ORIGIN: 'https://driver.kelvo.kg,https://app.kelvo.kg',
    });
    expect(set.webauthnRpId).toBe('driver.kelvo.kg');
    expect(set.webauthnOrigins).toEqual(['https://driver.kelvo.kg', 'https://app.kelvo.kg']);
    // One value lacks a scheme, one has a path and one uses a scheme other than http or https. The
    // error must name the setting.
    for (const bad of ['driver.kelvo.kg', 'https://driver.kelvo.kg/path', 'ftp://x.kg']) {
      expect(() => loadConfig({ KELVO_ORIGIN: bad })).toThrow(/KELVO_ORIGIN/);
    }
  });
});

describe('passkey texts that reach drivers', () => {
  it('answer a signed-in Kyrgyz speaker in Kyrgyz', async () => {
    await start();
    const token = await signIn(app);
    // The language changes after sign-in, so the answer has to follow the user's current row and
    // not the state when the token was issued.
    app.db.prepare("UPDATE users SET lang = 'ky' WHERE phone = ?").run('+996555123456');
    // 'nope' fits the id pattern, so the reply is the translated not-found text and not a
    // validation error.
    const res = await app.inject({ method: 'DELETE', url: '/api/auth/passkeys/nope', headers: auth(token) });
    expect(res.json().error.message).toBe('Ачкыч табылган жок');
  });
});

describe('anonymous sign-in starts', () => {
  it('are limited per client address, for passkey challenges and messenger starts', async () => {
    // Telegram has to be among the login channels for its start route to answer 200 here.
    await start({ signinStartsPerIpMin: 2, loginChannels: ['sms', 'telegram'] });
    const tg = () =>
      app.inject({
        method: 'POST',
        url: '/api/auth/telegram/start',
        payload: { role: 'driver', acceptTerms: true, termsVersion: app.config.termsVersion },
      });
    const options = () => post('/api/auth/passkey/login/options', { role: 'driver' });
    const codes = [];
    // The calls run one after another because the order decides which are refused. With a limit of
    // 2 the third of each kind gets 429, and the first Telegram start still passes after the
    // passkey count is used up, so the counts are separate.
    for (const call of [options, options, options, tg, tg, tg]) codes.push((await call()).statusCode);
    expect(codes).toEqual([200, 200, 429, 200, 200, 429]);
    expect((await options()).json().error.code).toBe('rate_limited');
  });
});
