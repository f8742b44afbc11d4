/*
 * Runs the session provider against a fake API and a mocked realtime module, and checks what it
 * exposes through start, sign-in, sign-out, language changes and toasts. Probe writes the
 * provider's current value into `app`; tests call its actions inside act and then read `app`
 * again. Opened connections are recorded in `rt.opened`, where their tokens and close calls can be
 * inspected. The token store, localStorage, that record and the document language are shared
 * between tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, renderHook } from '@testing-library/react';
import { AppProvider, CONFIG_POLL_MS, useT } from './AppContext';
import { useAppProbe, type AppProbe } from '../../test/appProbe';
import { tokenStore } from './tokenStore';
import { ApiError } from '../api/errors';
import { currentLang } from '../i18n';
import type { ApiClient } from '../api/client';
import type { AppConfig, Driver, User } from '../api/types';
import type { RealtimeOptions } from '../realtime/connection';

/**
 * Vitest lifts vi.mock above the imports, so the factory can use this record only if it is created
 * through vi.hoisted.
 */
const rt = vi.hoisted(() => ({
  opened: [] as Array<{ opts: RealtimeOptions; close: ReturnType<typeof vi.fn> }>,
}));

vi.mock('../realtime/connection', () => ({
  openRealtime: (opts: RealtimeOptions) => {
    // Each connection gets its own close spy, which lets a test tell whether the old or the new
    // one was closed.
    const close = vi.fn();
    rt.opened.push({ opts, close });
    return { close, on: () => () => {}, onConnect: () => () => {}, emit: () => false, connected: false };
  },
}));

/**
 * There is no `lang` by default, so a loaded user leaves the interface language alone unless a
 * test passes one.
 */
const user = (over: Partial<User> = {}): User => ({
  id: 7,
  phone: '+996700000007',
  name: 'Бакыт',
  blocked: false,
  rating: 4.9,
  ...over,
});
const driver = { status: 'approved', submittedAt: '2025-01-01T00:00:00Z' } as Driver;

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * Lets a test decide when, and in which order, an answer arrives. The promise executor runs
 * synchronously, so both functions are assigned before they are returned, which is what the `!`
 * marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type MeAnswer = { user: User; driver: Driver | null };

/**
 * `api` and `client` are the same object under two types: tests steer the spies through one and
 * the provider calls the other. That is why operations such as updateMe or logout can be added
 * later with Object.assign.
 */
function fakeApi(me: () => Promise<MeAnswer> = () => Promise.resolve({ user: user(), driver })) {
  const api = {
    config: vi.fn(() => Promise.resolve({ minBalance: 100 } as unknown as AppConfig)),
    me: vi.fn(me),
  };
  return { api, client: api as unknown as ApiClient };
}

/**
 * Replaced on each render of Probe, so a value taken out of it before an act is stale afterwards.
 */
let app: AppProbe;
function Probe() {
  app = useAppProbe();
  return null;
}

async function mount(client: ApiClient) {
  const r = render(
    <AppProvider api={client}>
      <Probe />
    </AppProvider>,
  );
  // The empty async act lets promises that are already settled reach the state. An answer held by
  // a deferred stays pending, so a test can still see the provider in the middle of loading.
  await act(async () => {});
  return r;
}

/**
 * Status 0 stands for no answer from the server, as opposed to a refusal such as 401 or 403.
 */
const networkError = () => new ApiError(0, 'network', 'Нет связи с сервером');

beforeEach(() => {
  rt.opened.length = 0;
  localStorage.clear();
  tokenStore.set(null);
  document.documentElement.lang = 'ru';
});

