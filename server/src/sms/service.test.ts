// The service's texts through the SMS sender: sign-in codes and parcel recipients' codes.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { TripDraft } from '../../../contract/types';
import type { ServiceConfig } from '../config';
import { loadConfig } from '../config';
import { testApp } from '../test/helpers';
import { startReceiver, type Receiver } from '../test/receiver';
import { SmsFailed, type Sms, type SmsSender } from './sender';

const PHONE = '+996700000301';
let app: FastifyInstance;
let rec: Receiver | undefined;

// Only one test starts a receiver, so it is cleared here and not closed again after later tests.
afterEach(async () => {
  await app?.close();
  await rec?.close();
  rec = undefined;
});

/**
 * The message is recorded before the failure is thrown, so sent counts attempts and not only
 * deliveries.
 */
function recorder(fail?: SmsFailed): SmsSender & { sent: Sms[] } {
  const sent: Sms[] = [];
  return {
    sent,
    async send(sms) {
      sent.push(sms);
      if (fail) throw fail;
    },
  };
}

/**
 * The given body is spread last, so a test can override the phone or the role.
 */
const ask = (body: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/auth/request-otp',
    payload: { phone: PHONE, role: 'driver', ...body },
    headers,
  });

/**
 * Reads the code from the closing line of the text, for example 4821 from "#4821". That line needs
 * a public address in the settings; without it the result is empty.
 */
const codeOf = (text: string) => /#(\d{4})$/.exec(text)?.[1] ?? '';

