import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ApiClient } from '../api/client';
import type { AppConfig, Driver, User } from '../api/types';
import { readStored, writeStored } from '../storage';
import { isLangLoaded, loadLang, lookup, normalizeLang, setCurrentLang, type DictKey, type Lang } from '../i18n';
import type { ConnStatus, Realtime } from '../realtime/connection';
import { currentDeviceId } from '../device/deviceId';
import { SERVER_BASE } from '../settings';
import { tokenStore } from './tokenStore';
import { pushToast, TOAST_ERROR_MS, TOAST_MS, type Toast, type ToastKind } from './toasts';
import { apiText, badResponseError } from '../api/errors';
import { useLoad } from '../ui/useLoad';

export const CONFIG_POLL_MS = 300_000;

// The session is split by how often each part changes, so a toast or a connection blip
// re-renders only the few components that show it, not every screen that needs a text.

export type Translate = (key: DictKey) => string;
export type ToastFn = (text: string, kind?: ToastKind) => void;

export interface LangState {
  lang: Lang;
  /**
   * Takes any string, such as the language of a user record; it is normalized before use.
   */
  setLang: (lang: string) => void;
}

/**
 * A token with no user means the profile is still loading (booting) or failed to load (bootError).
 * A failed load keeps the token, so it can be retried.
 */
export interface SessionState {
  token: string | null;
  user: User | null;
  driver: Driver | null;
  booting: boolean;
  bootError: string | null;
  /**
   * Has an effect only while there is a token and no user; otherwise the profile effect returns at
   * once.
   */
  retryBoot: () => void;
  setUser: (u: User) => void;
  setDriver: (d: Driver | null) => void;
  login: (token: string, user: User, driver: Driver | null) => void;
  logout: () => void;
}

/**
 * A null default marks a missing provider, which required() turns into an error. For the
 * configuration and the socket null is an ordinary value, so their hooks return it unchecked.
 */
const ApiContext = createContext<ApiClient | null>(null);
const LangContext = createContext<LangState | null>(null);
const TranslateContext = createContext<Translate | null>(null);
const SessionContext = createContext<SessionState | null>(null);
const ConfigContext = createContext<AppConfig | null>(null);
const ToastContext = createContext<ToastFn | null>(null);
const ToastListContext = createContext<Toast[]>([]);
const SocketContext = createContext<Realtime | null>(null);
const ConnContext = createContext<ConnStatus>('connecting');

function required<T>(v: T | null, name: string): T {
  if (v === null) throw new Error(`${name} outside AppProvider`);
  return v;
}

export const useApi = (): ApiClient => required(useContext(ApiContext), 'useApi');
export const useLang = (): LangState => required(useContext(LangContext), 'useLang');
export const useT = (): Translate => required(useContext(TranslateContext), 'useT');
export const useSession = (): SessionState => required(useContext(SessionContext), 'useSession');
export const useToast = (): ToastFn => required(useContext(ToastContext), 'useToast');
/** null until the first answer of the server's configuration */
export const useConfig = (): AppConfig | null => useContext(ConfigContext);

const statusOf = (e: unknown) => (e as { status?: number } | null)?.status;
const isRefusal = (e: unknown) => statusOf(e) === 401 || statusOf(e) === 403;
/** What the boot screen says for a failed profile load; nothing for a refused token (signed out). */
function bootErrorText(e: unknown): string | null {
  if (isRefusal(e)) return null;
  const msg = (e as { message?: unknown } | null)?.message;
  return typeof msg === 'string' && msg ? msg : apiText('network');
}
export const useToasts = (): Toast[] => useContext(ToastListContext);
/** the realtime channel of the current token; null while signed out or loading */
export const useSocket = (): Realtime | null => useContext(SocketContext);
export const useConn = (): ConnStatus => useContext(ConnContext);

export interface AppProviderProps {
  api: ApiClient;
  children: ReactNode;
  /** realtime endpoint; the server base by default */
  realtimeUrl?: string;
}

function initialLang(): Lang {
  const lang = normalizeLang(readStored<unknown>('kelvo.driver.lang', 'ru'));
  // before any screen below asks the service anything
  setCurrentLang(lang);
  return lang;
}

