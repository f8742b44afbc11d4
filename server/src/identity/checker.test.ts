// The operator's identity check over HTTP, against a receiver the test runs.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { auth, signIn } from '../test/helpers';
import { startReceiver, type Answer, type Receiver } from '../test/receiver';
import { livenessForm, tinyJpeg } from './testkit';

const PHONE = '+996555123456';
let app: FastifyInstance;
let rec: Receiver;
let token: string;
afterEach(async () => {
  await app?.close();
  await rec?.close();
});

/**
 * The receiver has to run first, because its URL goes into the configuration the app is built
 * from. The sign-in comes last, as it needs the built app. A shorter `timeoutMs` lets a test
 * outlast the checker's patience without a long wait.
 */
async function start(timeoutMs = 2000) {
  rec = await startReceiver();
  const env = {
    KELVO_IDENTITY_CHECK: 'http',
    KELVO_IDENTITY_CHECK_URL: `${rec.url}check`,
    KELVO_IDENTITY_CHECK_TOKEN: 'id-token',
    KELVO_IDENTITY_CHECK_TIMEOUT_MS: String(timeoutMs),
  };
  app = await buildApp(loadConfig(env, { dbFile: ':memory:', demo: true, sim: false, otpCooldownS: 0 }), {
    seed: true,
  });
  token = await signIn(app, PHONE);
}

const due = (device: string) =>
  app.inject({ method: 'GET', url: '/api/driver/selfie-check', headers: { ...auth(token), 'x-device-id': device } });

/**
 * The first call makes `device-old-0001` the driver's first known device, which is accepted
 * without proof. Only then does `device-new-0002` count as a new device and get a challenge; asked
 * first, it would be taken as known itself and the answer would hold no challenge.
 */
async function challenge() {
  await due('device-old-0001');
  return (await due('device-new-0002')).json().challenge as { id: string; steps: string[] };
}

const send = (challengeId: string, frames: Buffer[]) => {
  const form = livenessForm(challengeId, frames);
  return app.inject({
    method: 'POST',
    url: '/api/driver/selfie-check',
    headers: { ...auth(token), 'x-device-id': 'device-new-0002', 'content-type': form.type },
    payload: form.body,
  });
};

/**
 * One frame for each of the challenge's three steps (straight and two turns); another count would
 * be refused with 400 before the checker is asked. Each call builds equal bytes, so a test can
 * compare what the receiver got with a fresh set.
 */
const frames = () => [tinyJpeg(1), tinyJpeg(2), tinyJpeg(3)];

describe('the http identity check', () => {
  it('gets the frames and steps of a live check; its pass settles the new device', async () => {
    await start();
    rec.queue.push({ status: 200, body: { status: 'passed' } });
    const ch = await challenge();
    const res = await send(ch.id, frames());
    expect(res.json()).toEqual({ status: 'passed' });
    const [r] = rec.got;
    expect(r.url).toBe('/check');
    expect(r.headers.authorization).toBe('Bearer id-token');
    expect(r.json).toEqual({
      id: expect.any(String),
      driverId: expect.stringMatching(/^\d+$/),
      mode: 'liveness',
      steps: ch.steps,
      frames: frames().map((f) => f.toString('base64')),
    });
    // The pass wrote the device into `known_devices`, so the same question that gave a challenge
    // before now finds nothing due.
    expect((await due('device-new-0002')).json()).toEqual({ due: false });
  });

  it("counts its miss against today's tries, with the reason it gave", async () => {
    await start();
    rec.queue.push({ status: 200, body: { status: 'retry', reason: 'face_mismatch' } });
    const res = await send((await challenge()).id, frames());
    // No earlier miss today, so 3 - 0 - 1 leaves 2 tries.
    expect(res.json()).toEqual({ status: 'retry', reason: 'face_mismatch', attemptsLeft: 2 });
  });

  it('judges a raw selfie too', async () => {
    await start();
    rec.queue.push({ status: 200, body: { status: 'passed' } });
    // No device header is sent, so this pass makes no device known.
    const res = await app.inject({
      method: 'POST',
      url: '/api/driver/selfie-check',
      headers: { ...auth(token), 'content-type': 'image/jpeg' },
      payload: tinyJpeg(9),
    });
    expect(res.json()).toEqual({ status: 'passed' });
    expect(rec.got[0].json).toMatchObject({
      mode: 'selfie',
      steps: ['straight'],
      frames: [tinyJpeg(9).toString('base64')],
    });
  });

  // Each case ends without a verdict by its own road: error statuses, a status word that
  // `verdictOfAnswer` throws on, and an answer delayed 1000 ms against a timeout of 150 ms.
  it.each([
    ['keeps failing', [0, 1, 2].map((): Answer => ({ status: 503 })), 2000],
    ['refuses', [{ status: 400 }], 2000],
    ['answers no verdict', [{ status: 200, body: { status: 'maybe' } }], 2000],
    ['hangs', [0, 1, 2].map((): Answer => ({ status: 200, body: { status: 'passed' }, delayMs: 1000 })), 150],
  ])('that %s: a clear 503 and the same challenge may be handed in again', async (_name, answers, timeoutMs) => {
    await start(timeoutMs);
    rec.queue.push(...answers);
    const ch = await challenge();
    const res = await send(ch.id, frames());
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toEqual({
      code: 'check_unavailable',
      message: 'Не удалось проверить фото. Попробуйте ещё раз через минуту.',
    });
    // Drops any failing answers still queued, so that the next hand-in meets the passing fallback.
    rec.queue.length = 0;
    rec.fallback = { status: 200, body: { status: 'passed' } };
    // This works only because the failed try cleared `used_at` again; otherwise the same id would
    // get 409 `challenge_used`.
    expect((await send(ch.id, frames())).json()).toEqual({ status: 'passed' });
  });
});
