/*
 * Checks sign-in through a messenger from the button to the session token, and the link helpers
 * behind it. The component's tests put a record in sessionStorage or click the login button, then
 * move the fake clock so that polls, answers and expiry come in a set order. The outcome is read
 * from the screen, the storage and the call counts. A record has to be stored before the render,
 * because the component reads it as it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../core/api/client';
import { ApiError } from '../core/api/errors';
import type { MessengerPending, MessengerStatus, User } from '../core/api/types';
import { AppProvider, useSession } from '../core/session/AppContext';
import { tokenStore } from '../core/session/tokenStore';
import { setVisibility } from '../test/visibility';
import { MessengerSignIn } from './MessengerSignIn';
import { PhoneSignIn } from './PhoneSignIn';
import { messengerHref, rejectionKey, waRecipient, type MessengerChannel } from './messengerLogin';

// Keeps the provider off the network: nothing is ever received, and emit reports false.
vi.mock('../core/realtime/connection', () => ({
  openRealtime: () => ({
    on: () => () => undefined,
    onConnect: () => () => undefined,
    emit: () => false,
    connected: false,
    close: () => undefined,
  }),
}));

const user: User = {
  id: 7,
  phone: '+996555123456',
  name: 'Азамат',
  blocked: false,
  termsVersion: '2026-10',
  rating: 5,
};
const NONCE = 'n'.repeat(32);
/**
 * The sessionStorage keys of the pending sign-in, one per channel. Tests store records under them
 * and check that they are gone afterwards.
 */
const TG_KEY = 'kelvo.driver.tgLogin';
const WA_KEY = 'kelvo.driver.waLogin';
/**
 * An expiry as an ISO string, counted from the current clock. The default of ten minutes is longer
 * than the waits of the tests that use it, so a record expires only where a test passes a shorter
 * time.
 */
const ahead = (ms = 600_000) => new Date(Date.now() + ms).toISOString();

/**
 * Both status calls answer 'pending' until a test overrides them, so a wait goes on by default.
 * The start calls give a record that expires in ten minutes, and only the WhatsApp one has a code.
 */
function fakeApi() {
  const waiting: MessengerStatus = { status: 'pending' };
  return {
    config: vi.fn(async () => ({ loginChannels: ['sms', 'telegram', 'whatsapp'] })),
    me: vi.fn(async () => ({ user, driver: null })),
    telegramStart: vi.fn(async (): Promise<MessengerPending> => ({
      nonce: NONCE,
      url: '/messenger/telegram/x',
      expiresAt: ahead(),
    })),
    whatsappStart: vi.fn(async (): Promise<MessengerPending> => ({
      nonce: NONCE,
      url: 'https://wa.me/996312000000?text=KELVO%20AB12CD',
      code: 'AB12CD',
      expiresAt: ahead(),
    })),
    telegramStatus: vi.fn(async (_n: string): Promise<unknown> => waiting),
    whatsappStatus: vi.fn(async (_n: string): Promise<unknown> => waiting),
  };
}

/**
 * Puts the session's token on the page, so a test can see that login took effect; no token shows
 * as an empty string.
 */
function TokenProbe() {
  const { token } = useSession();
  return <span aria-label="token">{token ?? ''}</span>;
}

/**
 * Moves the clock by nothing, which still lets resolved promises run, with their state updates
 * inside act.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Renders the button and the probe in a real provider. On return the config has had its chance to
 * load and, if a valid record was stored, the first poll has been made. Answers set on the
 * returned api therefore apply from the second poll on.
 */
async function open(channel: MessengerChannel = 'telegram', props: { consent?: boolean } = {}) {
  const api = fakeApi();
  const onConsentNeeded = vi.fn();
  render(
    <AppProvider api={api as unknown as ApiClient} realtimeUrl="">
      <MessengerSignIn channel={channel} consent={props.consent ?? true} primary onConsentNeeded={onConsentNeeded} />
      <TokenProbe />
    </AppProvider>,
  );
  await flush();
  return { api, onConsentNeeded };
}

const token = () => screen.getByLabelText('token').textContent;
/**
 * A string is written as it is, so '{nonce' reaches the component as broken JSON; other values are
 * serialised.
 */
const store = (key: string, v: unknown) => sessionStorage.setItem(key, typeof v === 'string' ? v : JSON.stringify(v));

let openSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Comes before the render, so that the poll interval and the Date.now of the expiry check run on
  // the same fake clock.
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  // Resets the token through its own store as well, so a sign-in in one test does not leave the
  // next one signed in.
  tokenStore.set(null);
  // Gives back an object, as a browser does when the new window was not blocked.
  openSpy = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
});
afterEach(() => {
  openSpy.mockRestore();
  vi.useRealTimers();
});

describe('messenger sign-in button', () => {
  it('without consent asks the screen to show its consent line and starts nothing', async () => {
    const { api, onConsentNeeded } = await open('telegram', { consent: false });
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    expect(onConsentNeeded).toHaveBeenCalledTimes(1);
    expect(api.telegramStart).not.toHaveBeenCalled();
  });

  it('starts, stores the record, opens the link in a new window and signs in on the first verified poll', async () => {
    localStorage.setItem(
      'kelvo.driver.attribution',
      JSON.stringify({ utmSource: 'fb', utmMedium: null, utmCampaign: null, ref: null }),
    );
    const { api } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    // The fake config names no terms version, so '2026-10' is what termsVersionOf gives without
    // one. The attribution is the stored object, passed on unchanged.
    expect(api.telegramStart).toHaveBeenCalledWith('2026-10', {
      utmSource: 'fb',
      utmMedium: null,
      utmCampaign: null,
      ref: null,
    });
    expect(openSpy).toHaveBeenCalledWith('/messenger/telegram/x', '_blank');
    expect(JSON.parse(sessionStorage.getItem(TG_KEY) ?? 'null').nonce).toBe(NONCE);
    expect(screen.getByRole('status').textContent).toContain('Подтвердите номер в Telegram и вернитесь сюда');
    expect(screen.getByRole('link', { name: 'Открыть Telegram' }).getAttribute('target')).toBe('_blank');

    // Set after the click: the poll made at once has already got 'pending', so the next tick
    // brings the verified answer.
    api.telegramStatus.mockResolvedValue({ status: 'verified', token: 'tok-9', user, driver: null });
    await wait(2000);
    expect(token()).toBe('tok-9');
    // Signing in clears the record and the attribution and leaves the mark for the passkey offer.
    expect(sessionStorage.getItem(TG_KEY)).toBeNull();
    expect(localStorage.getItem('kelvo.driver.attribution')).toBeNull();
    expect(localStorage.getItem('kelvo.driver.passkeyOffer')).toBe('1');
  });

  it('polls at once on return to the page, without waiting for the timer, and one poll at a time', async () => {
    store(TG_KEY, { nonce: NONCE, url: '', expiresAt: ahead() });
    const { api } = await open();
    // This call came from the mount itself, because a stored record starts the polling at once.
    expect(api.telegramStatus).toHaveBeenCalledTimes(1);
    // no url: the record came back through the bot's link, so there is nothing to open again
    expect(screen.queryByRole('link', { name: 'Открыть Telegram' })).toBeNull();
    let answer: (v: unknown) => void = () => undefined;
    // The next status call stays open until the test calls answer, which holds the component in
    // the middle of a poll.
    api.telegramStatus.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Too short for a timer tick, so the next call can only come from the page events below.
    await wait(500);
    setVisibility('visible');
    window.dispatchEvent(new Event('focus'));
    setVisibility('visible');
    await flush();
    // One call from the mount and one from the first event. The other two events find a request in
    // flight and start nothing.
    expect(api.telegramStatus).toHaveBeenCalledTimes(2);
    answer({ status: 'verified', token: 'tok-1', user });
    await flush();
    expect(token()).toBe('tok-1');
  });

  it.each([
    ['expired', { status: 'expired' }, 'Время на вход истекло — попробуйте ещё раз'],
    ['rejected as blocked', { status: 'rejected', reason: 'blocked' }, 'Аккаунт заблокирован. Свяжитесь с поддержкой.'],
    ['rejected for an unknown reason', { status: 'rejected', reason: 'weird' }, 'Не удалось войти через Telegram'],
  ])('a status %s ends the wait with its text and forgets the record', async (_name, status, text) => {
    // The record has no url, yet the wait works: polling needs the nonce and the expiry only.
    store(TG_KEY, { nonce: NONCE, url: '', expiresAt: ahead() });
    const { api } = await open();
    api.telegramStatus.mockResolvedValue(status);
    await wait(2000);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'Войти через Telegram' })).toBeTruthy();
    expect(sessionStorage.getItem(TG_KEY)).toBeNull();
    // The count is taken once the wait has ended. Six more seconds must not raise it, since
    // clearing the pending record also clears the interval.
    const calls = api.telegramStatus.mock.calls.length;
    await wait(6000);
    expect(api.telegramStatus).toHaveBeenCalledTimes(calls);
  });

  it('keeps waiting through garbage answers and failures, until the record itself expires', async () => {
    // Expires at 7000 ms. After 6000 ms the view is still waiting in spite of the bad answers; at
    // 8000 ms the expiry has passed and a tick ends the wait.
    store(TG_KEY, { nonce: NONCE, url: '', expiresAt: ahead(7000) });
    const { api } = await open();
    api.telegramStatus
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce('<html>')
      .mockResolvedValueOnce({ status: 'verified' }) // no token: not a sign-in
      .mockRejectedValueOnce(new ApiError(0, 'network', 'Нет связи с сервером'));
    await wait(6000);
    expect(screen.getByRole('status')).toBeTruthy();
    expect(token()).toBe('');
    await wait(2000);
    expect(screen.getByRole('alert').textContent).toBe('Время на вход истекло — попробуйте ещё раз');
  });

  it('a status request that never answers does not outlast the expiry', async () => {
    store(TG_KEY, { nonce: NONCE, url: '', expiresAt: ahead(5000) });
    const api = fakeApi();
    // Rendered here and not through open, because even the first poll has to hang and open would
    // make an api that answers.
    api.telegramStatus.mockImplementation(() => new Promise(() => undefined));
    render(
      <AppProvider api={api as unknown as ApiClient} realtimeUrl="">
        <MessengerSignIn channel="telegram" consent primary={false} onConsentNeeded={() => undefined} />
      </AppProvider>,
    );
    await wait(6000);
    // The hanging request blocks further calls for the whole wait, so the count stays at one. The
    // expiry is checked before that guard and still ends the wait after 5000 ms.
    expect(api.telegramStatus).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe('Время на вход истекло — попробуйте ещё раз');
  });

  it.each([
    ['not JSON', '{nonce'],
    ['expired', { nonce: NONCE, url: '', expiresAt: new Date(Date.now() - 1000).toISOString() }],
    ['without a nonce', { url: '', expiresAt: ahead() }],
    ['an array', [1, 2]],
  ])('ignores a stored record that is %s and shows the idle button', async (_name, rec) => {
    // Each of these records is refused when read, so there is neither a waiting view nor a poll.
    store(TG_KEY, rec);
    const { api } = await open();
    expect(screen.getByRole('button', { name: 'Войти через Telegram' })).toBeTruthy();
    expect(api.telegramStatus).not.toHaveBeenCalled();
  });

  it('"Отмена" forgets the record; after a remount the idle view shows', async () => {
    store(TG_KEY, { nonce: NONCE, url: '/messenger/telegram/x', expiresAt: ahead() });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(sessionStorage.getItem(TG_KEY)).toBeNull();
    // Cancelling ends the wait through the same path as a refusal but with no error, so no alert
    // appears.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Войти через Telegram' })).toBeTruthy();
  });

  it('shows a start failure under the button; a bad link is never opened', async () => {
    const { api } = await open();
    // The button works again after the failure, which the second click below relies on.
    api.telegramStart.mockRejectedValueOnce(new ApiError(0, 'network', 'Нет связи с сервером'));
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Нет связи с сервером');
    api.telegramStart.mockResolvedValueOnce({ nonce: NONCE, url: 'javascript:alert(1)', expiresAt: ahead() });
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    // messengerHref gives null for a 'javascript:' address, so there is nothing to pass to
    // window.open and nothing to link to.
    expect(openSpy).not.toHaveBeenCalled();
    expect(screen.queryByRole('link', { name: 'Открыть Telegram' })).toBeNull();
  });

  it('WhatsApp: a record without a code is ignored; with a click-to-chat link the fallback number and code show', async () => {
    // WhatsApp needs the code for its fallback text, so this record is dropped and the test goes
    // on from the idle button.
    store(WA_KEY, { nonce: NONCE, url: 'https://wa.me/996312000000', expiresAt: ahead() });
    const { api } = await open('whatsapp');
    expect(api.whatsappStatus).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через WhatsApp' }));
    await flush();
    const status = screen.getByRole('status');
    expect(status.textContent).toContain('Отправьте сообщение в WhatsApp и вернитесь сюда');
    // The number is taken from the path of the wa.me link: 996312000000 becomes +996 312 000 000.
    expect(status.textContent).toContain('Если текст не подставился, отправьте на +996 312 000 000:');
    // This is the copy for screen readers, with the code's characters set apart; the visible copy
    // reads 'KELVO AB12CD'.
    expect(status.textContent).toContain('KELVO A B 1 2 C D');
    expect(screen.getByRole('link', { name: 'Открыть WhatsApp' }).getAttribute('href')).toContain('https://wa.me/');
    // An unknown reason falls back to the channel's general refusal text.
    api.whatsappStatus.mockResolvedValue({ status: 'rejected', reason: 'nope' });
    await wait(2000);
    expect(screen.getByRole('alert').textContent).toBe('Не удалось войти через WhatsApp');
  });
});

