/*
 * Drives the phone sign-in through the rendered screen, with a fake API and fake timers in place
 * of the network and the clock. The tests open the screen, usually walk to the code step with
 * shared helpers, then check what is displayed, what the API was called with or what landed in
 * local storage. Order matters: open comes before any field lookup, and promises or timers need
 * flush or wait before their results show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../core/api/client';
import { ApiError } from '../core/api/errors';
import type { AppConfig, OtpAnswer, SignInAnswer, User } from '../core/api/types';
import { useSession, AppProvider } from '../core/session/AppContext';
import { tokenStore } from '../core/session/tokenStore';
import { PhoneSignIn } from './PhoneSignIn';

// Vitest hoists this call above the imports, so code that imports the connection gets this inert
// stub. The subscribing functions return an unsubscribe function, so a cleanup that calls the
// result still works.
vi.mock('../core/realtime/connection', () => ({
  openRealtime: () => ({
    on: () => () => undefined,
    onConnect: () => () => undefined,
    emit: () => false,
    connected: false,
    close: () => undefined,
  }),
}));

/**
 * No lang is set, so an ordinary sign-in brings no language with it; the adoption test adds one.
 */
const user: User = {
  id: 7,
  phone: '+996555123456',
  name: 'Азамат',
  blocked: false,
  termsVersion: '2026-10',
  rating: 5,
};
const answer: SignInAnswer = { token: 'tok-1', user, driver: null };
const ATTR_KEY = 'kelvo.driver.attribution';

/**
 * New mocks for each call, so call counts and one-off answers never leak from one test to another.
 * verifyOtp names its parameters so that mock.calls has typed positions, the fourth being the
 * attribution.
 */
function fakeApi(config: AppConfig) {
  return {
    config: vi.fn(async () => config),
    me: vi.fn(async () => ({ user, driver: null })),
    requestOtp: vi.fn(async (_phone: string): Promise<OtpAnswer> => ({
      devCode: '4821',
      retryInS: 30,
    })),
    verifyOtp: vi.fn(
      async (_phone: string, _code: string, _terms: string | undefined, _attr?: unknown): Promise<SignInAnswer> =>
        answer,
    ),
  };
}
type FakeApi = ReturnType<typeof fakeApi>;

function TokenProbe() {
  const { token } = useSession();
  return <output aria-label="token">{token ?? ''}</output>;
}

/**
 * Advancing by zero moves no countdown but lets resolved promises run and React commit their
 * updates.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/** Time passes in steps, letting React commit between them so re-armed timers run. */
async function wait(ms: number) {
  // wait(1000) makes four steps of 250 ms; a remainder under 250 is used as the last step.
  for (let left = ms; left > 0; left -= 250) await act(() => vi.advanceTimersByTimeAsync(Math.min(250, left)));
}

/**
 * The argument replaces the default config as a whole and is not merged, so a test passing only
 * devOtp has no loginChannels.
 */
async function open(config: AppConfig = { devOtp: true, loginChannels: ['sms'] }): Promise<FakeApi> {
  const api = fakeApi(config);
  render(
    <AppProvider api={api as unknown as ApiClient} realtimeUrl="">
      <PhoneSignIn />
      <TokenProbe />
    </AppProvider>,
  );
  await flush();
  return api;
}

const phoneField = () => screen.getByLabelText('Номер телефона') as HTMLInputElement;
const codeField = () => screen.getByLabelText('Код из SMS') as HTMLInputElement;
const getCode = () => screen.getByRole('button', { name: 'Получить код' });
/**
 * Flips the box rather than setting it, so a second call takes the consent away.
 */
const tick = () => fireEvent.click(screen.getByRole('checkbox'));

/**
 * Expects the phone step with consent still unticked: the click on the checkbox would otherwise
 * remove it and leave the button disabled.
 */
async function toCodeStep(typed = '555 123 456') {
  fireEvent.change(phoneField(), { target: { value: typed } });
  tick();
  fireEvent.click(getCode());
  await flush();
}

const typeCode = (value: string) => fireEvent.change(codeField(), { target: { value } });

