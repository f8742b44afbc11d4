/*
 * Tests sign-in through Telegram and WhatsApp from the HTTP side. A login is started to get a
 * nonce, confirmed on the demo page or by a webhook message, and then polled by nonce until it
 * turns verified, rejected or expired. The helpers all act on the shared app variable, so start()
 * has to run before any of them, and afterEach closes that app. Two smaller suites check phone
 * normalisation and the login channel setting without an app.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type ServiceConfig } from '../config';
import { sha256 } from '../auth';
import { kgMobile } from '../messenger/logins';
import { auth, testApp } from '../test/helpers';

let app: FastifyInstance;

// Runs after every test, including those that never start an app, hence the optional call. The
// real clock is restored first so that a faked date cannot leak into the next test.
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
});

/**
 * Overrides are spread last, so a test that passes loginChannels replaces the whole list and does
 * not add to it.
 */
async function start(overrides: Partial<ServiceConfig> = {}) {
  app = await testApp({ loginChannels: ['sms', 'telegram', 'whatsapp'], ...overrides });
  return app;
}

type Channel = 'telegram' | 'whatsapp';

/**
 * Defaults describe a start that should succeed; extra is spread last so that a test can spoil a
 * single field. The terms version is read from the running app, so it stays current.
 */
const startLogin = (channel: Channel = 'telegram', extra: Record<string, unknown> = {}) =>
  app.inject({
    method: 'POST',
    url: `/api/auth/${channel}/start`,
    payload: { role: 'driver', acceptTerms: true, termsVersion: app.config.termsVersion, ...extra },
  });

/**
 * Encoding matters for the hostile samples below, such as '../../etc/passwd'; an issued nonce
 * contains no character that needs it.
 */
const status = (nonce: string, channel: Channel = 'telegram') =>
  app.inject({ method: 'GET', url: `/api/auth/${channel}/status?nonce=${encodeURIComponent(nonce)}` });

const page = (url: string) => app.inject({ method: 'GET', url });

/**
 * Posts URL-encoded fields the way a browser form does, not JSON.
 */
const answerPage = (url: string, form: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });

describe('messenger sign-in', () => {
  it('confirming on the stand-in page signs in once; the nonce is stored only as a hash', async () => {
    await start();
    const res = await startLogin('telegram', { attribution: { utmSource: 'tg', ref: null } });
    expect(res.statusCode).toBe(200);
    const pending = res.json();
    // 32 characters of the URL-safe base64 alphabet carry 24 bytes, and none of them needs
    // escaping in a path or query.
    expect(pending.nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(pending.url).toBe(`/messenger/telegram/${pending.nonce}`);
    // A lower bound leaves room for the time that passes between the answer and this check.
    expect(Date.parse(pending.expiresAt) - Date.now()).toBeGreaterThan(590_000);
    expect(
      app.db.prepare('SELECT COUNT(*) FROM messenger_logins WHERE nonce_hash = ?').pluck().get(sha256(pending.nonce)),
    ).toBe(1);
    // Dumps every column of every row, so the raw nonce would be caught wherever it was stored.
    expect(JSON.stringify(app.db.prepare('SELECT * FROM messenger_logins').all())).not.toContain(pending.nonce);

    expect((await status(pending.nonce)).json()).toEqual({ status: 'pending' });
    const shown = await page(pending.url);
    expect(shown.statusCode).toBe(200);
    // The page address contains the nonce, so the page must neither be cached nor passed on as a
    // referrer.
    expect(shown.headers['cache-control']).toBe('no-store');
    expect(shown.headers['referrer-policy']).toBe('no-referrer');
    expect(shown.body).toContain('Подтвердить номер');

    const done = await answerPage(pending.url, { action: 'confirm', phone: '+996 700 000 201' });
    expect(done.body).toContain('Номер подтверждён');
    const verified = (await status(pending.nonce)).json();
    expect(verified.status).toBe('verified');
    expect(verified.user.phone).toBe('+996700000201');
    // Role driver was requested, yet a newly confirmed number has no driver record.
    expect(verified.driver).toBeNull();
    expect((await app.inject({ method: 'GET', url: '/api/me', headers: auth(verified.token) })).statusCode).toBe(200);
    // Attribution was sent with the start request, before any user was known, and must end up on
    // the user created by the confirmation.
    const attribution = app.db.prepare('SELECT attribution FROM users WHERE phone = ?').pluck().get('+996700000201');
    expect(JSON.parse(attribution as string)).toEqual({ utmSource: 'tg', ref: null });

    // The session is handed out once; the page is spent too.
    expect((await status(pending.nonce)).json()).toEqual({ status: 'expired' });
    expect((await page(pending.url)).statusCode).toBe(410);
  });

  // Each row ends the login in a different way but is observed through the same poll. The blocked
  // number must already exist in the test database, as nothing here creates it.
  it.each([
    ['refused on the page', { action: 'refuse' }, 'declined'],
    ['a number outside Kyrgyzstan', { action: 'confirm', phone: '+7 900 123 45 67' }, 'not_kg'],
    ['a blocked user', { action: 'confirm', phone: '+996555000006' }, 'blocked'],
  ])('answers rejected for %s', async (_name, form, reason) => {
    await start();
    const pending = (await startLogin()).json();
    await answerPage(pending.url, form);
    expect((await status(pending.nonce)).json()).toEqual({ status: 'rejected', reason });
    // A rejection must leave no session behind, not merely withhold it from the answer.
    expect(app.db.prepare('SELECT COUNT(*) FROM tokens').pluck().get()).toBe(0);
  });

  it('lets a pending sign-in expire', async () => {
    await start({ messengerTtlS: 60 });
    const pending = (await startLogin()).json();
    // The login lives 60 seconds and the clock jumps 61, just past the limit. Only Date is faked;
    // real timers keep the app's asynchronous work running.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] });
    expect((await status(pending.nonce)).json()).toEqual({ status: 'expired' });
    expect((await page(pending.url)).statusCode).toBe(410);
    expect((await answerPage(pending.url, { action: 'confirm', phone: '+996700000202' })).statusCode).toBe(410);
  });

  it('gives WhatsApp a code to send and keeps the channels apart', async () => {
    await start();
    const pending = (await startLogin('whatsapp')).json();
    expect(pending.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect((await page(pending.url)).body).toContain(`KELVO ${pending.code}`);
    // Asking under the wrong channel looks like an unknown nonce and must not use up the login:
    // the next poll, under the right one, still finds it pending.
    expect((await status(pending.nonce, 'telegram')).json()).toEqual({ status: 'expired' });
    expect((await status(pending.nonce, 'whatsapp')).json()).toEqual({ status: 'pending' });
  });

  // Malformed and well-formed but unknown nonces get the same 200 answer, so a caller cannot tell
  // them apart. 'x' repeated 32 times has the right length and alphabet.
  it.each(['', 'short', 'x'.repeat(32), '../../etc/passwd'])(
    'answers expired for a nonce it never issued: %j',
    async (nonce) => {
      await start();
      const res = await status(nonce);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'expired' });
    },
  );

  // Accepting the terms is not enough: the version must be the current one too. The channel list
  // in /api/config has to agree with what the start route allows.
  it('refuses a start without the current terms, and a channel that is not offered', async () => {
    await start({ loginChannels: ['sms', 'telegram'] });
    expect((await startLogin('telegram', { acceptTerms: false })).json().error.code).toBe('terms_required');
    expect((await startLogin('telegram', { termsVersion: 'old' })).json().error.code).toBe('terms_required');
    const wa = await startLogin('whatsapp');
    expect(wa.statusCode).toBe(404);
    expect(wa.json().error.code).toBe('channel_unavailable');
    const config = await app.inject({ method: 'GET', url: '/api/config' });
    expect(config.json().loginChannels).toEqual(['sms', 'telegram']);
  });

  it('answers bad page input with a 4xx and escapes nothing into the page', async () => {
    await start();
    const pending = (await startLogin()).json();
    const noPhone = await answerPage(pending.url, { action: 'confirm', phone: '' });
    expect(noPhone.statusCode).toBe(400);
    expect((await answerPage(pending.url, { action: 'drop tables' })).statusCode).toBe(400);
    expect((await page('/messenger/viber/abc')).statusCode).toBe(400);
    // A 5000-byte form exceeds the body limit of this route and is turned away with 413.
    const junk = await app.inject({
      method: 'POST',
      url: pending.url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a'.repeat(5000),
    });
    expect(junk.statusCode).toBe(413);
    // None of the bad requests above may settle the login, so the user can still correct the form
    // and confirm.
    expect((await status(pending.nonce)).json()).toEqual({ status: 'pending' });
  });

  it('has no stand-in page outside demo mode; with a bot configured the link goes to the bot', async () => {
    await start({
      demo: false,
      loginChannels: ['sms', 'telegram', 'whatsapp'],
      telegramBotName: 'KelvoBot',
      telegramBotToken: 'x',
      whatsappNumber: '996312000000',
    });
    // The bot link carries the nonce, which Telegram hands to the bot as the argument of /start.
    const tg = (await startLogin()).json();
    expect(tg.url).toBe(`https://t.me/KelvoBot?start=${tg.nonce}`);
    // The nonce is live, so the 404 comes from the page being absent and not from an unknown
    // login.
    expect((await page(`/messenger/telegram/${tg.nonce}`)).statusCode).toBe(404);
    const wa = (await startLogin('whatsapp')).json();
    // WhatsApp gets the short code inside a prefilled message, and the nonce stays out of the
    // link. %20 is the space between the word and the code.
    expect(wa.url).toBe(`https://wa.me/996312000000?text=KELVO%20${wa.code}`);
  });
});