describe('the late-SMS offer on the code form', () => {
  it('after 45 s offers Telegram, which starts at once: the consent was given on the phone form', async () => {
    // Adds the SMS request to the messenger calls, since this test walks through the phone form
    // first.
    const api = {
      ...fakeApi(),
      requestOtp: vi.fn(async () => ({ devCode: '4821', retryInS: 60 })),
    };
    render(
      <AppProvider api={api as unknown as ApiClient} realtimeUrl="">
        <PhoneSignIn />
      </AppProvider>,
    );
    await flush();
    fireEvent.change(screen.getByLabelText('Номер телефона'), { target: { value: '555 123 456' } });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Получить код' }));
    await flush();
    // Goes just past 45 s in steps of one second. Each step is an act of its own, so renders and
    // effects run between the ticks.
    for (let i = 0; i < 46; i++) await wait(1000);
    expect(screen.getByText('Код не пришёл? Войдите через Telegram')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    // The code form passes consent as given, so the click goes straight to the start call and not
    // to the consent request.
    expect(api.telegramStart).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Подтвердите номер в Telegram и вернитесь сюда — вход завершится сам.')).toBeTruthy();
  });
});

describe('messenger links', () => {
  // A path on the same server, an https address and a tg: address come back unchanged. An address
  // starting with two slashes, a script, plain http and an empty string give null.
  it.each([
    ['/messenger/telegram/abc', '/messenger/telegram/abc'],
    ['https://t.me/KelvoBot?start=abc', 'https://t.me/KelvoBot?start=abc'],
    ['tg://resolve?domain=KelvoBot', 'tg://resolve?domain=KelvoBot'],
    ['//evil.example/x', null],
    ['javascript:alert(1)', null],
    ['http://evil.example', null],
    ['', null],
  ])('%j opens as %j', (url, want) => {
    expect(messengerHref(url)).toBe(want);
  });

  // Only a wa.me link with a full Kyrgyz number gives a recipient; a shorter number, another host
  // or text that is no address gives null, and the fallback lines stay hidden.
  it.each([
    ['https://wa.me/996312000000?text=KELVO', '+996 312 000 000'],
    ['https://wa.me/1234567', null],
    ['https://evil.example/996312000000', null],
    ['not a url', null],
  ])('the recipient of %j is %j', (url, want) => {
    expect(waRecipient(url)).toBe(want);
  });

  it('reads refusals as the table says, per channel', () => {
    // Known reasons share their texts between the channels, which is why WhatsApp gets a key
    // starting with 'tg' here.
    expect(rejectionKey('whatsapp', 'not_kg_role')).toBe('tgRejectedNotKg');
    expect(rejectionKey('telegram', 'forbidden')).toBe('tgRejectedRole');
    expect(rejectionKey('telegram', 'terms_required')).toBe('tgRejectedTerms');
    // 'constructor' is an inherited property of plain objects, so a lookup that did not check for
    // own keys would find a function in place of a text key.
    expect(rejectionKey('whatsapp', 'constructor')).toBe('waRejected');
  });
});
