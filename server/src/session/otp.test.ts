/*
 * Takes sign-in codes from request to session, checking both the answers and the rows left in the
 * tables. `ask` requests a code and hands it back, `verify` tries one, and `outcome` turns either
 * promise into a short string so that results of parallel calls can be counted. Several tests send
 * calls together, since limits on tries and on cooldown must hold there too.
 */
import { expect, it } from 'vitest';
import { loadConfig, type ServiceConfig } from '../config';
import type { Q } from '../database';
import { HttpError } from '../errors';
import { describeEngines } from '../test/engines';
import { requestOtp, verifyOtp } from './otp';

const PHONE = '+996555123456';
const IP = '203.0.113.5';
/**
 * No cooldown, so a test can ask for codes back to back, and three tries, so a lock is quickly
 * reached. The cooldown test overrides the first.
 */
const base = loadConfig({}, { demo: true, otpCooldownS: 0, otpMaxTries: 3 });
const sent = async () => undefined;

/**
 * Depends on the answer carrying `devCode`; the sender passed in does nothing, so this is the only
 * way the test learns the code.
 */
const ask = async (q: Q, cfg: ServiceConfig = base, ip = IP) => (await requestOtp(q, cfg, PHONE, ip, sent)).devCode!;
const verify = (q: Q, code: string, cfg: ServiceConfig = base, ip = IP) =>
  verifyOtp(q, cfg, { phone: PHONE, code, acceptTerms: true, termsVersion: cfg.termsVersion }, ip);
/**
 * Never rejects, so one refusal does not end a `Promise.all` early. An error other than
 * `HttpError` becomes 'thrown' and so cannot pass for an expected refusal.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof HttpError ? e.code : 'thrown'),
  );
/**
 * Guaranteed to differ from the given code: 0000 normally, 0001 when the code is itself 0000.
 */
const wrong = (code: string) => (code === '0000' ? '0001' : '0000');

describeEngines('sign-in codes', ({ q }) => {
  it('a code signs in once: the user is made, a session issued; a resend retires the earlier code', async () => {
    const first = await ask(q());
    const code = await ask(q());
    // Two requests may yield the same digits, and the earlier code would then sign in; in that
    // case a wrong one is tried instead.
    expect(await outcome(verify(q(), first === code ? wrong(code) : first))).toMatch(/wrong_code|code_missing/);
    const answer = await verify(q(), code);
    expect(answer).toMatchObject({ user: { phone: PHONE, name: '', blocked: false, rating: 5 }, driver: null });
    expect(answer.token).toMatch(/^[\w-]{40,}$/);
    const users = await q().selectFrom('users').select(['phone', 'terms_version']).execute();
    expect(users).toEqual([{ phone: PHONE, terms_version: base.termsVersion }]);
    expect(await outcome(verify(q(), code))).toBe('code_missing');
    // the same number signs in again as the same user
    const again = await verify(q(), await ask(q()));
    expect(again.user.id).toBe(answer.user.id);
    // Signing in again adds a session beside the first instead of replacing it.
    expect(await q().selectFrom('tokens').select('user_id').execute()).toHaveLength(2);
  });

  it('guesses sent together get no more tries than one after the other, then the code is locked', async () => {
    const code = await ask(q());
    // With three tries allowed, the first two wrong guesses answer `wrong_code`, the third reaches
    // the limit and answers `code_locked`, as do the remaining three. The stored count stops at 3.
    const results = await Promise.all(Array.from({ length: 6 }, () => outcome(verify(q(), wrong(code)))));
    expect(results.filter((r) => r === 'wrong_code')).toHaveLength(2);
    expect(results.filter((r) => r === 'code_locked')).toHaveLength(4);
    const tries = await q().selectFrom('otp_tries').select(['ip', 'tries']).execute();
    expect(tries).toEqual([{ ip: IP, tries: 3 }]);
    // Once locked, even the right code is refused, and no user has been created.
    expect(await outcome(verify(q(), code))).toBe('code_locked');
    expect(await q().selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('codes asked together from one address within the cooldown: one is stored', async () => {
    const cfg = { ...base, otpCooldownS: 60 };
    const results = await Promise.all(Array.from({ length: 4 }, () => outcome(ask(q(), cfg))));
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    expect(results.filter((r) => r === 'otp_cooldown')).toHaveLength(3);
    expect(await q().selectFrom('otp_codes').select('id').execute()).toHaveLength(1);
  });

  it('a code that never left is forgotten, and the one the driver already has still works', async () => {
    const code = await ask(q());
    // The sender fails after an earlier code was delivered. The one row left must be that earlier
    // code, which the final sign-in proves.
    const refused = requestOtp(q(), base, PHONE, IP, async () => {
      throw new HttpError(502, 'sms_failed', { ru: 'нет', ky: 'жок' });
    });
    await expect(refused).rejects.toMatchObject({ code: 'sms_failed' });
    expect(await q().selectFrom('otp_codes').select('id').execute()).toHaveLength(1);
    expect((await verify(q(), code)).user.phone).toBe(PHONE);
  });
});