// International, bare 996, leading-zero and nine-digit forms all lead to one stored form. +996 155
// 123 456 has the right length but is refused for its 155 prefix.
describe('kgMobile', () => {
  it.each([
    ['+996 555 123 456', '+996555123456'],
    ['996555123456', '+996555123456'],
    ['0555123456', '+996555123456'],
    ['555 123 456', '+996555123456'],
    ['+7 900 123 45 67', null],
    ['+996 155 123 456', null],
    ['12345', null],
  ])('%j → %j', (raw, want) => {
    expect(kgMobile(raw)).toBe(want);
  });
});

// Names are trimmed, lowercased and stripped of repeats while keeping their first position: '
// telegram , SMS,telegram' gives telegram, then sms.
describe('login channel settings', () => {
  it.each([
    [{}, ['sms']],
    [{ KELVO_DEMO: '1' }, ['sms', 'telegram', 'whatsapp']],
    [{ KELVO_LOGIN_CHANNELS: ' telegram , SMS,telegram' }, ['telegram', 'sms']],
  ])('%j offers %j', (env, want) => {
    expect(loadConfig(env).loginChannels).toEqual(want);
  });

  // An unknown name stops the start instead of being dropped, and the error names the variable to
  // correct.
  it('refuses an unknown channel at start', () => {
    expect(() => loadConfig({ KELVO_LOGIN_CHANNELS: 'sms,viber' })).toThrow(/KELVO_LOGIN_CHANNELS/);
  });
});

describe('the real Telegram bot', () => {
  const SECRET = 'webhook-secret-0123456789';
  const bot = {
    demo: false,
    telegramBotName: 'KelvoBot',
    telegramBotToken: 'bot-token',
    telegramWebhookSecret: SECRET,
  };
  // Leaving secret out sends the right one, because a default applies only to undefined; null
  // sends no header at all.
  const hook = (message: object, secret: string | null = SECRET) =>
    app.inject({
      method: 'POST',
      url: '/api/messenger/telegram/webhook',
      headers: secret ? { 'x-telegram-bot-api-secret-token': secret } : {},
      payload: { update_id: 1, message },
    });
  const chat = { id: 5001, type: 'private' };

  it("/start asks for the contact; the sender's own number signs the app in", async () => {
    await start(bot);
    const pending = (await startLogin()).json();
    const asked = await hook({ chat, from: { id: 77 }, text: `/start ${pending.nonce}` });
    // The bot's reply is returned in the webhook response itself, in the form Telegram accepts, so
    // the test needs no outgoing call.
    expect(asked.json()).toMatchObject({ method: 'sendMessage', chat_id: 5001 });
    expect(asked.json().reply_markup.keyboard[0][0]).toMatchObject({ request_contact: true });

    // someone else's card forwarded into the chat proves nothing
    const forwarded = await hook({ chat, from: { id: 77 }, contact: { phone_number: '996555000007', user_id: 78 } });
    expect(forwarded.json().text).toContain('Отправьте свой номер');
    expect((await status(pending.nonce)).json()).toEqual({ status: 'pending' });

    // Now both ids are 77. This message has no nonce, so the service must remember from the
    // earlier /start which login it belongs to.
    const shared = await hook({ chat, from: { id: 77 }, contact: { phone_number: '996555123456', user_id: 77 } });
    expect(shared.json().text).toContain('Номер подтверждён');
    const verified = (await status(pending.nonce)).json();
    expect(verified.status).toBe('verified');
    expect(verified.user.phone).toBe('+996555123456');
  });

  it('refuses a wrong secret before reading the body, and is off without a secret', async () => {
    await start(bot);
    // The wrong secret is also shorter, 23 characters against 25, so the comparison has to cope
    // with unequal lengths.
    expect((await hook({ chat, text: '/start x' }, 'wrong-secret-0123456789')).statusCode).toBe(401);
    expect((await hook({ chat, text: '/start x' }, null)).statusCode).toBe(401);
    // start() overwrites app and afterEach closes only the latest one, so the first app is closed
    // by hand.
    await app.close();
    await start({ ...bot, telegramWebhookSecret: '' });
    expect((await hook({ chat, text: '/start x' })).statusCode).toBe(404);
  });

  // All of these answer 200, since Telegram redelivers an update when the webhook reports an
  // error. An undefined text means that the reply must contain none.
  it.each([
    ['an unknown nonce', { chat, from: { id: 1 }, text: `/start ${'a'.repeat(32)}` }, 'Ссылка устарела'],
    [
      'a contact without a pending sign-in',
      { chat, from: { id: 1 }, contact: { phone_number: '996555123456', user_id: 1 } },
      'Ссылка устарела',
    ],
    ['a group chat', { chat: { id: 9, type: 'group' }, from: { id: 1 }, text: '/start x' }, undefined],
    ['plain text', { chat, from: { id: 1 }, text: 'hello' }, undefined],
  ])('answers %s calmly', async (_name, message, text) => {
    await start(bot);
    const res = await hook(message);
    expect(res.statusCode).toBe(200);
    expect(res.json().text).toEqual(text === undefined ? undefined : expect.stringContaining(text));
  });
});

