// The operator's licence reader over HTTP, against a receiver the test runs.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { signBody } from '../outbound/post';
import { auth, signIn } from '../test/helpers';
import { startReceiver, type Answer, type Receiver } from '../test/receiver';

const PHONE = '+996555000001';
/**
 * The same bytes are uploaded in `start` and later compared, as base64, with what the receiver
 * got, so a change made to the photo on the way would show.
 */
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
  Buffer.from('licence'),
]);

let app: FastifyInstance;
let rec: Receiver;
// The app closes before the receiver it posts to. The optional calls cover a `start` that failed
// before either was set.
afterEach(async () => {
  await app?.close();
  await rec?.close();
});

/**
 * The receiver comes up first because the reader's URL is built from its address, and the answers
 * are queued before anything can ask for them. Photo and consent are then both in place, so a
 * status poll can start the reading. The in-memory database keeps stored readings from one test
 * out of the next.
 */
async function start(answers: Answer[], timeoutMs = 2000) {
  rec = await startReceiver();
  rec.queue.push(...answers);
  const env = {
    KELVO_DOCS_AI: 'http',
    KELVO_DOCS_AI_URL: `${rec.url}read`,
    KELVO_DOCS_AI_HMAC_SECRET: 'reader-secret',
    KELVO_DOCS_AI_TIMEOUT_MS: String(timeoutMs),
  };
  app = await buildApp(loadConfig(env, { dbFile: ':memory:', demo: true, sim: false, otpCooldownS: 0 }), {
    seed: true,
  });
  const token = await signIn(app, PHONE);
  const up = await app.inject({
    method: 'POST',
    url: '/api/driver/documents/license_front',
    headers: { ...auth(token), 'content-type': 'image/jpeg' },
    payload: PHOTO,
  });
  await app.inject({
    method: 'POST',
    url: '/api/driver/docs-ai/consent',
    headers: auth(token),
    payload: { consent: true },
  });
  const status = async () =>
    (await app.inject({ method: 'GET', url: '/api/driver/docs-ai', headers: auth(token) })).json();
  return { status, uploadedAt: up.json().document.uploadedAt as string };
}

/** Polls the status the way the app does until the reading is over. */
async function settled(status: () => Promise<{ licenseFill: { state: string } }>) {
  for (let i = 0; i < 200; i++) {
    const s = await status();
    // A failed reading also ends the wait, so the caller has to assert which state it got.
    if (s.licenseFill.state !== 'reading') return s;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('still reading');
}

describe('the http licence reader', () => {
  it('posts the signed photo once and fills the licence from the answer', async () => {
    const { status, uploadedAt } = await start([
      { status: 200, body: { licenseNumber: 'an 7654321', expiryDate: '2031-05-01' } },
    ]);
    // The ask that starts the post returns null without awaiting it, which the status shows as
    // `reading` however fast the receiver answers.
    expect((await status()).licenseFill).toMatchObject({ state: 'reading', docUploadedAt: uploadedAt });
    const done = await settled(status);
    // Whitespace is dropped and letters are raised before the pattern is tested: `an 7654321`
    // becomes `AN7654321`, nine characters, within the allowed 4 to 20.
    expect(done.licenseFill).toMatchObject({ state: 'filled', licenseNumber: 'AN7654321', expiryDate: '2031-05-01' });
    expect(rec.got).toHaveLength(1);
    const [r] = rec.got;
    expect(r.url).toBe('/read');
    // The signature is checked over the raw body as received, since serialising the parsed JSON
    // again could give other bytes and so another signature.
    expect(r.headers['x-kelvo-signature']).toBe(signBody('reader-secret', r.raw));
    expect(r.json).toEqual({
      id: expect.any(String),
      document: 'license_front',
      contentType: 'image/jpeg',
      image: PHOTO.toString('base64'),
    });
    // kept: asking again does not read the photo again
    expect((await status()).licenseFill).toEqual(done.licenseFill);
    // The stored row for this user and upload time answers the later ask, so the count stays at
    // one.
    expect(rec.got).toHaveLength(1);
  });

  // The last column is the number of posts expected. A 400 is final after one, while a 503 or a
  // timeout is tried three times; the hanging reader answers after 1000 ms against a limit of 150
  // ms. `<script>` fails the number pattern by its angle brackets, and such an answer is stored as
  // unreadable without asking again.
  it.each([
    ['a photo it cannot read', [{ status: 200, body: { unreadable: true } }], 2000, 'unreadable', 1],
    [
      'an answer that is no licence',
      [{ status: 200, body: { licenseNumber: '<script>', expiryDate: 'soon' } }],
      2000,
      'unreadable',
      1,
    ],
    ['a refusal', [{ status: 400 }], 2000, 'unavailable', 1],
    ['a reader that keeps failing', [{ status: 503 }, { status: 503 }, { status: 503 }], 2000, 'unavailable', 3],
    ['a reader that hangs', [0, 1, 2].map(() => ({ status: 200, delayMs: 1000 })), 150, 'unavailable', 3],
  ])('%s leaves the driver to type the data', async (_name, answers, timeoutMs, reason, calls) => {
    const { status } = await start(answers, timeoutMs);
    const done = await settled(status);
    expect(done).toMatchObject({ overall: 'manual', licenseFill: { state: 'failed', reason } });
    expect(rec.got).toHaveLength(calls);
  });
});