describe('sign-in codes', () => {
  it('outside demo mode go to the sender only, end with the WebOTP line and sign in', async () => {
    const sms = recorder();
    const over: Partial<ServiceConfig> = { demo: false, publicUrl: 'https://driver.kelvo.kg' };
    app = await testApp(over, { sms });
    const res = await ask();
    expect(res.statusCode).toBe(200);
    expect(res.json().devCode).toBeUndefined();
    expect(sms.sent).toHaveLength(1);
    expect(sms.sent[0]).toMatchObject({ to: PHONE, lang: 'ru', kind: 'signin_code' });
    // The \1 demands that the code in the last line equals the one in the sentence.
    expect(sms.sent[0].text).toMatch(
      /^Kelvo: код для входа (\d{4})\. Никому его не сообщайте\.\n\n@driver\.kelvo\.kg #\1$/,
    );
    // Signing in with the code taken from the text shows that the code sent is the one the service
    // stored.
    const verify = await app.inject({
      method: 'POST',
      url: '/api/auth/verify',
      payload: {
        phone: PHONE,
        code: codeOf(sms.sent[0].text),
        role: 'driver',
        acceptTerms: true,
        termsVersion: app.config.termsVersion,
      },
    });
    expect(verify.statusCode).toBe(200);
  });

  // In the second case ky carries no weight, which counts as 1 and beats ru at 0.5. In the third
  // the saved language and the header disagree, so the result shows which one wins.
  it.each([
    ['the app shows Kyrgyz', {}, { 'accept-language': 'ky' }, null, 'ky'],
    ['the browser prefers Kyrgyz', {}, { 'accept-language': 'ky,ru;q=0.5' }, null, 'ky'],
    ["the account's saved language wins", {}, { 'accept-language': 'ru' }, 'ky', 'ky'],
    ['nothing said', {}, {}, null, 'ru'],
  ] as const)('are written in the recipient’s language: %s', async (_name, body, headers, saved, lang) => {
    const sms = recorder();
    app = await testApp({ demo: false }, { sms });
    // The account must exist before the code is asked for, since its saved language is looked up
    // for that text.
    if (saved) {
      app.db
        .prepare("INSERT INTO users (phone, terms_version, created_at, lang) VALUES (?, '2026-10', ?, ?)")
        .run(PHONE, new Date().toISOString(), saved);
    }
    expect((await ask(body, headers)).statusCode).toBe(200);
    expect(sms.sent[0].lang).toBe(lang);
    expect(sms.sent[0].text.startsWith(lang === 'ky' ? 'Kelvo: кирүү коду' : 'Kelvo: код для входа')).toBe(true);
  });

  it('a resend the gateway refuses leaves the code the driver already has working', async () => {
    // The sender reads this variable on each call, so one app can see a first text succeed and the
    // next one fail.
    let fail: SmsFailed | null = null;
    const sent: Sms[] = [];
    const sms: SmsSender = {
      async send(m) {
        sent.push(m);
        if (fail) throw fail;
      },
    };
    // No cooldown, so the second request gets as far as the sender instead of being turned away
    // for coming too soon.
    app = await testApp({ demo: false, otpCooldownS: 0, publicUrl: 'https://driver.kelvo.kg' }, { sms });
    expect((await ask()).statusCode).toBe(200);
    fail = new SmsFailed('refused');
    expect((await ask()).statusCode).toBe(502);
    // Uses the code of the first text, not of the refused second. Had the failed resend replaced
    // the stored code, this sign-in would fail.
    const verify = await app.inject({
      method: 'POST',
      url: '/api/auth/verify',
      payload: {
        phone: PHONE,
        code: codeOf(sent[0].text),
        role: 'driver',
        acceptTerms: true,
        termsVersion: app.config.termsVersion,
      },
    });
    expect(verify.statusCode).toBe(200);
  });

  it.each([
    ['refused', 'ru', 'Не удалось отправить код. Попробуйте ещё раз или войдите другим способом'],
    ['unavailable', 'ky', 'Кодду жөнөтүү мүмкүн болгон жок. Дагы бир жолу аракет кылыңыз же башка жол менен кириңиз'],
  ] as const)(
    'that could not be sent (%s) answer sms_failed in the app’s language and leave no code behind',
    async (reason, lang, message) => {
      const sms = recorder(new SmsFailed(reason));
      // Demo mode is on so that the check for a leaked devCode means something, and the 60 s
      // cooldown is on so that the immediate second request proves the failure did not start it.
      app = await testApp({ demo: true, otpCooldownS: 60 }, { sms });
      const res = await ask({}, { 'accept-language': lang });
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toEqual({ code: 'sms_failed', message });
      expect(res.json().error).not.toHaveProperty('devCode');
      // A row left behind would be a valid code that nobody ever received.
      expect(app.db.prepare('SELECT COUNT(*) FROM otp_codes WHERE phone = ?').pluck().get(PHONE)).toBe(0);
      // no cooldown: asking again reaches the gateway again
      expect((await ask({}, { 'accept-language': lang })).statusCode).toBe(502);
      // Two attempts reached the sender, so the second 502 came from the gateway's failure again
      // and not from a cooldown.
      expect(sms.sent).toHaveLength(2);
    },
  );

  it('go through the http gateway the settings name; its refusal reaches the app', async () => {
    rec = await startReceiver();
    // The signing secret alone is enough here; no bearer token is set.
    const env = { KELVO_SMS: 'http', KELVO_SMS_URL: rec.url, KELVO_SMS_HMAC_SECRET: 'gw-secret' };
    const cfg = loadConfig(env, { dbFile: ':memory:', demo: false, sim: false, otpCooldownS: 0 });
    const { buildApp } = await import('../app');
    // Built without a sender of the test's own, so the settings decide which one carries the text.
    app = await buildApp(cfg, { seed: true });
    expect((await ask()).statusCode).toBe(200);
    expect(rec.got[0].json).toMatchObject({ to: PHONE, kind: 'signin_code', lang: 'ru' });
    // From here on the gateway answers 400, which the sender treats as final. The cooldown of 0
    // lets the next request reach it.
    rec.fallback = { status: 400 };
    const refused = await ask();
    expect(refused.statusCode).toBe(502);
    expect(refused.json().error.code).toBe('sms_failed');
  });
});

describe('the settings of the SMS gateway, the licence reader and the identity check', () => {
  // Each message is only a part of the full error, since toThrow with a string looks for a
  // substring. The cases cover a missing address, a missing token and secret, a wrong scheme, an
  // unknown choice and a timeout of zero.
  it.each([
    [{ KELVO_SMS: 'http' }, 'KELVO_SMS_URL must be set'],
    [{ KELVO_SMS: 'http', KELVO_SMS_URL: 'https://gw.example.kg/send' }, 'KELVO_SMS_TOKEN or KELVO_SMS_HMAC_SECRET'],
    [{ KELVO_SMS: 'http', KELVO_SMS_URL: 'ftp://gw', KELVO_SMS_TOKEN: 't' }, 'KELVO_SMS_URL must be a web address'],
    [{ KELVO_SMS: 'carrier-pigeon' }, 'KELVO_SMS must be one of log, http'],
    [{ KELVO_SMS_TIMEOUT_MS: '0' }, 'KELVO_SMS_TIMEOUT_MS must be a whole number'],
    [{ KELVO_DOCS_AI: 'http', KELVO_DOCS_AI_TOKEN: 't' }, 'KELVO_DOCS_AI_URL must be set'],
    [{ KELVO_DOCS_AI: 'magic' }, 'KELVO_DOCS_AI must be one of off, test, http'],
    [
      { KELVO_IDENTITY_CHECK: 'http', KELVO_IDENTITY_CHECK_URL: 'https://id.example.kg' },
      'KELVO_IDENTITY_CHECK_TOKEN or KELVO_IDENTITY_CHECK_HMAC_SECRET',
    ],
  ])('refuse %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('default to the log sender', () => {
    expect(loadConfig({}).sms).toBe('log');
    // The choice is accepted in capitals, the address comes back in normal form with a closing
    // slash, and the timeout falls back to 5000 ms.
    expect(
      loadConfig({ KELVO_SMS: 'HTTP', KELVO_SMS_URL: 'https://gw.example.kg', KELVO_SMS_TOKEN: 't' }),
    ).toMatchObject({
      sms: 'http',
      smsEndpoint: { url: 'https://gw.example.kg/', token: 't', hmacSecret: '', timeoutMs: 5000 },
    });
  });
});

