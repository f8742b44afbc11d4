/*
 * Exercises sign-in by one-time code over HTTP, using Fastify's in-process inject instead of a
 * network port. A test first awaits start, which builds an app with its own settings and puts it
 * in the shared app variable; the request helpers read that variable, so they fail if called
 * earlier. The usual path is to ask for a code, read devCode from the answer and send it back to
 * the verify endpoint. Some tests also look into the database to see what was stored.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceConfig } from '../config';
import { testApp } from '../test/helpers';

const NEW_PHONE = '+996700000101';
let app: FastifyInstance;

afterEach(async () => {
  // Undoes the fake Date of the expiry test even when that test fails halfway, so a shifted clock
  // can't leak into the next one.
  vi.useRealTimers();
  // The optional call covers a start that threw before app was ever assigned; the real failure is
  // then reported without a second one from here.
  await app?.close();
});

/**
 * The overrides replace single settings of the test app, so each test names only the limits it
 * depends on.
 */
async function start(overrides: Partial<ServiceConfig> = {}) {
  app = await testApp(overrides);
  return app;
}

/**
 * extra is spread last, so it can add members to the body or replace phone and role.
 */
const requestOtp = (phone = NEW_PHONE, extra: Record<string, unknown> = {}) =>
  app.inject({ method: 'POST', url: '/api/auth/request-otp', payload: { phone, role: 'driver', ...extra } });

/**
 * Sends a body with valid consent by default, and extra may override any of it. A member set to
 * undefined disappears when the payload becomes JSON, which is how the tests below send a body
 * without it. termsVersion is read at call time, from the app the current test started.
 */
const verify = (code: string, extra: Record<string, unknown> = {}, phone = NEW_PHONE) =>
  app.inject({
    method: 'POST',
    url: '/api/auth/verify',
    payload: { phone, code, role: 'driver', acceptTerms: true, termsVersion: app.config.termsVersion, ...extra },
  });

/**
 * Gives a code that surely differs and still has four digits, so it passes the body schema. '0041'
 * becomes 42 and then '0042'; '9999' becomes 10000 % 10000 = 0 and then '0000'.
 */
