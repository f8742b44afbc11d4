/*
 * Runs web push end to end: a real app is built with VAPID keys, its pushes go to a small HTTP
 * server on loopback, and the tests decrypt and verify what that server received. The tests share
 * the receiver's list of deliveries, one VAPID key pair and the app under test, which is closed
 * after each test while the list is emptied. Pushes are sent in the background, so a test acts,
 * then awaits `settle()`, and only then looks at deliveries or at the subscriptions left in the
 * database. Later groups check address rules, key files, texts and reachability, mostly without a
 * delivery.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { addDriver, rideInput, workApp, type WorkApp } from '../dispatch/testkit';
import { call, tokenOf } from '../ride/testkit';
import { runAdmin } from '../admin';
import { runModerationCommand } from '../moderation/admin';
import { makeVapidKeys } from '../admin';
import { loadConfig, VAPID_FILE } from '../config';
import { kyGlossaryFaults } from '../../../contract/glossary';
import { isPublicAddress, resolvePublic, type Lookup } from './hosts';
import { pushTexts } from './texts';

// A push service of our own on 127.0.0.1: it keeps what it is sent, and answers 410 for /gone/.
interface Delivery {
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Raw bytes as received, still encrypted; `decrypt` needs them unaltered.
   */
  body: Buffer;
}
let receiver: http.Server;
/**
 * Known only after `beforeAll` has bound a port, so endpoints are built from it inside the tests,
 * not while the file loads.
 */
let base = '';
const deliveries: Delivery[] = [];
beforeAll(async () => {
  receiver = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so a push that has settled with an answer is already
      // in the list.
      deliveries.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // The sender reads 201 as `sent` and 410 as `gone`, so the endpoint's path alone picks the
      // outcome a test gets.
      res.writeHead(req.url?.startsWith('/gone/') ? 410 : 201).end();
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => receiver.close(r));
});

let w: WorkApp;
afterEach(async () => {
  // `w` is still undefined if a test that builds no app runs first. Closing also settles pushes
  // under way, so the list is emptied after it and nothing late leaks into the next test.
  await w?.app.close();
  // Emptied in place, because the receiver keeps pushing to this same array.
  deliveries.length = 0;
});

/**
 * One pair for the whole file: the app signs with it and `checkVapid` verifies against it.
 */
const vapid = generateVAPIDKeys();

/** A browser's side of a subscription: its own P-256 key pair and auth secret. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    // Takes the endpoint as an argument so that one set of keys can be registered again, which is
    // how a test plays the same browser under another user.
    json: (endpoint: string) => ({
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    }),
  };
}

/**
 * One HMAC-SHA-256 gives 32 bytes, enough for each HKDF step below, so neither extract nor expand
 * needs a loop.
 */
const hmac = (key: Buffer, ...data: Buffer[]) => crypto.createHmac('sha256', key).update(Buffer.concat(data)).digest();