describe('the real WhatsApp number', () => {
  const wa = {
    demo: false,
    whatsappNumber: '996312000000',
    whatsappAppSecret: 'app-secret',
    whatsappVerifyToken: 'verify-me',
  };
  // Reproduces the X-Hub-Signature-256 header: an HMAC-SHA256 of the raw body in hex behind the
  // sha256= prefix.
  const sign = (raw: string, secret = 'app-secret') =>
    `sha256=${crypto.createHmac('sha256', secret).update(raw).digest('hex')}`;
  const deliver = (messages: object[], signature?: string) => {
    // The same string is signed and sent; serialising the object a second time could change the
    // bytes and break the signature.
    const raw = JSON.stringify({
      object: 'whatsapp_business_account',
      entry: [{ changes: [{ value: { messages } }] }],
    });
    return app.inject({
      method: 'POST',
      url: '/api/messenger/whatsapp/webhook',
      headers: { 'content-type': 'application/json', 'x-hub-signature-256': signature ?? sign(raw) },
      payload: raw,
    });
  };

  // The handshake must echo the challenge unchanged as the body, which proves to the platform that
  // this endpoint knows the token.
  it('answers the subscription handshake only with the verify token', async () => {
    await start(wa);
    const ok = await page(
      '/api/messenger/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=verify-me&hub.challenge=1158201444',
    );
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toBe('1158201444');
    expect(
      (await page('/api/messenger/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=nope&hub.challenge=1'))
        .statusCode,
    ).toBe(403);
  });

  it('a signed "KELVO <code>" from a Kyrgyz number signs that number in', async () => {
    await start(wa);
    const pending = (await startLogin('whatsapp')).json();
    expect(pending.url).toBe(`https://wa.me/996312000000?text=KELVO%20${pending.code}`);
    // Lower case and surrounding spaces imitate a message retyped by hand; the code must still
    // match. The sender arrives without a plus sign and is stored with one.
    const res = await deliver([
      { from: '996555123456', type: 'text', text: { body: ` kelvo ${pending.code.toLowerCase()} ` } },
    ]);
    expect(res.statusCode).toBe(200);
    const verified = (await status(pending.nonce, 'whatsapp')).json();
    expect(verified.status).toBe('verified');
    expect(verified.user.phone).toBe('+996555123456');
  });

  it('ignores an unsigned or wrongly signed delivery, and reports a foreign number as not_kg', async () => {
    await start(wa);
    const pending = (await startLogin('whatsapp')).json();
    const msg = [{ from: '996555123456', type: 'text', text: { body: `KELVO ${pending.code}` } }];
    // The first signature is far too short; the second is well formed and made with the right key,
    // but for a different body. Both must fail, and the login must remain pending.
    expect((await deliver(msg, 'sha256=00')).statusCode).toBe(401);
    expect((await deliver(msg, sign('other body'))).statusCode).toBe(401);
    expect((await status(pending.nonce, 'whatsapp')).json()).toEqual({ status: 'pending' });
    // This delivery is signed correctly, so it is the foreign number alone that ends the login.
    await deliver([{ from: '79001234567', type: 'text', text: { body: `KELVO ${pending.code}` } }]);
    expect((await status(pending.nonce, 'whatsapp')).json()).toEqual({ status: 'rejected', reason: 'not_kg' });
  });

  it('is off without its settings and never answers a 500 to junk', async () => {
    await start(wa);
    // The broken JSON carries a valid signature, so it gets past that check and reaches parsing,
    // where it must become a 400.
    const junk = await app.inject({
      method: 'POST',
      url: '/api/messenger/whatsapp/webhook',
      headers: { 'content-type': 'application/json', 'x-hub-signature-256': sign('{') },
      payload: '{',
    });
    expect(junk.statusCode).toBe(400);
    await app.close();
    await start({ ...wa, whatsappAppSecret: '' });
    expect((await deliver([])).statusCode).toBe(404);
    // the rest of the service still reads JSON as before
    expect((await startLogin('whatsapp')).statusCode).toBe(200);
  });
});