describe("parcel recipients' codes", () => {
  // The departure is worked out once, when the tests are collected, and lies a day ahead. The
  // parcel price is set because the bookings below carry a parcel.
  const draft: TripDraft = {
    from: 'bishkek',
    to: 'osh',
    meetingPoint: { lat: 42.8766, lng: 74.5472, address: 'Западный автовокзал' },
    stops: [],
    stopsV61: [],
    departAt: new Date(Date.now() + 24 * 3600_000).toISOString(),
    departWhenFull: false,
    seatsTotal: 3,
    pricePerSeat: 1800,
    priceFrontSeat: null,
    priceWholeCar: null,
    homePickupFee: null,
    parcelPrice: 400,
    luggage: 'normal',
    womenOnly: false,
    noSmoking: true,
    aircon: true,
  };

  async function sendParcel(demo: boolean, recipient: string, recipientLang = 'ru') {
    const sms = recorder();
    app = await testApp({ demo }, { sms });
    // Changes nothing if the recipient has no account, so the language given only matters for a
    // number that belongs to a user.
    app.db.prepare('UPDATE users SET lang = ? WHERE phone = ?').run(recipientLang, recipient);
    const driverId = app.db.prepare("SELECT id FROM users WHERE phone = '+996555123456'").pluck().get() as number;
    const trip = await app.intercity.createTrip(driverId, draft);
    // Zero seats: the passenger only sends a parcel, and its code comes back with the booking.
    const { code } = await app.intercity.book(Number(trip.id), {
      seats: 0,
      passenger: { name: 'Айгуль', phone: '+996700000401', rating: 4.8 },
      parcel: { description: 'Документы', recipientName: 'Бакыт', recipientPhone: recipient },
    });
    // Lets one turn of the event loop pass, so a text that the booking started without waiting for
    // it has reached the recorder before the checks.
    await new Promise((r) => setImmediate(r));
    return { sms, code: code ?? '' };
  }

  it('outside demo mode reach the sender and nothing lands in the simulated inbox', async () => {
    const { sms, code } = await sendParcel(false, '+996700000402');
    expect(code).toMatch(/^\d{4}$/);
    // Comparing the whole list also proves that exactly one text went out, and that it went to the
    // recipient and not to the sender of the parcel.
    expect(sms.sent).toEqual([
      {
        to: '+996700000402',
        lang: 'ru',
        kind: 'parcel_code',
        text: `Kelvo: код получения посылки ${code}. Назовите его водителю, когда заберёте посылку.`,
      },
    ]);
    expect(app.db.prepare('SELECT COUNT(*) FROM sim_sms').pluck().get()).toBe(0);
  });

  it("in demo mode are also kept in the simulated inbox, in the recipient's own language", async () => {
    const { sms, code } = await sendParcel(true, '+996555000007', 'ky');
    expect(sms.sent[0]).toMatchObject({
      lang: 'ky',
      text: `Kelvo: жөнөтмөнү алуу коду ${code}. Жөнөтмөнү алганда айдоочуга айтыңыз.`,
    });
    const inbox = app.db.prepare('SELECT text FROM sim_sms WHERE phone = ?').pluck().all('+996555000007');
    // The inbox holds one entry, letter for letter the text that was sent, so the two copies
    // cannot differ in code or language.
    expect(inbox).toEqual([sms.sent[0].text]);
    expect(sms.sent[0].text).toContain(code);
  });
});