// Fake timers are installed before the screen renders so that its countdowns use them. Clearing
// storage also drops a language saved by an earlier test; the field helpers look up Russian labels
// and would fail on a Kyrgyz screen.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  tokenStore.set(null);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('phone step', () => {
  it.each(['0 555 123 456', '+996 555 123 456', '555 123 456'])(
    '%j asks a code for +996555123456 and opens the code step',
    async (typed) => {
      const api = await open();
      fireEvent.change(phoneField(), { target: { value: typed } });
      // The field drops the leading 0 or +996 and regroups, so all three inputs end as the same
      // nine digits.
      expect(phoneField().value).toBe('555 123 456');
      tick();
      fireEvent.click(getCode());
      await flush();
      expect(api.requestOtp).toHaveBeenCalledWith('+996555123456');
      expect(screen.getByText('Код из SMS')).toBeTruthy();
      expect(screen.getByText('+996 555 123 456')).toBeTruthy();
    },
  );

  it('refuses a number beginning with 1 and asks nothing; typing clears the error', async () => {
    const api = await open();
    // Nine digits satisfy the button, so this number is refused by the check made on asking and
    // not by a disabled button.
    fireEvent.change(phoneField(), { target: { value: '155 123 456' } });
    tick();
    fireEvent.click(getCode());
    expect(screen.getByRole('alert').textContent).toBe('Введите номер в формате +996 XXX XXX XXX');
    expect(phoneField().getAttribute('aria-invalid')).toBe('true');
    expect(api.requestOtp).not.toHaveBeenCalled();
    fireEvent.change(phoneField(), { target: { value: '155 123 45' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps "Получить код" disabled without consent or nine digits; enter explains the consent', async () => {
    const api = await open();
    fireEvent.change(phoneField(), { target: { value: '555 123 45' } });
    tick();
    expect((getCode() as HTMLButtonElement).disabled).toBe(true);
    // Unticks the box again, so the two halves isolate the conditions: eight digits with consent,
    // then nine digits without it.
    tick();
    fireEvent.change(phoneField(), { target: { value: '555 123 456' } });
    expect((getCode() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(phoneField(), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Отметьте согласие с условиями, чтобы продолжить');
    expect(api.requestOtp).not.toHaveBeenCalled();
    tick();
    expect(screen.queryByRole('alert')).toBeNull();
    expect((getCode() as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a failed request and stays on the phone step', async () => {
    const api = await open();
    api.requestOtp.mockRejectedValueOnce(new ApiError(429, 'otp_cooldown', 'Новый код можно запросить через 40 с'));
    await toCodeStep();
    expect(screen.getByRole('alert').textContent).toBe('Новый код можно запросить через 40 с');
    expect(screen.getByRole('button', { name: 'Получить код' })).toBeTruthy();
  });

  it('links the terms and the privacy policy in a new window', async () => {
    await open({ legal: { driverTerms: '/legal/t.html', privacy: 'javascript:alert(1)' } });
    const terms = screen.getByRole('link', { name: 'условия для водителей' });
    const privacy = screen.getByRole('link', { name: 'политике конфиденциальности' });
    expect(terms.getAttribute('href')).toBe('/legal/t.html');
    // The javascript: address is not used; the link keeps the built-in path instead.
    expect(privacy.getAttribute('href')).toBe('/legal/privacy.html');
    expect(terms.getAttribute('target')).toBe('_blank');
  });

  it('without SMS among the channels shows only the consent and the other ways in', async () => {
    await open({ loginChannels: ['telegram'] });
    expect(screen.queryByLabelText('Номер телефона')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Получить код' })).toBeNull();
    expect(screen.getByRole('checkbox')).toBeTruthy();
  });

  it('switches the language at once and keeps it', async () => {
    await open();
    const ky = screen.getByRole('button', { name: 'Кыр' });
    fireEvent.click(ky);
    expect(ky.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Код алуу' })).toBeTruthy();
    expect(screen.getByText('айдоочулар үчүн')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Тил' })).toBeTruthy();
    // The quotes are part of the value because the language is stored as JSON.
    expect(localStorage.getItem('kelvo.driver.lang')).toBe('"ky"');
  });
});

describe('code step', () => {
  it.each([
    [{ devCode: '4821' }, 60],
    [{ devCode: '4821', retryInS: 30 }, 30],
  ])('answer %j counts down from %i and then offers a resend', async (otp, seconds) => {
    const api = await open();
    // Only the first request gets this answer. Without retryInS the countdown starts at 60; after
    // 1 s it reads 59, and waiting the other 59 s brings the resend button.
    api.requestOtp.mockResolvedValueOnce(otp);
    await toCodeStep();
    expect(screen.getByText(String(seconds))).toBeTruthy();
    await wait(1000);
    expect(screen.getByText(String(seconds - 1))).toBeTruthy();
    await wait((seconds - 1) * 1000);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить код ещё раз' }));
    await flush();
    expect(api.requestOtp).toHaveBeenLastCalledWith('+996555123456');
    expect(api.requestOtp).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('devOtp %s: test code shown %s', async (devOtp, shown) => {
    // The fake answer carries devCode 4821 in every row, so the config flag alone decides, and a
    // missing flag counts as off.
    await open({ devOtp });
    await toCodeStep();
    expect(!!screen.queryByRole('button', { name: /Тестовый код/ })).toBe(shown);
  });

  it.each([
    ['typing the fourth digit', '1234', '1234'],
    ['pasting digits with a dash', '12-34', '1234'],
  ])('%s verifies at once', async (_how, text, code) => {
    const api = await open({ termsVersion: '2027-01' });
    await toCodeStep();
    // Pasting goes through clipboard data with the dash included; the code sent must be the bare
    // four digits.
    if (text.includes('-')) fireEvent.paste(codeField(), { clipboardData: { getData: () => text } });
    else typeCode(text);
    await flush();
    expect(api.verifyOtp).toHaveBeenCalledWith('+996555123456', code, '2027-01', null);
    expect(screen.getByLabelText('token').textContent).toBe('tok-1');
  });

  it('the test code hint verifies in one tap; the configured terms version defaults to 2026-10', async () => {
    const api = await open({ devOtp: true });
    await toCodeStep();
    fireEvent.click(screen.getByRole('button', { name: 'Тестовый код: 4821' }));
    await flush();
    expect(api.verifyOtp).toHaveBeenCalledWith('+996555123456', '4821', '2026-10', null);
  });

  it('sends the attribution once, then removes it and marks a passkey offer as due', async () => {
    const attribution = { utmSource: 'fb', utmMedium: null, utmCampaign: null, ref: 'K1' };
    localStorage.setItem(ATTR_KEY, JSON.stringify(attribution));
    const api = await open();
    await toCodeStep();
    typeCode('1234');
    await flush();
    expect(api.verifyOtp.mock.calls[0][3]).toEqual(attribution);
    expect(localStorage.getItem(ATTR_KEY)).toBeNull();
    expect(localStorage.getItem('kelvo.driver.passkeyOffer')).toBe('1');
    expect(localStorage.getItem('kelvo.driver.token')).toBe('tok-1');
  });

  it('leaves an answered passkey offer as it was and adopts the user language', async () => {
    // An answered offer must survive the sign-in, which would otherwise write 1 here as in the
    // test above.
    localStorage.setItem('kelvo.driver.passkeyOffer', '"done"');
    const api = await open();
    api.verifyOtp.mockResolvedValueOnce({ ...answer, user: { ...user, lang: 'ky' } });
    await toCodeStep();
    typeCode('1234');
    await flush();
    expect(localStorage.getItem('kelvo.driver.passkeyOffer')).toBe('"done"');
    expect(localStorage.getItem('kelvo.driver.lang')).toBe('"ky"');
  });

  it('a wrong code shows the message, empties the boxes, refocuses and keeps the countdown', async () => {
    const api = await open();
    api.verifyOtp.mockRejectedValueOnce(new ApiError(400, 'wrong_code', 'Неверный код'));
    await toCodeStep();
    typeCode('1111');
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Неверный код');
    expect(codeField().value).toBe('');
    expect(document.activeElement).toBe(codeField());
    expect(screen.getByLabelText('token').textContent).toBe('');
    await wait(1000);
    expect(screen.getByText('29')).toBeTruthy();
    typeCode('1');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a malformed sign-in answer is an error, not a sign-in', async () => {
    const api = await open();
    api.verifyOtp.mockResolvedValueOnce({} as SignInAnswer);
    await toCodeStep();
    typeCode('1234');
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Некорректный ответ сервера');
    // No offer mark means the steps that follow a real sign-in did not run.
    expect(localStorage.getItem('kelvo.driver.passkeyOffer')).toBeNull();
  });

  it('terms_required sends the driver back to tick the consent again', async () => {
    const api = await open();
    // The server's own text is not shown; the phone step explains the consent in its own words,
    // with the number kept and the box cleared.
    api.verifyOtp.mockRejectedValueOnce(new ApiError(400, 'terms_required', 'Примите условия'));
    await toCodeStep();
    typeCode('1234');
    await flush();
    expect(phoneField().value).toBe('555 123 456');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Отметьте согласие с условиями, чтобы продолжить');
  });

  it('a code typed while a resend is in flight verifies nothing', async () => {
    const api = await open({ loginChannels: ['sms'] });
    // A zero delay offers the resend at once, without waiting.
    api.requestOtp.mockResolvedValueOnce({ retryInS: 0 });
    await toCodeStep();
    let release: (v: OtpAnswer) => void = () => undefined;
    // The promise executor runs synchronously, so release is the real resolver from here on and
    // the resend stays in flight until the test calls it.
    api.requestOtp.mockReturnValueOnce(new Promise<OtpAnswer>((r) => (release = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Отправить код ещё раз' }));
    typeCode('1234');
    await flush();
    expect(api.verifyOtp).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Загрузка…' }) as HTMLButtonElement).disabled).toBe(true);
    release({ retryInS: 30 });
    await flush();
    // The resend's answer also empties the boxes, so the code typed meanwhile is gone.
    expect(codeField().value).toBe('');
  });

  it('"Изменить номер" goes back with the number and consent kept', async () => {
    await open();
    await toCodeStep();
    fireEvent.click(screen.getByRole('button', { name: 'Изменить номер' }));
    expect(phoneField().value).toBe('555 123 456');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
  });

  it('focuses the code input shortly after the code step opens', async () => {
    await open();
    await toCodeStep();
    await wait(50);
    expect(document.activeElement).toBe(codeField());
  });
});

describe('no-SMS alternative', () => {
  const NO_SMS = 'Код не пришёл? Войдите через Telegram';

  it('appears 45 s after the first request; a resend keeps that deadline', async () => {
    const api = await open({ loginChannels: ['sms', 'telegram'] });
    // Every request now gets a 10 s delay, so the resend is pressed at 10 s. Another 34 s makes
    // 44, still hidden; one more reaches 45 and shows it. A deadline restarted by the resend would
    // fall at 55.
    api.requestOtp.mockResolvedValue({ retryInS: 10 });
    await toCodeStep();
    await wait(10_000);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить код ещё раз' }));
    await flush();
    await wait(34_000);
    expect(screen.queryByText(NO_SMS)).toBeNull();
    await wait(1_000);
    expect(screen.getByText(NO_SMS)).toBeTruthy();
  });

  it('asking again from the phone step restarts the 45 s', async () => {
    await open({ loginChannels: ['sms', 'telegram'] });
    await toCodeStep();
    await wait(30_000);
    fireEvent.click(screen.getByRole('button', { name: 'Изменить номер' }));
    // Number and consent were kept, so the button can be pressed straight away. After 30 s more
    // the first request is 60 s old but the second only 30, so nothing shows; a further 15 s
    // completes the new 45.
    fireEvent.click(getCode());
    await flush();
    await wait(30_000);
    expect(screen.queryByText(NO_SMS)).toBeNull();
    await wait(15_000);
    expect(screen.getByText(NO_SMS)).toBeTruthy();
  });

  it('never appears when Telegram is not offered', async () => {
    await open({ loginChannels: ['sms'] });
    await toCodeStep();
    await wait(60_000);
    expect(screen.queryByText(NO_SMS)).toBeNull();
  });
});
