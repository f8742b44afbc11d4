/*
 * Exercises the sign-in button, the one-time offer and the key list against a fake API and a
 * mocked WebAuthn library, inside the real application provider. Each test prepares storage and
 * mock answers, renders through one helper that waits for the mount effects, then clicks and
 * flushes again. Results are read from the page, from localStorage and from a small probe that
 * exposes the session token and the toasts. Setup that affects what happens on mount has to come
 * before the render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../core/api/client';
import { ApiError } from '../core/api/errors';
import type { User } from '../core/api/types';
import { AppProvider, useSession, useToasts } from '../core/session/AppContext';
import { tokenStore } from '../core/session/tokenStore';
import { PasskeyList } from './PasskeyList';
import { PasskeyOffer } from './PasskeyOffer';
import { PasskeySignIn } from './PasskeySignIn';

// The provider gets an inert connection: nothing is emitted and no event arrives, so the tests
// depend only on the fake API.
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
 * The mock factory below is lifted above ordinary declarations. Without the hoisted wrapper it
 * would touch this constant before it is initialised.
 */
const webauthn = vi.hoisted(() => ({
  startRegistration: vi.fn(async (_o: unknown): Promise<unknown> => ({ id: 'cred-1', type: 'public-key' })),
  startAuthentication: vi.fn(async (_o: unknown): Promise<unknown> => ({ id: 'cred-1', type: 'public-key' })),
  browserSupportsWebAuthnAutofill: vi.fn(async () => false),
  WebAuthnAbortService: { cancelCeremony: vi.fn() },
}));
vi.mock('@simplewebauthn/browser', () => webauthn);

const user: User = {
  id: 7,
  phone: '+996555123456',
  name: 'Азамат',
  blocked: false,
  termsVersion: '2026-10',
  rating: 5,
};
/**
 * These literals repeat the storage keys on purpose: renaming a key in the application would lose
 * the marks saved on devices, and the tests would then fail.
 */
const OFFER_KEY = 'kelvo.driver.passkeyOffer';
const HAS_KEY = 'kelvo.driver.hasPasskey';

/**
 * Builds fresh mocks for each call, so call counts do not leak between tests. The defaults
 * describe a working service with no keys yet. Answers are typed as unknown so that a test can
 * also return junk such as a string.
 */
function fakeApi() {
  return {
    config: vi.fn(async () => ({})),
    me: vi.fn(async () => ({ user, driver: null })),
    passkeyLoginOptions: vi.fn(async (): Promise<unknown> => ({ options: { challenge: 'c1' }, challengeId: 'ch-1' })),
    passkeyLoginVerify: vi.fn(async (_id: string, _r: object): Promise<unknown> => ({
      token: 'tok-pk',
      user,
      driver: null,
    })),
    passkeyRegisterOptions: vi.fn(async (): Promise<unknown> => ({ options: { challenge: 'c2' } })),
    passkeyRegisterVerify: vi.fn(async (_r: object): Promise<unknown> => ({ passkeyId: 'pk1' })),
    passkeys: vi.fn(async (): Promise<unknown> => ({ passkeys: [] })),
    deletePasskey: vi.fn(async (_id: string): Promise<unknown> => ({ ok: true })),
  };
}
type FakeApi = ReturnType<typeof fakeApi>;

/**
 * Renders session state as labelled elements, so tests can assert on the token and the toasts
 * without reaching into the provider. A missing token shows as an empty string.
 */
function Probe() {
  const { token } = useSession();
  const toasts = useToasts();
  return (
    <>
      <span aria-label="token">{token ?? ''}</span>
      <ul aria-label="toasts">
        {toasts.map((x) => (
          <li key={x.id}>{`${x.kind}: ${x.text}`}</li>
        ))}
      </ul>
    </>
  );
}

/**
 * One round settles only what is already due. The ceremonies chain several awaits (options,
 * prompt, verification), so five rounds are run, each inside act so that React commits in between.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await act(() => Promise.resolve());
};

/**
 * Flushes before returning, so support checks and the first list load are over when the test goes
 * on. The API is returned so that later answers can be changed after the mount.
 */
async function open(ui: ReactNode, api: FakeApi = fakeApi()) {
  render(
    <AppProvider api={api as unknown as ApiClient} realtimeUrl="">
      {ui}
      <Probe />
    </AppProvider>,
  );
  await flush();
  return api;
}

const token = () => screen.getByLabelText('token').textContent;
/**
 * Yields strings such as "ok: text", in the order the probe renders them; the search is confined
 * to the probe's list because passkey rows are list items too.
 */
const toasts = () =>
  within(screen.getByLabelText('toasts'))
    .queryAllByRole('listitem')
    .map((li) => li.textContent);
/**
 * Imitates the browser's DOMException, which the code recognises by its name. The message defaults
 * to the name.
 */
