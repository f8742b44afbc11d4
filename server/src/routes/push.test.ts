/*
 * Tests storing web-push subscriptions and publishing the web-push key, against an app from the
 * dispatch test kit. Each test puts its own app in `w`, and `afterEach` closes it. `sub` builds a
 * valid subscription to vary, and `rows` reads the table directly, so the tests see what was
 * stored as well as what was answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDriver, workApp, type WorkApp } from '../dispatch/testkit';
import { call, tokenOf } from '../ride/testkit';

let w: WorkApp;
afterEach(async () => {
  await w?.app.close();
});

/**
 * Overrides replace whole top-level fields, so a changed `keys` has to be given complete.
 */
const sub = (over: Record<string, unknown> = {}) => ({
  endpoint: 'https://push.example.net/send/abc123',
  expirationTime: null,
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQ', auth: 'tBHItJI5svbpez7KI4CCXg' },
  ...over,
});
const rows = () => w.app.db.prepare('SELECT endpoint, user_id, app FROM push_subscriptions').all();

describe('POST /api/push/subscribe', () => {
  it('stores the subscription once per endpoint and moves it to whoever subscribes it last', async () => {
    w = await workApp();
    const a = addDriver(w);
    const b = addDriver(w);
    // The second call by `a` must not add a row, and the call by `b` must take the row over: three
    // successes leave one row, owned by `b`.
    for (const id of [a, a, b]) {
      const res = await call(w, await tokenOf(w, id), 'POST', '/api/push/subscribe', {
        subscription: sub(),
        app: 'driver',
      });
      expect(res.status).toBe(200);
    }
    expect(rows()).toEqual([{ endpoint: sub().endpoint, user_id: b, app: 'driver' }]);
  });

  it.each([
    ['no subscription', { app: 'driver' }],
    ['a plain-http endpoint', { subscription: sub({ endpoint: 'http://push.example.net/x' }), app: 'driver' }],
    ['an endpoint that is no address', { subscription: sub({ endpoint: 'not a url at all' }), app: 'driver' }],
    ['keys missing', { subscription: { endpoint: sub().endpoint }, app: 'driver' }],
    ['an unknown app', { subscription: sub(), app: 'admin' }],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    w = await workApp();
    const res = await call(w, await tokenOf(w, addDriver(w)), 'POST', '/api/push/subscribe', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.objectContaining({ code: expect.any(String), message: expect.any(String) }));
    // A 400 alone would not show that the refusal came before the write; the empty table does.
    expect(rows()).toEqual([]);
  });

  it('asks for a sign-in', async () => {
    w = await workApp();
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/push/subscribe',
      payload: { subscription: sub(), app: 'driver' },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('the web-push key in the configuration', () => {
  it.each([
    ['', undefined],
    ['BPubKey_-123', 'BPubKey_-123'],
  ])('key %j is handed out as %j', async (key, expected) => {
    w = await workApp({ vapidPublicKey: key });
    const res = await w.app.inject({ method: 'GET', url: '/api/config' });
    // An expected `undefined` means the field is absent from the JSON; a null would fail.
    expect(res.json().vapidPublicKey).toBe(expected);
  });
});