afterEach(() => {
  // Some tests switch to fake timers and one silences console.error; left in place, either would
  // leak into the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start without a token', () => {
  it('is signed out at once and still asks for the configuration', async () => {
    const { api, client } = fakeApi();
    await mount(client);
    expect(app.token).toBeNull();
    expect(app.booting).toBe(false);
    expect(app.user).toBeNull();
    expect(app.socket).toBeNull();
    expect(api.me).not.toHaveBeenCalled();
    expect(api.config).toHaveBeenCalledTimes(1);
    expect(app.config).toEqual({ minBalance: 100 });
    expect(rt.opened).toHaveLength(0);
  });

  // The first configuration comes at mount, the second request fails and the third brings 200. The
  // value must stay at 100 in between, so a failed poll neither clears the configuration nor stops
  // the polling.
  it('polls the configuration every 5 minutes and keeps the last good one on failure', async () => {
    vi.useFakeTimers();
    const { api, client } = fakeApi();
    await mount(client);
    api.config.mockImplementationOnce(() => Promise.reject(networkError()));
    await act(async () => {
      // The async form also runs the promise callbacks between timers, so the poll's answer is
      // handled before the act ends.
      await vi.advanceTimersByTimeAsync(CONFIG_POLL_MS);
    });
    expect(api.config).toHaveBeenCalledTimes(2);
    expect(app.config).toEqual({ minBalance: 100 });
    api.config.mockImplementationOnce(() => Promise.resolve({ minBalance: 200 } as unknown as AppConfig));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(CONFIG_POLL_MS);
    });
    expect(app.config).toEqual({ minBalance: 200 });
  });
});