const named = (name: string, message = name) => Object.assign(new Error(message), { name });
/**
 * Read when the stub is called, not when it is created, so a test can switch it off after the
 * setup has run.
 */
let platformAuthenticator = true;

beforeEach(() => {
  localStorage.clear();
  // The token store is a module that outlives a test, so clearing localStorage alone is not relied
  // on.
  tokenStore.set(null);
  platformAuthenticator = true;
  vi.stubGlobal('isSecureContext', true);
  // jsdom has no WebAuthn, so the constructor and its static check are provided here; without them
  // passkeys would count as unsupported.
  vi.stubGlobal(
    'PublicKeyCredential',
    Object.assign(function PublicKeyCredential() {}, {
      isUserVerifyingPlatformAuthenticatorAvailable: async () => platformAuthenticator,
    }),
  );
  // An implementation set by one test stays until replaced. Restoring false keeps the background
  // request from starting in tests that only want the button.
  webauthn.browserSupportsWebAuthnAutofill.mockResolvedValue(false);
  // The reset also wipes recorded calls and queued one-time results, which the "not called"
  // assertion further down needs.
  webauthn.startAuthentication.mockReset().mockResolvedValue({ id: 'cred-1', type: 'public-key' });
  webauthn.startRegistration.mockReset().mockResolvedValue({ id: 'cred-1', type: 'public-key' });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('passkey button', () => {
  // Covers two separate reasons for hiding: first no stored mark, then a mark but no WebAuthn. The
  // first render stays mounted during the second, but it decided on mount and does not reappear
  // when the mark is written.
  it('is hidden on a device that never made a key, and where WebAuthn is missing', async () => {
    await open(<PasskeySignIn />);
    expect(screen.queryByRole('button', { name: 'Войти по отпечатку или Face ID' })).toBeNull();
    localStorage.setItem(HAS_KEY, '1');
    vi.stubGlobal('PublicKeyCredential', undefined);
    await open(<PasskeySignIn />);
    expect(screen.queryByRole('button', { name: 'Войти по отпечатку или Face ID' })).toBeNull();
  });

  it('signs in with the key, marks the offer answered and remembers the key', async () => {
    localStorage.setItem(HAS_KEY, '1');
    const api = await open(<PasskeySignIn />);
    fireEvent.click(screen.getByRole('button', { name: 'Войти по отпечатку или Face ID' }));
    await flush();
    // A tap asks for the ordinary prompt, so the autofill flag has to be false.
    expect(webauthn.startAuthentication).toHaveBeenCalledWith({
      optionsJSON: { challenge: 'c1' },
      useBrowserAutofill: false,
    });
    // The challenge id from the options answer must travel with the credential, so that the server
    // can match the two.
    expect(api.passkeyLoginVerify).toHaveBeenCalledWith('ch-1', { id: 'cred-1', type: 'public-key' });
    expect(token()).toBe('tok-pk');
    expect(localStorage.getItem(OFFER_KEY)).toBe('"done"');
  });

  // The last column is the expected alert, with null meaning silence. Both kinds of cancellation
  // stay silent, an unknown key gets its own advice, and everything else shares one general text,
  // so the platform's English message does not reach the user.
  it.each([
    ['a cancelled prompt', named('NotAllowedError'), null],
    ['an aborted ceremony', Object.assign(new Error('x'), { code: 'ERROR_CEREMONY_ABORTED' }), null],
    [
      'an unknown key',
      new ApiError(404, 'passkey_unknown', 'Ключ не найден'),
      'Ключ не найден — войдите по номеру и включите вход по ключу заново.',
    ],
    [
      'a failed check',
      new ApiError(400, 'passkey_failed', 'Ключ не прошёл проверку'),
      'Не получилось войти по ключу. Войдите по номеру телефона.',
    ],
    [
      'a platform error',
      named('SecurityError', 'The RP ID is invalid'),
      'Не получилось войти по ключу. Войдите по номеру телефона.',
    ],
  ])('after %s shows %j', async (_name, err, text) => {
    localStorage.setItem(HAS_KEY, '1');
    const api = await open(<PasskeySignIn />);
    // A service error is raised at the verification step and a browser error at the prompt. With
    // autofill off, the queued one-time rejection is used by the tap and not by the background
    // request.
    if (err instanceof ApiError) api.passkeyLoginVerify.mockRejectedValueOnce(err);
    else webauthn.startAuthentication.mockRejectedValueOnce(err);
    fireEvent.click(screen.getByRole('button', { name: 'Войти по отпечатку или Face ID' }));
    await flush();
    if (text) expect(screen.getByRole('alert').textContent).toBe(text);
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(token()).toBe('');
    // A failure must leave the button ready for another try, whether or not it showed a message.
    expect((screen.getByRole('button', { name: 'Войти по отпечатку или Face ID' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('hides itself when the service has no passkeys', async () => {
    localStorage.setItem(HAS_KEY, '1');
    const api = await open(<PasskeySignIn />);
    // Queued after the mount: the button has to be there first and disappear as a result of the
    // tap.
    api.passkeyLoginOptions.mockRejectedValueOnce(new ApiError(404, 'passkey_unavailable', 'Вход по ключу недоступен'));
    fireEvent.click(screen.getByRole('button', { name: 'Войти по отпечатку или Face ID' }));
    await flush();
    expect(screen.queryByRole('button', { name: 'Войти по отпечатку или Face ID' })).toBeNull();
  });

  // There is no click here. The input's autocomplete value ends in "webauthn", which is what the
  // component looks for before it starts the background request.
  it('offers the keys through autofill at once when the browser supports it, and signs in from there', async () => {
    localStorage.setItem(HAS_KEY, '1');
    webauthn.browserSupportsWebAuthnAutofill.mockResolvedValue(true);
    await open(
      <>
        <input aria-label="phone" autoComplete="tel-national webauthn" />
        <PasskeySignIn />
      </>,
    );
    // True is the only difference from the tap; the options come from the same service call.
    expect(webauthn.startAuthentication).toHaveBeenCalledWith({
      optionsJSON: { challenge: 'c1' },
      useBrowserAutofill: true,
    });
    expect(token()).toBe('tok-pk');
  });

  // Same browser support but no matching input: no challenge is requested, and the button remains
  // as the way in.
  it('asks nothing for autofill where no field could show the suggestions', async () => {
    localStorage.setItem(HAS_KEY, '1');
    webauthn.browserSupportsWebAuthnAutofill.mockResolvedValue(true);
    const api = await open(<PasskeySignIn />);
    expect(api.passkeyLoginOptions).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Войти по отпечатку или Face ID' })).toBeTruthy();
  });

  // A string has no options to pass on, so the attempt has to stop before the browser prompt and
  // end in the general error.
  it('ignores a garbage options answer from the service', async () => {
    localStorage.setItem(HAS_KEY, '1');
    const api = await open(<PasskeySignIn />);
    api.passkeyLoginOptions.mockResolvedValueOnce('<html>');
    fireEvent.click(screen.getByRole('button', { name: 'Войти по отпечатку или Face ID' }));
    await flush();
    expect(webauthn.startAuthentication).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Не получилось войти по ключу. Войдите по номеру телефона.');
  });
});

describe('passkey offer', () => {
  // The capability is turned off before the render because the component checks it once on mount.
  // Closing was never needed here: the failed check alone writes the mark.
  it('on a device without a platform authenticator shows nothing and is answered for good', async () => {
    platformAuthenticator = false;
    await open(<PasskeyOffer />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem(OFFER_KEY)).toBe('"done"');
  });

  // The mark goes from '1' to "done" without a flush, since closing does not wait for any request.
  // The last assertion confirms that declining contacts no registration endpoint.
  it('"Не сейчас" closes it and answers it', async () => {
    localStorage.setItem(OFFER_KEY, '1');
    const api = await open(<PasskeyOffer />);
    const sheet = screen.getByRole('dialog', { name: 'Входить по отпечатку пальца или Face ID?' });
    expect(sheet.textContent).toContain('Отпечаток не покидает телефон.');
    fireEvent.click(screen.getByRole('button', { name: 'Не сейчас' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem(OFFER_KEY)).toBe('"done"');
    expect(api.passkeyRegisterOptions).not.toHaveBeenCalled();
  });

  // The last column is the complete list of toasts, so an empty array also proves that a cancelled
  // prompt is silent. Unlike the sign-in button, a refusal here shows the service's own message.
  it.each([
    ['success', null, ['ok: Готово: вход по ключу включён']],
    ['a cancelled prompt', named('NotAllowedError'), []],
    [
      'a refusal by the service',
      new ApiError(400, 'passkey_failed', 'Ключ не прошёл проверку'),
      ['error: Ключ не прошёл проверку'],
    ],
  ])('"Включить" with %s toasts %j and closes, answered', async (_name, err, want) => {
    const api = await open(<PasskeyOffer />);
    // A refusal comes after the browser made the credential, a cancelled prompt before; a null
    // error keeps the default success.
    if (err instanceof ApiError) api.passkeyRegisterVerify.mockRejectedValueOnce(err);
    else if (err) webauthn.startRegistration.mockRejectedValueOnce(err);
    fireEvent.click(screen.getByRole('button', { name: 'Включить' }));
    await flush();
    expect(toasts()).toEqual(want);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem(OFFER_KEY)).toBe('"done"');
    // The offer is settled in every row, but the mark that reveals the sign-in button is stored
    // only when registration succeeded.
    expect(localStorage.getItem(HAS_KEY)).toBe(err ? null : '1');
  });
});

describe('passkey list', () => {
  // One complete record, one that was never used, and one without an id that the filter has to
  // drop.
  const keys = {
    passkeys: [
      { id: 'pk1', deviceName: 'Android · Chrome', lastUsedAt: '2026-12-24T04:05:00.000Z' },
      { id: 'pk2', deviceName: 'iPhone · Safari' },
      { deviceName: 'no id: dropped' },
    ],
  };

  it('lists the keys with their last use in Bishkek time', async () => {
    const api = fakeApi();
    api.passkeys.mockResolvedValue(keys);
    await open(<PasskeyList />, api);
    // A section counts as a region only when it has an accessible name, so this lookup also checks
    // the link to its heading.
    const section = screen.getByRole('region', { name: 'Ключи входа' });
    const rows = within(section).getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    // 04:05 UTC is 10:05 in Bishkek. The optional dot and comma allow for locale data that differs
    // between runtimes.
    expect(rows[0].textContent).toMatch(/Android · Chrome.*вход 24 дек\.?,? 10:05/);
    expect(rows[1].textContent).toContain('ещё не использовался');
    expect(within(section).getByRole('button', { name: 'Добавить ключ на этом устройстве' })).toBeTruthy();
  });

  // The mocked list would still return the key if asked again, so the empty text shows that the
  // row was removed locally and not by a reload.
  it('deletes a key after the confirmation; deleting the last leaves the empty text and the add button', async () => {
    const api = fakeApi();
    api.passkeys.mockResolvedValue({ passkeys: [keys.passkeys[0]] });
    await open(<PasskeyList />, api);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить: Android · Chrome' }));
    const sheet = screen.getByRole('dialog', { name: 'Ключи входа' });
    expect(sheet.textContent).toContain(
      'Удалить ключ «Android · Chrome»? На этом устройстве придётся входить по номеру.',
    );
    // Searched inside the sheet to pick the confirming button and not one that belongs to a row.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Удалить' }));
    await flush();
    expect(api.deletePasskey).toHaveBeenCalledWith('pk1');
    expect(toasts()).toEqual(['ok: Ключ удалён']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Нет ключей. Добавьте — и входите по отпечатку или Face ID.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Добавить ключ на этом устройстве' })).toBeTruthy();
  });

  // Goes through the sheet twice: "Назад" leaves the queued rejection unused, so the second pass
  // is the one that meets the network error.
  it('keeps the key and says why when deleting fails; "Назад" deletes nothing', async () => {
    const api = fakeApi();
    api.passkeys.mockResolvedValue({ passkeys: [keys.passkeys[0]] });
    api.deletePasskey.mockRejectedValueOnce(new ApiError(0, 'network', 'Нет связи с сервером'));
    await open(<PasskeyList />, api);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить: Android · Chrome' }));
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(api.deletePasskey).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить: Android · Chrome' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Удалить' }));
    await flush();
    expect(toasts()).toEqual(['error: Нет связи с сервером']);
    expect(screen.getAllByRole('listitem').length).toBeGreaterThan(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('adds a key on this device and reloads the list', async () => {
    const api = fakeApi();
    await open(<PasskeyList />, api);
    // Changed only after the first load returned an empty list, so the new row can come from
    // nothing but the reload that follows the registration.
    api.passkeys.mockResolvedValue({ passkeys: [{ id: 'pk9', deviceName: 'Linux · Chrome' }] });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить ключ на этом устройстве' }));
    await flush();
    expect(toasts()).toEqual(['ok: Готово: вход по ключу включён']);
    expect(screen.getByText('Linux · Chrome')).toBeTruthy();
    // Adding a key from the profile settles the offer as well, so the user is not asked about
    // something already done.
    expect(localStorage.getItem(OFFER_KEY)).toBe('"done"');
  });

  // Each row supplies a function that runs before the render, because the list and the device
  // check are requested on mount. In the first and last rows a key could be made here, yet a list
  // that cannot be read hides the add button too. The middle row relies on the default empty
  // answer.
  it.each([
    ['the list fails to load', (api: FakeApi) => api.passkeys.mockRejectedValue(new ApiError(404, 'not_found', 'x'))],
    ['the list is empty and no key can be made here', () => (platformAuthenticator = false)],
    ['the answer is garbage', (api: FakeApi) => api.passkeys.mockResolvedValue({ passkeys: 'many' })],
  ])('is hidden when %s', async (_name, arrange) => {
    const api = fakeApi();
    arrange(api);
    await open(<PasskeyList />, api);
    expect(screen.queryByRole('region', { name: 'Ключи входа' })).toBeNull();
  });
});