export function AppProvider({ api, children, realtimeUrl = SERVER_BASE }: AppProviderProps) {
  const [lang, setLangState] = useState<Lang>(initialLang);
  const [token, setToken] = useState<string | null>(() => tokenStore.get());
  const [user, setUser] = useState<User | null>(null);
  const [driver, setDriver] = useState<Driver | null>(null);
  const [retries, setRetries] = useState(0);
  const [socket, setSocket] = useState<Realtime | null>(null);
  const [conn, setConn] = useState<ConnStatus>('connecting');
  const [toasts, setToasts] = useState<Toast[]>([]);
  const toastId = useRef(0);
  const userRef = useRef<User | null>(null);
  userRef.current = user;

  const setLang = useCallback((next: string) => {
    const l = normalizeLang(next);
    setCurrentLang(l);
    setLangState(l);
    writeStored('kelvo.driver.lang', l);
  }, []);

  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  // The language's dictionary when not yet here; every text is looked up again once it is.
  const dictLoaded = isLangLoaded(lang);
  useLoad(() => loadLang(lang), [lang], { enabled: !dictLoaded, describe: () => null });
  const t = useMemo<Translate>(() => {
    void dictLoaded;
    return (key: DictKey) => lookup(lang, key) ?? '';
  }, [lang, dictLoaded]);

  // Ends the session on this page; the token may already be unknown to the server (a 401).
  const endSession = useCallback(() => {
    tokenStore.set(null);
    setToken(null);
    setUser(null);
    setDriver(null);
  }, []);

  // Signing out also revokes the token at the server, so a copy of it stops working. Best
  // effort: nobody waits for it and a failure is silent.
  const logout = useCallback(() => {
    const held = tokenStore.get();
    if (held) {
      try {
        api.logout(held).catch(() => undefined);
      } catch {
        // never in the way of signing out
      }
    }
    endSession();
  }, [api, endSession]);

  const login = useCallback(
    (next: string, u: User, d: Driver | null) => {
      tokenStore.set(next);
      setToken(next);
      setUser(u);
      setDriver(d ?? null);
      // A language chosen on this device (on the sign-in screen) is what the driver reads now:
      // the service learns it, so its own texts follow. Without a choice the saved one applies.
      const chosen = readStored<unknown>('kelvo.driver.lang', null);
      if (chosen !== 'ru' && chosen !== 'ky') {
        if (u.lang) setLang(u.lang);
        return;
      }
      setCurrentLang(chosen);
      if (u.lang === chosen) return;
      api.updateMe(chosen).then(
        (answer) => {
          const saved = answer.user;
          if (saved) setUser((cur) => (cur && cur.id === saved.id ? saved : cur));
        },
        () => undefined,
      );
    },
    [api, setLang],
  );

  const retryBoot = useCallback(() => setRetries((n) => n + 1), []);

  const toast = useCallback<ToastFn>((text, kind = 'info') => {
    const id = ++toastId.current;
    setToasts((list) => pushToast(list, { id, text, kind }));
    setTimeout(
      () => setToasts((list) => list.filter((x) => x.id !== id)),
      kind === 'error' ? TOAST_ERROR_MS : TOAST_MS,
    );
  }, []);

  // Any 401 signs the driver out locally.
  useEffect(() => tokenStore.onUnauthorized(endSession), [endSession]);

  // Configuration: now and every five minutes, signed in or not; an odd answer keeps the last one.
  const config = useLoad(() => api.config().then((c) => c ?? Promise.reject(badResponseError())), [api], {
    every: CONFIG_POLL_MS,
    describe: () => null,
  }).data;

  // Profile load with a token and no profile yet; superseded answers are dropped. A refused token
  // signs out; any other failure is the boot screen's, with its retry.
  const profile = useLoad(
    async (signal) => {
      try {
        const answer = await api.me();
        if (!answer.user) throw badResponseError();
        return { user: answer.user, driver: answer.driver };
      } catch (e) {
        if (isRefusal(e) && !signal.aborted) logout();
        throw e;
      }
    },
    [api, token, retries, logout],
    { enabled: token !== null && user === null, describe: bootErrorText },
  );
  const loadedProfile = profile.data;
  useEffect(() => {
    if (!loadedProfile) return;
    setUser(loadedProfile.user);
    setDriver(loadedProfile.driver);
    if (loadedProfile.user.lang) setLang(loadedProfile.user.lang);
  }, [loadedProfile, setLang]);
  const bootError = profile.error;
  const booting = token !== null && user === null && bootError === null;

  // One realtime connection per token.
  useEffect(() => {
    if (!token) {
      setSocket(null);
      return;
    }
    setConn('connecting');
    // The socket client loads with the first token, so the sign-in screen does without it.
    let alive = true;
    let rt: Realtime | null = null;
    void import('../realtime/connection').then(({ openRealtime }) => {
      if (!alive) return;
      rt = openRealtime({
        url: realtimeUrl,
        token,
        deviceId: currentDeviceId,
        onStatus: setConn,
        // a refused token is a 401 like any other
        onUnauthorized: () => tokenStore.notifyUnauthorized(),
      });
      setSocket(rt);
    });
    return () => {
      alive = false;
      rt?.close();
      // Nobody may subscribe to a closed connection while the next one loads.
      setSocket(null);
    };
  }, [token, realtimeUrl]);

  const langState = useMemo<LangState>(() => ({ lang, setLang }), [lang, setLang]);
  const session = useMemo<SessionState>(
    () => ({ token, user, driver, booting, bootError, retryBoot, setUser, setDriver, login, logout }),
    [token, user, driver, booting, bootError, retryBoot, login, logout],
  );

  return (
    <ApiContext.Provider value={api}>
      <LangContext.Provider value={langState}>
        <TranslateContext.Provider value={t}>
          <ToastContext.Provider value={toast}>
            <ConfigContext.Provider value={config}>
              <SessionContext.Provider value={session}>
                <SocketContext.Provider value={socket}>
                  <ConnContext.Provider value={conn}>
                    <ToastListContext.Provider value={toasts}>{children}</ToastListContext.Provider>
                  </ConnContext.Provider>
                </SocketContext.Provider>
              </SessionContext.Provider>
            </ConfigContext.Provider>
          </ToastContext.Provider>
        </TranslateContext.Provider>
      </LangContext.Provider>
    </ApiContext.Provider>
  );
}