describe('profile load with a stored token', () => {
  // Runs after the file-level hook, which has just cleared the store, so the token is in place
  // before a test mounts the provider.
  beforeEach(() => tokenStore.set('tok'));

  it('boots, loads me and opens the realtime connection with the token and device id', async () => {
    // Held back so that `booting` can be seen as true; an answer that was ready at once would
    // leave less to observe.
    const d = deferred<MeAnswer>();
    const { client } = fakeApi(() => d.promise);
    render(
      <AppProvider api={client}>
        <Probe />
      </AppProvider>,
    );
    expect(app.booting).toBe(true);
    await act(async () => d.resolve({ user: user(), driver: null }));
    expect(app.booting).toBe(false);
    expect(app.user?.id).toBe(7);
    expect(app.driver).toBeNull();
    expect(rt.opened).toHaveLength(1);
    expect(rt.opened[0].opts.token).toBe('tok');
    expect(typeof rt.opened[0].opts.deviceId()).toBe('string');
    expect(app.socket).not.toBeNull();
  });

  // Both refusals end the session instead of showing a boot error: the token goes from the state,
  // the store and localStorage.
  it.each([
    ['403', () => new ApiError(403, 'forbidden', 'Доступ запрещён')],
    ['401', () => new ApiError(401, 'unauthorized', 'Войдите')],
  ])('signs out on %s and removes the stored token', async (_n, err) => {
    const { client } = fakeApi(() => Promise.reject(err()));
    await mount(client);
    expect(app.token).toBeNull();
    expect(app.booting).toBe(false);
    expect(app.bootError).toBeNull();
    expect(localStorage.getItem('kelvo.driver.token')).toBeNull();
    expect(tokenStore.get()).toBeNull();
    // No connection is left open (it may not even have been opened).
    expect(rt.opened.every((o) => o.close.mock.calls.length === 1)).toBe(true);
    expect(app.socket).toBeNull();
  });

  it('shows the error when the server cannot be reached, and retryBoot asks me again', async () => {
    // The fake reads this variable at each call, so reassigning it changes what the retry gets
    // without building a new client.
    let answer: () => Promise<MeAnswer> = () => Promise.reject(networkError());
    const { api, client } = fakeApi(() => answer());
    await mount(client);
    expect(app.bootError).toBe('Нет связи с сервером');
    expect(app.booting).toBe(false);
    // Unlike a 401 or 403, a lost connection says nothing about the token, so it is kept and the
    // retry can use it.
    expect(app.token).toBe('tok');

    const d = deferred<MeAnswer>();
    answer = () => d.promise;
    act(() => app.retryBoot());
    // The retry goes back to booting and drops the old error at once, before the second answer
    // arrives.
    expect(app.booting).toBe(true);
    expect(app.bootError).toBeNull();
    expect(api.me).toHaveBeenCalledTimes(2);
    await act(async () => d.resolve({ user: user(), driver }));
    expect(app.user?.id).toBe(7);
    expect(app.booting).toBe(false);
  });

  it.each([
    ['an error without message', () => new Error('')],
    ['a non-error value', () => 'boom'],
    [
      'a server error',
      () => new ApiError(500, 'server_unavailable', 'Сервер временно недоступен, попробуйте через минуту'),
    ],
  ])('takes the message of %s, else the network text', async (_n, err) => {
    // Created once so that the rejection and the expected text below come from the same value. An
    // empty message and a thrown string both lead to the network text.
    const e = err();
    const { client } = fakeApi(() => Promise.reject(e));
    await mount(client);
    expect(app.bootError).toBe(e instanceof Error && e.message ? e.message : 'Нет связи с сервером');
  });

  // The request is still open when the user signs out. Its late answer must not put a user back
  // into a session that has no token.
  it('ignores a me answer that arrives after logout', async () => {
    const d = deferred<MeAnswer>();
    const { client } = fakeApi(() => d.promise);
    await mount(client);
    act(() => app.logout());
    await act(async () => d.resolve({ user: user(), driver }));
    expect(app.user).toBeNull();
    expect(app.token).toBeNull();
    expect(app.booting).toBe(false);
  });

  it('ignores a failure that arrives after a retry superseded it', async () => {
    const first = deferred<MeAnswer>();
    const second = deferred<MeAnswer>();
    // Each call to me takes the next deferred, so the first load and the retry can be settled in
    // reverse order. A third call would find the queue empty and fail.
    const queue = [first, second];
    const { client } = fakeApi(() => (queue.shift() as Deferred<MeAnswer>).promise);
    await mount(client);
    act(() => app.retryBoot());
    await act(async () => second.resolve({ user: user(), driver }));
    // The older request fails after the newer one has succeeded; taking its error would show a
    // boot failure to a user who is already loaded.
    await act(async () => first.reject(networkError()));
    expect(app.bootError).toBeNull();
    expect(app.user?.id).toBe(7);
  });

  it('takes the language of the loaded user', async () => {
    // The saved language is JSON, hence the inner quotes. It rules the first render, and the
    // language of the loaded user then replaces it in the state, the document and the storage.
    localStorage.setItem('kelvo.driver.lang', '"ky"');
    const { client } = fakeApi(() => Promise.resolve({ user: user({ lang: 'ru' }), driver }));
    render(
      <AppProvider api={client}>
        <Probe />
      </AppProvider>,
    );
    expect(app.lang).toBe('ky');
    await act(async () => {});
    expect(app.lang).toBe('ru');
    expect(document.documentElement.lang).toBe('ru');
    expect(localStorage.getItem('kelvo.driver.lang')).toBe('"ru"');
  });

  it('signs out on a 401 notice from any call', async () => {
    const { client } = fakeApi();
    await mount(client);
    expect(app.user).not.toBeNull();
    act(() => tokenStore.notifyUnauthorized());
    expect(app.token).toBeNull();
    expect(app.user).toBeNull();
    expect(app.driver).toBeNull();
    expect(localStorage.getItem('kelvo.driver.token')).toBeNull();
  });

  // The previous test shows that a notice clears the token while the provider is mounted. Here the
  // token survives, which shows that unmounting removed the listener.
  it('stops listening for 401 notices when it ends', async () => {
    const { client } = fakeApi();
    const r = await mount(client);
    r.unmount();
    tokenStore.notifyUnauthorized();
    expect(tokenStore.get()).toBe('tok');
  });
});