/** Decrypts an aes128gcm body (RFC 8188) with the keys of RFC 8291, as a browser does. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): unknown {
  // The header is a 16-byte salt, a 4-byte record size (skipped, as a single record is expected),
  // one length byte at index 20, then the sender's public key. With a 65-byte P-256 key the
  // ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const serverKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const shared = keys.ecdh.computeSecret(serverKey);
  // The browser's key comes before the server's. Both sides must use this order, or they derive
  // different keys and decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  // The inner call extracts with the auth secret as salt; the outer one expands, and the byte 1 is
  // HKDF's block counter.
  const ikm = hmac(hmac(keys.auth, shared), keyInfo, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  // The trailing `\x01` is the same block counter. The 32-byte result is cut to the 16 bytes
  // AES-128 takes, and the nonce below to the 12 bytes GCM takes.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const d = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not ciphertext. With a wrong key or an altered body
  // `final()` throws, which fails the test.
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // the last record ends with the delimiter 0x02 and optional zero padding
  let end = plain.length - 1;
  // Walks back over padding to the delimiter. For `{}` followed by 2, 0, 0 the length is 5, `end`
  // goes from 4 to 2, and the slice below keeps the two JSON bytes.
  while (end > 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return JSON.parse(plain.subarray(0, end).toString('utf8'));
}

/** The VAPID JWT is signed with our private key and names the push service's origin. */
function checkVapid(headers: http.IncomingHttpHeaders): void {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(m).not.toBeNull();
  const [h, p, sig] = m![1].split('.');
  expect(m![2]).toBe(vapid.publicKey);
  // An uncompressed P-256 point: one prefix byte, 32 bytes of x, 32 bytes of y. That is why the
  // slices below start at 1 and 33.
  const raw = Buffer.from(vapid.publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // JWT signatures are the bare r and s values joined together, while Node expects DER by default;
  // without `dsaEncoding` a good signature would be refused.
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  expect(ok).toBe(true);
  // `base` has no path or trailing slash, so it equals the origin of the endpoints.
  expect(JSON.parse(Buffer.from(p, 'base64url').toString()).aud).toBe(base);
}

/**
 * The receiver speaks plain http on loopback, which is accepted only with `pushAllowLocal`.
 */
const pushApp = () =>
  workApp({ vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, pushAllowLocal: true });

/**
 * The default makes fresh keys on every call, so each call is a different browser unless keys are
 * passed in. The response is returned unchecked, since some tests expect a refusal.
 */
async function subscribe(userId: number, endpoint: string, keys = browserKeys()) {
  const res = await call(w, await tokenOf(w, userId), 'POST', '/api/push/subscribe', {
    app: 'driver',
    subscription: keys.json(endpoint),
  });
  return { res, keys };
}

const endpoints = () => w.app.db.prepare('SELECT endpoint FROM push_subscriptions ORDER BY endpoint').pluck().all();

describe('web push', () => {
  it('pushes an offer to a driver whose app has no live socket, short-lived, and forgets a 410 endpoint', async () => {
    w = await pushApp();
    const driver = addDriver(w, { connected: false });
    const { keys } = await subscribe(driver, `${base}/ok/1`);
    // A second subscription of the same driver: one offer goes to both endpoints, and the 410 from
    // this one must not disturb the other.
    await subscribe(driver, `${base}/gone/1`);
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    await w.app.push.settle();

    const ok = deliveries.find((d) => d.path === '/ok/1');
    expect(ok).toBeDefined();
    expect(ok!.headers['content-encoding']).toBe('aes128gcm');
    expect(ok!.headers.urgency).toBe('high');
    const ttl = Number(ok!.headers.ttl);
    expect(ttl).toBeGreaterThan(0);
    // The lifetime is what remains of the offer in whole seconds, rounded down, so it cannot
    // exceed the offer window.
    expect(ttl).toBeLessThanOrEqual(w.app.dispatch.timing.offerMs / 1000);
    checkVapid(ok!.headers);
    expect(decrypt(ok!.body, keys)).toEqual({
      type: 'ride:offer',
      title: expect.stringMatching(/^Новый заказ — \d+ сом, \d+ мин до подачи$/),
      body: 'Нажмите, чтобы открыть заказ',
      url: '/',
      tag: `ride-${ride.id}`,
      rideId: ride.id,
    });
    // The row answered with 410 is deleted during delivery, and `settle()` has waited for that
    // too.
    expect(endpoints()).toEqual([`${base}/ok/1`]);
    const metrics = await w.app.metrics.registry.getSingleMetricAsString('kelvo_push_total');
    expect(metrics).toContain('kelvo_push_total{kind="offer",result="gone"} 1');
  });

  it('sends no offer push to a driver whose app is open', async () => {
    w = await pushApp();
    const driver = addDriver(w);
    // The driver is subscribed, so an empty list below is due to the live socket and not to a lack
    // of endpoints.
    await subscribe(driver, `${base}/ok/2`);
    await w.app.dispatch.createRideRequest(rideInput());
    await w.app.push.settle();
    expect(w.rt.events('ride:offer', driver)).toHaveLength(1);
    expect(deliveries).toEqual([]);
  });

  it('counts the pushed offers a closed app lets lapse, as it counts shown ones', async () => {
    w = await pushApp();
    const driver = addDriver(w, { connected: false });
    await subscribe(driver, `${base}/ok/9`);
    const { offerMs, graceMs, ignoredLimit } = w.app.dispatch.timing;
    for (let i = 0; i < ignoredLimit; i++) {
      await w.app.dispatch.createRideRequest(rideInput());
      // Moves past the offer and its grace time so that each offer lapses before the next request.
      // The push's lifetime was reckoned when the offer was made, so this jump does not cancel it.
      await w.clock.advance(offerMs + graceMs);
    }
    await w.app.push.settle();
    expect(deliveries).toHaveLength(ignoredLimit);
    // three pushed offers left unanswered take the driver off line, as three shown ones do
    expect(w.app.db.prepare('SELECT online FROM drivers WHERE user_id = ?').pluck().get(driver)).toBe(0);
  });

  it('offers nothing by push once the closed app’s last position is old', async () => {
    w = await pushApp();
    const driver = addDriver(w, { connected: false });
    await subscribe(driver, `${base}/ok/10`);
    // One millisecond past the limit, the nearest value at which the driver must no longer be
    // offered rides by push.
    await w.clock.advance(w.app.dispatch.timing.pushReachMs + 1);
    await w.app.dispatch.createRideRequest(rideInput());
    await w.app.push.settle();
    expect(deliveries).toEqual([]);
  });

  it.each([
    [
      'a support reply',
      'ru',
      async (db: WorkApp['app']['db'], id: number, now: number) => {
        const t = Number(
          db
            .prepare(
              "INSERT INTO tickets (user_id, kind, subject, status, created_at, updated_at) VALUES (?, 'other', 'x', 'open', ?, ?)",
            )
            .run(id, new Date(now).toISOString(), new Date(now).toISOString()).lastInsertRowid,
        );
        // The command is given the database and not the app, so the running service has to find
        // the decision there by itself.
        await runAdmin(db, ['ticket-reply', String(t), 'Проверили, всё в порядке'], now);
        return { title: 'Ответ поддержки', body: 'Проверили, всё в порядке', url: `/help/${t}` };
      },
    ],
    [
      'a credited top-up',
      'ky',
      async (db: WorkApp['app']['db'], id: number, now: number) => {
        const t = db
          .prepare(
            "INSERT INTO topups (driver_id, amount, method, reference, status, created_at) VALUES (?, 500, 'mbank', 'R1', 'pending', ?)",
          )
          .run(id, new Date(now).toISOString()).lastInsertRowid;
        await runAdmin(db, ['topup-credit', String(t)], now);
        return { title: 'Баланс толукталды', body: '500 сом баланска түштү', url: '/topup' };
      },
    ],
    [
      'a rejected questionnaire',
      'ky',
      async (db: WorkApp['app']['db'], id: number, now: number) => {
        // Puts the driver back to awaiting a decision, so there is a questionnaire to reject.
        db.prepare("UPDATE drivers SET status = 'pending' WHERE user_id = ?").run(id);
        const phone = db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(id) as string;
        await runModerationCommand(
          w.app.data.db,
          'reject',
          [phone, 'Фото размыто'],
          () => Promise.resolve({ userId: id, label: phone }),
          now,
        );
        return { title: 'Анкета четке кагылды', body: 'Фото размыто', url: '/' };
      },
    ],
  ])('pushes %s decided in the admin CLI, in the driver’s language (%s)', async (_n, lang, decide) => {
    w = await pushApp();
    const driver = addDriver(w, { connected: false, online: false });
    w.app.db.prepare('UPDATE users SET lang = ? WHERE id = ?').run(lang, driver);
    const { keys } = await subscribe(driver, `${base}/ok/3`);
    const want = await decide(w.app.db, driver, w.clock.now());
    // Gives the running service time on its own clock to notice what the command wrote.
    await w.clock.advance(1500);
    await w.app.push.settle();
    expect(deliveries).toHaveLength(1);
    // Notes other than offers live for a day (86,400 s), so they reach a phone that was off for
    // hours.
    expect(Number(deliveries[0].headers.ttl)).toBeGreaterThan(3600);
    // A partial match: `want` leaves out the `type` and `tag` fields of the payload.
    expect(decrypt(deliveries[0].body, keys)).toEqual(expect.objectContaining(want));
  });
});

describe('push subscriptions', () => {
  it('an endpoint held by another user moves only with the same browser keys', async () => {
    w = await pushApp();
    const [a, b] = [addDriver(w), addDriver(w)];
    const { keys } = await subscribe(a, `${base}/ok/4`);
    // No keys passed, so this is another browser claiming the same endpoint.
    const stranger = await subscribe(b, `${base}/ok/4`);
    expect(stranger.res.status).toBe(409);
    expect(stranger.res.body.error?.code).toBe('push_taken');
    expect(w.app.db.prepare('SELECT user_id FROM push_subscriptions').pluck().all()).toEqual([a]);
    const sameBrowser = await subscribe(b, `${base}/ok/4`, keys);
    expect(sameBrowser.res.status).toBe(200);
    // Still a single row: the subscription changes owner and is not duplicated.
    expect(w.app.db.prepare('SELECT user_id FROM push_subscriptions').pluck().all()).toEqual([b]);
  });

  it('refuses a local endpoint unless the test setting allows it', async () => {
    w = await workApp({ vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey });
    const { res } = await subscribe(addDriver(w), `${base}/ok/5`);
    expect(res.status).toBe(400);
    expect(endpoints()).toEqual([]);
  });

  it.each([
    { name: 'a name that resolves inside', ok: false, answer: [{ address: '10.1.2.3', family: 4 }] },
    {
      name: 'a name with one address inside',
      ok: false,
      answer: [
        { address: '93.184.216.34', family: 4 },
        { address: 'fd00::1', family: 6 },
      ],
    },
    { name: 'an IPv4 address written as IPv6', ok: false, answer: [{ address: '::ffff:127.0.0.1', family: 6 }] },
    { name: 'a name that resolves to nothing', ok: false, answer: [] },
    {
      name: 'a public name',
      ok: true,
      answer: [
        { address: '93.184.216.34', family: 4 },
        { address: '2606:2800:220:1::1', family: 6 },
      ],
    },
  ])('$name: accepted $ok', async ({ answer, ok }) => {
    // A fixed answer in place of DNS, so the outcome depends on the listed addresses alone. One
    // inside address among public ones is enough to refuse the name, and so is an empty list.
    const lookup: Lookup = async () => answer;
    const result = await resolvePublic('push.example.net', false, lookup).then(
      () => true,
      () => false,
    );
    expect(result).toBe(ok);
  });

  it('keeps loopback closed outside tests and every private range closed always', () => {
    expect(isPublicAddress('127.0.0.1')).toBe(false);
    expect(isPublicAddress('127.0.0.1', true)).toBe(true);
    expect(isPublicAddress('::1')).toBe(false);
    // Checked with the local flag on, the more lenient case: it opens loopback and none of these.
    for (const a of [
      '10.0.0.1',
      '172.20.1.1',
      '192.168.1.1',
      '169.254.169.254',
      '100.64.0.1',
      'fe80::1',
      'fc00::2',
      '0.0.0.0',
    ])
      expect(isPublicAddress(a, true), a).toBe(false);
  });
});

describe('npm run admin -- vapid-keys', () => {
  it('makes the key pair once, private to its owner, and the service reads it from the data folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-vapid-'));
    try {
      const first = makeVapidKeys(dir);
      const again = makeVapidKeys(dir);
      // The same output line twice shows that the second call kept the existing pair; a new one
      // would invalidate the browsers' subscriptions.
      expect(again.out[1]).toBe(first.out[1]);
      // Masks the group and other permission bits: 0o600 gives 0, while 0o644 would give 0o044 and
      // fail.
      expect(fs.statSync(path.join(dir, VAPID_FILE)).mode & 0o077).toBe(0);
      const cfg = loadConfig({ KELVO_DATA_DIR: dir });
      expect(first.out[1]).toContain(cfg.vapidPublicKey);
      // 43 base64url characters are a 32-byte private key without padding.
      expect(cfg.vapidPrivateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push texts', () => {
  it('keep the Kyrgyz glossary and the same placeholders in both languages', () => {
    const texts = Object.entries(pushTexts).map(([k, t]) => ({ key: `push.${k}`, ru: t.ru, ky: t.ky }));
    expect(kyGlossaryFaults(texts)).toEqual([]);
    // Sorted because the two languages may order their placeholders differently; `{amount} …
    // {reason}` gives `amount`, `reason` either way round.
    const marks = (x: string) => [...x.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const t of texts) expect(marks(t.ky), t.key).toEqual(marks(t.ru));
  });
});

describe('which phones a push can wake', () => {
  it('follows the subscriptions saved here at once, those of other instances on the next read, and the gone ones', async () => {
    w = await pushApp();
    const [a, b] = [addDriver(w, { connected: false }), addDriver(w, { connected: false })];
    expect([w.app.push.reachable(a), w.app.push.reachable(b)]).toEqual([false, false]);
    await subscribe(a, `${base}/gone/7`);
    expect(w.app.push.reachable(a)).toBe(true);
    // saved through another instance: known here once the subscriptions are read again
    const { keys } = browserKeys().json('x');
    await w.app.data.db
      .insertInto('push_subscriptions')
      .values({
        endpoint: `${base}/ok/7`,
        user_id: b,
        app: 'driver',
        p256dh: keys.p256dh,
        auth: keys.auth,
        created_at: new Date(w.clock.now()).toISOString(),
        updated_at: new Date(w.clock.now()).toISOString(),
      })
      .execute();
    // The row was inserted directly, so this instance was not told. Even a call that starts a new
    // read answers from the set it already holds.
    expect(w.app.push.reachable(b)).toBe(false);
    await w.app.push.refresh();
    expect(w.app.push.reachable(b)).toBe(true);
    // the push service says the only subscription of a is gone: a is no longer reachable
    w.app.push.notify(a, { kind: 'topup_credited', amount: 500 });
    // Waits for the 410, the deletion and the recheck that follows it, which is what takes the
    // driver out of the reachable set.
    await w.app.push.settle();
    expect(w.app.push.reachable(a)).toBe(false);
  });
});
