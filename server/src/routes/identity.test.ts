/*
 * Tests the driver's selfie check from the first question to its effect on going online, with a
 * few rows for the JPEG reader on its own. Every test gets a new app and a signed-in driver, held
 * in `app` and `token`, which the helpers read. The usual path is to ask what is due, take the
 * challenge from the answer and send frames under its id. Some tests also write to the database
 * directly, to reach states such as an expired challenge or used-up tries without waiting.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJpeg } from '../identity/jpeg';
import { requestIdentityCheck } from '../identity/checks';
import { livenessForm, tinyJpeg } from '../identity/testkit';
import { auth, signIn, testApp } from '../test/helpers';

let app: FastifyInstance;
let token: string;
const PHONE = '+996555123456';
const OLD = 'device-old-0001';
const NEW = 'device-new-0002';

beforeEach(async () => {
  app = await testApp();
  token = await signIn(app, PHONE);
});
afterEach(async () => app.close());

/**
 * This GET is not a pure read: the first device a driver asks from is remembered as their own, so
 * the order of calls in a test matters.
 */
const due = (device: string) =>
  app.inject({ method: 'GET', url: '/api/driver/selfie-check', headers: { ...auth(token), 'x-device-id': device } });
const send = (challengeId: string, frames: Buffer[], device = NEW, mode = 'liveness') => {
  const form = livenessForm(challengeId, frames, mode);
  return app.inject({
    method: 'POST',
    url: '/api/driver/selfie-check',
    headers: { ...auth(token), 'x-device-id': device, 'content-type': form.type },
    payload: form.body,
  });
};
/**
 * OLD has to ask first. If NEW did, it would be taken as the driver's own device and no challenge
 * would come. The helper can be called again in the same test as long as NEW has not passed a
 * check.
 */
async function newDeviceChallenge() {
  expect((await due(OLD)).json()).toEqual({ due: false });
  const answer = (await due(NEW)).json();
  expect(answer).toMatchObject({ due: true, reason: 'new_device' });
  return answer.challenge as { id: string; steps: string[] };
}
/**
 * Looked up at each call because the database is new for every test.
 */
const userId = () => (app.db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number }).id;

describe('JPEG reading', () => {
  it.each([
    ['a JPEG of the right structure', tinyJpeg(), true],
    ['text renamed', Buffer.from('hello, this is not a picture'), false],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), false],
    ['cut short', tinyJpeg().subarray(0, 30), false],
    ['no frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 1, 2, 3, 0xff, 0xd9]), false],
  ])('%s', (_n, buf, ok) => {
    // `readJpeg` answers null for bytes it does not accept, so a comparison with null is enough
    // here.
    expect(readJpeg(buf) !== null).toBe(ok);
  });
});