describe('login and logout', () => {
  // Signing in fills the session from its arguments alone: token, user, driver and language are
  // set together, and one connection is opened with the new token.
  it('login stores the token and the user language ky', async () => {
    const { api, client } = fakeApi();
    await mount(client);
    act(() => app.login('new-token', user({ lang: 'ky' }), null));
    await act(async () => {});
    expect(app.token).toBe('new-token');
    expect(localStorage.getItem('kelvo.driver.token')).toBe('new-token');
    expect(app.user?.lang).toBe('ky');
    expect(app.driver).toBeNull();
    expect(app.booting).toBe(false);
    expect(app.lang).toBe('ky');
    expect(localStorage.getItem('kelvo.driver.lang')).toBe('"ky"');
    expect(document.documentElement.lang).toBe('ky');
    expect(app.t('retry')).toBe('Кайталоо');
    // The user came with the sign-in answer; no profile load follows.
    expect(api.me).not.toHaveBeenCalled();
    expect(rt.opened.map((o) => o.opts.token)).toEqual(['new-token']);
  });

  // A choice made on the sign-in screen is newer than what the server holds, so it wins and is
  // sent there. The rows cover a user with no language and one with the other language.
  it.each([
    ['no saved language', undefined],
    ['another saved language', 'ru' as const],
  ])('a language chosen before sign-in wins over %s and is saved to the user', async (_n, saved) => {
    const { api, client } = fakeApi();
    const updateMe = vi.fn((lang: 'ru' | 'ky') => Promise.resolve({ user: user({ lang }) }));
    Object.assign(api, { updateMe });
    await mount(client);
    act(() => app.setLang('ky'));
    act(() => app.login('new-token', user(saved ? { lang: saved } : {}), null));
    await act(async () => {});
    expect(updateMe).toHaveBeenCalledWith('ky');
    expect(app.lang).toBe('ky');
    // The texts module keeps its own current language, which has to follow the provider's.
    expect(currentLang()).toBe('ky');
    expect(app.user?.lang).toBe('ky');
  });

  // The counterpart of the case above: when the choice and the saved language agree, there is
  // nothing to send.
  it('does not save the language again when the user already has it', async () => {
    const { api, client } = fakeApi();
    const updateMe = vi.fn();
    Object.assign(api, { updateMe });
    await mount(client);
    act(() => app.setLang('ky'));
    act(() => app.login('new-token', user({ lang: 'ky' }), null));
    await act(async () => {});
    expect(updateMe).not.toHaveBeenCalled();
  });

  it('logout closes the connection and clears the records', async () => {
    // This group has no hook that stores a token, so it must be set before mounting for the
    // provider to start signed in.
    tokenStore.set('tok');
    const { client } = fakeApi();
    await mount(client);
    act(() => app.logout());
    expect(app.token).toBeNull();
    expect(app.user).toBeNull();
    expect(app.socket).toBeNull();
    expect(rt.opened[0].close).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('kelvo.driver.token')).toBeNull();
  });

  it('logout revokes the held token at the server without waiting for it; a failure is silent', async () => {
    tokenStore.set('tok');
    const { api, client } = fakeApi();
    // Left unsettled to show that signing out does not wait for the server. The token is passed as
    // an argument because the stored copy is gone before the request ends.
    const revoke = deferred<void>();
    const logoutOp = vi.fn(() => revoke.promise);
    Object.assign(api, { logout: logoutOp });
    await mount(client);
    act(() => app.logout());
    expect(logoutOp).toHaveBeenCalledWith('tok');
    // signed out at once, before the server answers
    expect(app.token).toBeNull();
    expect(localStorage.getItem('kelvo.driver.token')).toBeNull();
    // The provider has to handle this rejection itself; one left unhandled would make the Vitest
    // run fail.
    await act(async () => revoke.reject(new ApiError(0, 'network', 'Нет связи')));
    expect(app.token).toBeNull();
    // signed out already: nothing more to revoke
    act(() => app.logout());
    expect(logoutOp).toHaveBeenCalledTimes(1);
  });

  it('a 401 signs out locally only: the server already refused the token', async () => {
    tokenStore.set('tok');
    const { api, client } = fakeApi();
    const logoutOp = vi.fn(() => Promise.resolve());
    Object.assign(api, { logout: logoutOp });
    await mount(client);
    act(() => tokenStore.notifyUnauthorized());
    expect(app.token).toBeNull();
    expect(logoutOp).not.toHaveBeenCalled();
  });

  // A connection belongs to one token. A new sign-in must close the old connection exactly once
  // and leave the new one open, or two would be live together.
  it('replaces the realtime connection when the token changes', async () => {
    tokenStore.set('old');
    const { client } = fakeApi();
    await mount(client);
    act(() => app.login('fresh', user(), driver));
    await act(async () => {});
    expect(rt.opened.map((o) => o.opts.token)).toEqual(['old', 'fresh']);
    expect(rt.opened[0].close).toHaveBeenCalledTimes(1);
    expect(rt.opened[1].close).not.toHaveBeenCalled();
    expect(app.token).toBe('fresh');
  });

  it('setLang keeps only ru and ky', async () => {
    const { client } = fakeApi();
    await mount(client);
    // An unsupported language is ignored, so the previous one stays; it does not fall back or
    // throw.
    act(() => app.setLang('en'));
    expect(app.lang).toBe('ru');
    expect(app.t('retry')).toBe('Повторить');
    // @ts-expect-error an unknown key is a type error, and reads as no text at run time
    expect(app.t('no.such.key')).toBe('');
  });
});