const wrongCodeFor = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('request-otp', () => {
  it('answers a four-digit dev code in demo mode and stores only its salted hash', async () => {
    await start();
    const res = await requestOtp();
    expect(res.statusCode).toBe(200);
    const { devCode, retryInS } = res.json();
    expect(devCode).toMatch(/^\d{4}$/);
    // Zero means that the next code may be asked for at once. The tests that request two codes in
    // a row without setting otpCooldownS rely on this.
    expect(retryInS).toBe(0);
    const row = app.db.prepare('SELECT salt, hash FROM otp_codes WHERE phone = ?').get(NEW_PHONE) as {
      salt: string;
      hash: string;
    };
    expect(row.salt).not.toBe('');
    expect(row.hash).not.toContain(devCode);
  });

  it('answers no dev code outside demo mode', async () => {
    await start({ demo: false });
    const res = await requestOtp();
    expect(res.statusCode).toBe(200);
    expect(res.json().devCode).toBeUndefined();
    expect(res.json().retryInS).toBe(0);
  });

  it('refuses a second request within the cooldown with the seconds left', async () => {
    await start({ otpCooldownS: 60 });
    // The first request succeeds and already announces the wait before the next one.
    expect((await requestOtp()).json().retryInS).toBe(60);
    const again = await requestOtp();
    expect(again.statusCode).toBe(429);
    expect(again.json().error).toMatchObject({ code: 'otp_cooldown', retryInS: 60 });
    expect(again.json().error.message).toMatch(/60 с/);
    // The cooldown belongs to the phone number, so another number gets its code during the same
    // minute.
    expect((await requestOtp('+996700000102')).statusCode).toBe(200);
  });

  it('caps the codes per number and hour', async () => {
    await start({ otpPerHour: 2 });
    expect((await requestOtp()).statusCode).toBe(200);
    expect((await requestOtp()).statusCode).toBe(200);
    // With otpPerHour at 2, two requests pass and the third is refused. Its code otp_limit tells
    // the client that this is not the short cooldown.
    const third = await requestOtp();
    expect(third.statusCode).toBe(429);
    expect(third.json().error.code).toBe('otp_limit');
  });

  // Each payload breaks one rule of the body schema. '+99655512345' has eight digits after +996,
  // where the valid numbers in these tests have nine.
  it.each([
    ['a number without +996', { phone: '0555123456', role: 'driver' }],
    ['eight digits', { phone: '+99655512345', role: 'driver' }],
    ['another role', { phone: NEW_PHONE, role: 'passenger' }],
    ['no role', { phone: NEW_PHONE }],
    ['an unknown member', { phone: NEW_PHONE, role: 'driver', x: 1 }],
  ])('answers 400 with the error body for %s', async (_what, payload) => {
    await start();
    const res = await app.inject({ method: 'POST', url: '/api/auth/request-otp', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid_body');
  });
});

describe('verify', () => {
  it('signs a new number in without a driver record and stores its attribution', async () => {
    await start();
    const { devCode } = (await requestOtp()).json();
    const attribution = { utmSource: 'fb', utmMedium: null, utmCampaign: 'spring', ref: 'K1234' };
    const res = await verify(devCode, { attribution });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.token).toEqual(expect.any(String));
    expect(body.user).toMatchObject({ phone: NEW_PHONE, termsVersion: app.config.termsVersion });
    expect(body.driver).toBeNull();
    const stored = app.db.prepare('SELECT attribution FROM users WHERE phone = ?').pluck().get(NEW_PHONE);
    // The stored JSON keeps the explicit null of utmMedium, so it must equal the sent object
    // member for member.
    expect(JSON.parse(stored as string)).toEqual(attribution);
    // The token has to work as a bearer token straight away, not merely be a string.
    const me = await app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${body.token}` } });
    expect(me.json().user.phone).toBe(NEW_PHONE);
  });

  it("signs the demo driver in with the approved driver record and keeps an existing user's attribution", async () => {
    await start();
    // This number already has a user and an approved driver record when the app starts, so signing
    // in must not create or overwrite anything.
    const phone = '+996555123456';
    const { devCode } = (await requestOtp(phone)).json();
    const res = await verify(
      devCode,
      { attribution: { utmSource: 'late', utmMedium: null, utmCampaign: null, ref: null } },
      phone,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().driver.status).toBe('approved');
    // The stored attribution was null and stays null: the values sent with a later sign-in are
    // dropped.
    expect(app.db.prepare('SELECT attribution FROM users WHERE phone = ?').pluck().get(phone)).toBeNull();
  });

  it('a code signs in once only', async () => {
    await start();
    const { devCode } = (await requestOtp()).json();
    expect((await verify(devCode)).statusCode).toBe(200);
    // A used code is gone, so the repeat gets the same answer as a number that never asked for
    // one.
    const again = await verify(devCode);
    expect(again.statusCode).toBe(400);
    expect(again.json().error.code).toBe('code_missing');
  });

  it('a resend makes the earlier code worthless, even after the newer one was used', async () => {
    await start();
    const first = (await requestOtp()).json().devCode as string;
    const second = (await requestOtp()).json().devCode as string;
    // Two codes may turn out equal, and then the first would rightly be accepted. The check is
    // skipped in that case to keep the test stable.
    if (first !== second) expect((await verify(first)).json().error.code).toBe('wrong_code');
    expect((await verify(second)).statusCode).toBe(200);
    expect((await verify(first)).statusCode).toBe(400);
  });

  it('counts wrong codes and locks the code after the allowed tries', async () => {
    // Three tries are allowed: the first wrong code leaves 2, the second leaves 1, and the third
    // locks the code.
    await start({ otpMaxTries: 3 });
    const { devCode } = (await requestOtp()).json();
    const wrong = wrongCodeFor(devCode);
    const first = await verify(wrong);
    expect(first.statusCode).toBe(400);
    expect(first.json().error).toMatchObject({ code: 'wrong_code', message: 'Неверный код', attemptsLeft: 2 });
    expect((await verify(wrong)).json().error.attemptsLeft).toBe(1);
    expect((await verify(wrong)).json().error.code).toBe('code_locked');
    // Even the right code is refused once the lock is set, now with 429 instead of the 400 of a
    // wrong guess.
    const right = await verify(devCode);
    expect(right.statusCode).toBe(429);
    expect(right.json().error.code).toBe('code_locked');
  });

  it('refuses an expired code', async () => {
    await start({ otpTtlS: 10 });
    const { devCode } = (await requestOtp()).json();
    // Only Date is faked, so the real timers that the server and inject may need keep running. The
    // code was issued on real time; moving 11 s ahead passes its 10 s lifetime.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 11_000);
    const res = await verify(devCode);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('code_expired');
  });

  // Missing members count as a refused consent and not as a malformed body, hence terms_required
  // in all four cases.
  it.each([
    ['without consent', { acceptTerms: false }],
    ['with consent left out', { acceptTerms: undefined }],
    ['with a stale terms version', { termsVersion: '2020-01' }],
    ['without a terms version', { termsVersion: undefined }],
  ])('answers terms_required %s and keeps the code for a retry', async (_what, extra) => {
    await start();
    const { devCode } = (await requestOtp()).json();
    const res = await verify(devCode, extra);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'terms_required', termsVersion: app.config.termsVersion });
    // The refusal must not use up the code: the same one signs in as soon as the consent is
    // complete.
    expect((await verify(devCode)).statusCode).toBe(200);
  });

  it.each([
    ['a three-digit code', { code: '123' }],
    ['a code with letters', { code: '12a4' }],
    ['an attribution that is a text', { attribution: 'fb' }],
    ['an attribution with an unknown member', { attribution: { utmSource: 'fb', extra: 'x' } }],
    ['an attribution value that is a number', { attribution: { utmSource: 5 } }],
  ])('answers 400, never 500, for %s', async (_what, extra) => {
    await start();
    // A code is pending here, so the 400 can't come from a missing one; it has to come from the
    // body check.
    await requestOtp();
    const res = await verify('1234', extra);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid_body');
  });

  it('answers code_missing before any code was asked', async () => {
    await start();
    // '1234' has the right form and passes the schema, so the answer comes from the lookup that
    // finds no code for the number.
    const res = await verify('1234');
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('code_missing');
  });
});