describe('identity checks', () => {
  it("the first device is the driver's own; another one calls for a three-step liveness check", async () => {
    const ch = await newDeviceChallenge();
    expect(ch.steps).toHaveLength(3);
    // Looking straight comes first; the two turns may come in either order, which is why the full
    // list is sorted before it is compared.
    expect(ch.steps[0]).toBe('straight');
    expect([...ch.steps].sort()).toEqual(['left', 'right', 'straight']);
    // asking again while it is fresh gives the same challenge
    expect((await due(NEW)).json().challenge.id).toBe(ch.id);
  });

  it('distinct frames pass, the device becomes known, and the challenge cannot be used again', async () => {
    const ch = await newDeviceChallenge();
    // The argument of `tinyJpeg` changes the picture, so three different numbers make three
    // distinct frames.
    const res = await send(ch.id, [tinyJpeg(1), tinyJpeg(2), tinyJpeg(3)]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'passed' });
    expect((await due(NEW)).json()).toEqual({ due: false });
    // New distinct frames are sent, so the 409 can only come from the challenge having been used,
    // not from the pictures.
    const again = await send(ch.id, [tinyJpeg(4), tinyJpeg(5), tinyJpeg(6)]);
    expect([again.statusCode, again.json().error.code]).toEqual([409, 'challenge_used']);
  });

  // The frames are wrapped in functions so that each row builds its own when its test runs. Too
  // many frames is a 413 because the form goes over its file limit while being read; the other two
  // rows are 400.
  it.each([
    ['too few frames', () => [tinyJpeg(1)], 400, 'frame_count'],
    ['a frame that is not a JPEG', () => [tinyJpeg(1), Buffer.from('not a jpeg at all'), tinyJpeg(3)], 400, 'not_jpeg'],
    [
      'more frames than a form may carry',
      () => Array.from({ length: 6 }, (_, i) => tinyJpeg(i)),
      413,
      'too_many_frames',
    ],
  ])('refuses %s with a clear 4xx and leaves the challenge usable', async (_n, frames, status, code) => {
    const ch = await newDeviceChallenge();
    const res = await send(ch.id, frames());
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
    expect(typeof res.json().error.message).toBe('string');
    // The same id then passes with good frames, which shows that the refusal did not use the
    // challenge up.
    expect((await send(ch.id, [tinyJpeg(1), tinyJpeg(2), tinyJpeg(3)])).json().status).toBe('passed');
  });

  it("answers in the driver's language", async () => {
    app.db.prepare("UPDATE users SET lang = 'ky' WHERE id = ?").run(userId());
    const ch = await newDeviceChallenge();
    const res = await send(ch.id, [tinyJpeg(1)]);
    expect(res.json().error.message).toMatch(/кадр/i);
    // The pattern above could match a Russian message as well, so this line rules out the Russian
    // wording.
    expect(res.json().error.message).not.toMatch(/Нужно/);
  });

  it('identical frames ask to retry twice, then lock for the day and pause the driver', async () => {
    const same = tinyJpeg(9);
    const results = [];
    for (let i = 0; i < 3; i++) {
      // The comma expression drops the result of the first call, which is made for its effect: in
      // round 0 it registers OLD as the known device. The challenge used is the one NEW gets from
      // the second call.
      const ch = (await due(i === 0 ? OLD : NEW), (await due(NEW)).json().challenge);
      results.push((await send(ch.id, [same, same, same])).json());
    }
    // Three tries a day: the count left goes 2, 1, 0, and the answer that reaches 0 also carries
    // the lock.
    expect(results).toEqual([
      { status: 'retry', reason: 'frames_identical', attemptsLeft: 2 },
      { status: 'retry', reason: 'frames_identical', attemptsLeft: 1 },
      { status: 'failed', reason: 'frames_identical', attemptsLeft: 0, locked: true },
    ]);
    // A challenge is still handed out after the lock, but even distinct frames are answered with
    // `locked`.
    const ch = (await due(NEW)).json().challenge;
    expect((await send(ch.id, [tinyJpeg(1), tinyJpeg(2), tinyJpeg(3)])).json()).toMatchObject({ locked: true });
    const online = await app.inject({
      method: 'POST',
      url: '/api/driver/online',
      headers: auth(token),
      payload: { online: true, lat: 42.87, lng: 74.6 },
    });
    expect(online.json().error).toMatchObject({ code: 'driver_paused', reason: 'identity_selfie' });
  });

  it("an expired challenge and someone else's are refused", async () => {
    const ch = await newDeviceChallenge();
    // The expiry is moved into the past in the table, which spares the test from waiting.
    app.db.prepare("UPDATE liveness_challenges SET expires_at = '2000-01-01T00:00:00.000Z' WHERE id = ?").run(ch.id);
    const res = await send(ch.id, [tinyJpeg(1), tinyJpeg(2), tinyJpeg(3)]);
    expect([res.statusCode, res.json().error.code]).toEqual([410, 'challenge_expired']);
    const other = await signIn(app, '+996555000007');
    // A second challenge is needed because the first has just expired. This one is valid but
    // belongs to the first driver, and the other driver's token gets 404, as if it did not exist.
    const form = livenessForm((await newDeviceChallenge()).id, [tinyJpeg(1), tinyJpeg(2), tinyJpeg(3)]);
    const foreign = await app.inject({
      method: 'POST',
      url: '/api/driver/selfie-check',
      headers: { ...auth(other), 'content-type': form.type },
      payload: form.body,
    });
    expect([foreign.statusCode, foreign.json().error.code]).toEqual([404, 'challenge_not_found']);
  });

  it("an operator's request asks for one selfie as a raw body; a renamed text file is refused", async () => {
    await requestIdentityCheck(app.data.db, userId());
    // There is no `challenge` in this answer, which means a single selfie is wanted, and it is due
    // even from the driver's own device.
    expect((await due(OLD)).json()).toEqual({ due: true, reason: 'operator' });
    const raw = (payload: Buffer, type = 'image/jpeg') =>
      app.inject({
        method: 'POST',
        url: '/api/driver/selfie-check',
        headers: { ...auth(token), 'content-type': type, 'x-device-id': OLD },
        payload,
      });
    // The text is sent with the image/jpeg header, so it is the content that gets it refused, and
    // the request stays open afterwards.
    const text = await raw(Buffer.from('just some text'));
    expect([text.statusCode, text.json().error.code]).toEqual([415, 'not_image']);
    expect((await due(OLD)).json().due).toBe(true);
    const ok = await raw(tinyJpeg());
    // A selfie is left pending rather than passed, yet that already settles the request: nothing
    // is due any more.
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: 'pending' }]);
    expect((await due(OLD)).json()).toEqual({ due: false });
    // These 5 MiB are not a JPEG either, so the 413 shows that size is judged before content.
    const big = await raw(Buffer.alloc(5 * 1024 * 1024, 1));
    expect(big.statusCode).toBe(413);
  });

  it('a pause for identity asks for one selfie that lifts it; out of tries today only the live check is offered', async () => {
    const { runAdmin } = await import('../admin');
    expect((await runAdmin(app.db, ['pause', PHONE, 'identity_selfie'])).code).toBe(0);
    expect((await due(OLD)).json()).toEqual({ due: true, reason: 'identity_selfie' });
    const raw = (payload: Buffer) =>
      app.inject({
        method: 'POST',
        url: '/api/driver/selfie-check',
        headers: { ...auth(token), 'content-type': 'image/jpeg', 'x-device-id': OLD },
        payload,
      });
    expect((await raw(tinyJpeg())).json()).toEqual({ status: 'pending' });
    // The pending selfie has already lifted the pause, so going online works straight away.
    const online = await app.inject({
      method: 'POST',
      url: '/api/driver/online',
      headers: auth(token),
      payload: { online: true, lat: 42.87, lng: 74.6 },
    });
    expect(online.statusCode).toBe(200);

    // Three rows dated now count as today's tries, although they are liveness attempts and the
    // next upload is a plain selfie.
    const insert = app.db.prepare(
      "INSERT INTO identity_attempts (user_id, mode, status, created_at) VALUES (?, 'liveness', 'retry', ?)",
    );
    for (let i = 0; i < 3; i++) insert.run(userId(), new Date().toISOString());
    await runAdmin(app.db, ['pause', PHONE, 'identity_selfie']);
    // The same pause as before now brings a challenge even on the known device, and the raw selfie
    // is turned away with 403.
    expect((await due(OLD)).json()).toMatchObject({ due: true, challenge: { steps: expect.any(Array) } });
    const locked = await raw(tinyJpeg());
    expect([locked.statusCode, locked.json().error.code]).toEqual([403, 'check_locked']);
  });

  it('a questionnaire under review has nothing to prove, and a signed-out caller gets 401', async () => {
    const pending = await signIn(app, '+996555000003');
    // OLD asks first so that NEW counts as a second device; for the other driver that calls for a
    // challenge, here nothing is due.
    await app.inject({
      method: 'GET',
      url: '/api/driver/selfie-check',
      headers: { ...auth(pending), 'x-device-id': OLD },
    });
    const res = await app.inject({
      method: 'GET',
      url: '/api/driver/selfie-check',
      headers: { ...auth(pending), 'x-device-id': NEW },
    });
    expect(res.json()).toEqual({ due: false });
    expect((await app.inject({ method: 'GET', url: '/api/driver/selfie-check' })).statusCode).toBe(401);
  });
});