describe('toasts', () => {
  it('keeps the newest three, newest last, with increasing ids', async () => {
    const { client } = fakeApi();
    await mount(client);
    // All four are added in one act, before any render between them, so each addition must build
    // on the one before it for the last three to remain.
    act(() => {
      app.toast('one');
      app.toast('two', 'ok');
      app.toast('three', 'error');
      app.toast('four');
    });
    expect(app.toasts.map((t) => [t.text, t.kind])).toEqual([
      ['two', 'ok'],
      ['three', 'error'],
      ['four', 'info'],
    ]);
    const ids = app.toasts.map((t) => t.id);
    // Sorting a copy shows the ids never decrease, and the set size below rules out equal ones;
    // together they are strictly increasing.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(3);
  });

  it('removes an error after 5 s and the others after 3.5 s', async () => {
    vi.useFakeTimers();
    const { client } = fakeApi();
    await mount(client);
    act(() => {
      app.toast('err', 'error');
      app.toast('info');
      app.toast('ok', 'ok');
    });
    // The clock stops one millisecond before each limit and then steps onto it: at 3500 the info
    // and ok toasts go, and at 5000 the error goes.
    act(() => vi.advanceTimersByTime(3499));
    expect(app.toasts.map((t) => t.text)).toEqual(['err', 'info', 'ok']);
    act(() => vi.advanceTimersByTime(1));
    expect(app.toasts.map((t) => t.text)).toEqual(['err']);
    act(() => vi.advanceTimersByTime(1499));
    expect(app.toasts.map((t) => t.text)).toEqual(['err']);
    act(() => vi.advanceTimersByTime(1));
    expect(app.toasts).toEqual([]);
  });

  it('a removal timer of a pushed-out toast removes nothing else', async () => {
    vi.useFakeTimers();
    const { client } = fakeApi();
    await mount(client);
    act(() => app.toast('a'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => {
      app.toast('b');
      app.toast('c');
      app.toast('d');
    });
    // This brings the clock to 3500, when the timer of 'a' is due, though 'd' has already pushed
    // it out. The others are due at 4500. Removal by position instead of by id would drop 'b'
    // here.
    act(() => vi.advanceTimersByTime(2500));
    expect(app.toasts.map((t) => t.text)).toEqual(['b', 'c', 'd']);
  });
});

describe('session hooks', () => {
  it('throw outside the provider', () => {
    // React logs errors thrown while rendering; the spy keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useT())).toThrow('useT outside AppProvider');
  });
});

describe('narrow readers', () => {
  it('a screen that only needs texts does not re-render on a toast or a connection change', async () => {
    let textRenders = 0;
    function TextOnly() {
      // Counted in the render body, so any re-render of this component shows, whatever caused it.
      textRenders++;
      useT();
      return null;
    }
    tokenStore.set('tok-0123456789');
    const { client } = fakeApi();
    render(
      <AppProvider api={client}>
        <Probe />
        <TextOnly />
      </AppProvider>,
    );
    await act(async () => {});
    // Taken after the profile and the configuration have loaded, so renders during the start do
    // not count.
    const before = textRenders;
    act(() => app.toast('Готово', 'ok'));
    // Shows through Probe that the toast did reach the state; without this the unchanged count
    // would prove nothing. The connection check below serves the same purpose.
    expect(app.toasts.map((x) => x.text)).toEqual(['Готово']);
    act(() => rt.opened[0].opts.onStatus?.('online'));
    expect(app.conn).toBe('online');
    expect(textRenders).toBe(before);
  });
});
