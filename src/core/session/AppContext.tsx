import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ApiClient } from '../api/client';
import type { AppConfig, Driver, User } from '../api/types';
import { readStored, writeStored } from '../storage';
import { isLangLoaded, loadLang, lookup, normalizeLang, type Lang } from '../i18n';
import type { ConnStatus, Realtime } from '../realtime/connection';
import { currentDeviceId } from '../device/deviceId';
import { SERVER_BASE } from '../settings';
import { tokenStore } from './tokenStore';
import { pushToast, TOAST_ERROR_MS, TOAST_MS, type Toast, type ToastKind } from './toasts';
import { MSG_BAD_RESPONSE, MSG_NETWORK } from '../api/errors';

export const CONFIG_POLL_MS = 300_000;

export interface AppState {
  lang: Lang;
  setLang: (lang: string) => void;
  t: (key: string) => string | undefined;
  token: string | null;
  user: User | null;
  driver: Driver | null;
  booting: boolean;
  bootError: string | null;
  retryBoot: () => void;
  config: AppConfig | null;
  setUser: (u: User) => void;
  setDriver: (d: Driver | null) => void;
  login: (token: string, user: User, driver: Driver | null) => void;
  logout: () => void;
  socket: Realtime | null;
  conn: ConnStatus;
  toast: (text: string, kind?: ToastKind) => void;
  toasts: Toast[];
  api: ApiClient;
}

const AppContext = createContext<AppState | null>(null);

export function useApp(): AppState {
  const v = useContext(AppContext);
  if (!v) throw new Error('useApp outside provider');
  return v;
}

export interface AppProviderProps {
  api: ApiClient;
  children: ReactNode;
  /** realtime endpoint; the server base by default */
  realtimeUrl?: string;
}

function initialLang(): Lang {
  return normalizeLang(readStored<unknown>('kelvo.driver.lang', 'ru'));
}

export function AppProvider({ api, children, realtimeUrl = SERVER_BASE }: AppProviderProps) {
  const [lang, setLangState] = useState<Lang>(initialLang);
  const [token, setToken] = useState<string | null>(() => tokenStore.get());
  const [user, setUser] = useState<User | null>(null);
  const [driver, setDriver] = useState<Driver | null>(null);
  const [booting, setBooting] = useState<boolean>(() => !!tokenStore.get());
  const [bootError, setBootError] = useState<string | null>(null);
  const [retries, setRetries] = useState(0);
  const [config, setConfig] = useState<AppConfig | null>(null);
  const [socket, setSocket] = useState<Realtime | null>(null);
  const [conn, setConn] = useState<ConnStatus>('connecting');
  const [toasts, setToasts] = useState<Toast[]>([]);
  const toastId = useRef(0);
  const userRef = useRef<User | null>(null);
  userRef.current = user;

  const setLang = useCallback((next: string) => {
    const l = normalizeLang(next);
    setLangState(l);
    writeStored('kelvo.driver.lang', l);
  }, []);

  // Bumped when a dictionary arrives, so every text is looked up again.
  const [dictVersion, setDictVersion] = useState(0);
  useEffect(() => {
    document.documentElement.lang = lang;
    if (isLangLoaded(lang)) return;
    let alive = true;
    void loadLang(lang).then(() => alive && setDictVersion((n) => n + 1));
    return () => {
      alive = false;
    };
  }, [lang]);

  const t = useMemo(() => {
    void dictVersion;
    return (key: string) => lookup(lang, key);
  }, [lang, dictVersion]);

  const logout = useCallback(() => {
    tokenStore.set(null);
    setToken(null);
    setUser(null);
    setDriver(null);
    setBooting(false);
  }, []);

  const login = useCallback(
    (next: string, u: User, d: Driver | null) => {
      tokenStore.set(next);
      setToken(next);
      setUser(u);
      setDriver(d ?? null);
      setBootError(null);
      setBooting(false);
      if (u.lang) setLang(u.lang);
    },
    [setLang],
  );

  const retryBoot = useCallback(() => setRetries((n) => n + 1), []);

  const toast = useCallback((text: string, kind: ToastKind = 'info') => {
    const id = ++toastId.current;
    setToasts((list) => pushToast(list, { id, text, kind }));
    setTimeout(() => setToasts((list) => list.filter((x) => x.id !== id)), kind === 'error' ? TOAST_ERROR_MS : TOAST_MS);
  }, []);

  // Any 401 signs the driver out locally.
  useEffect(() => tokenStore.onUnauthorized(logout), [logout]);

  // Configuration: now and every five minutes, signed in or not.
  useEffect(() => {
    let alive = true;
    const load = () => {
      api.config().then(
        (c) => {
          if (alive && c && typeof c === 'object') setConfig(c);
        },
        () => undefined,
      );
    };
    load();
    const timer = setInterval(load, CONFIG_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [api]);

  // Profile load; superseded answers are dropped.
  useEffect(() => {
    if (!token || userRef.current) return;
    let alive = true;
    setBooting(true);
    setBootError(null);
    api.me().then(
      (answer) => {
        if (!alive) return;
        if (!answer || typeof answer !== 'object' || !answer.user) {
          setBootError(MSG_BAD_RESPONSE);
          setBooting(false);
          return;
        }
        setUser(answer.user);
        setDriver(answer.driver ?? null);
        if (answer.user.lang) setLang(answer.user.lang);
        setBooting(false);
      },
      (e: unknown) => {
        if (!alive) return;
        const status = (e as { status?: number } | null)?.status;
        if (status === 401 || status === 403) {
          logout();
          return;
        }
        const msg = (e as { message?: unknown } | null)?.message;
        setBootError(typeof msg === 'string' && msg ? msg : MSG_NETWORK);
        setBooting(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [api, token, retries, logout, setLang]);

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
      rt = openRealtime({ url: realtimeUrl, token, deviceId: currentDeviceId, onStatus: setConn });
      setSocket(rt);
    });
    return () => {
      alive = false;
      rt?.close();
      // Nobody may subscribe to a closed connection while the next one loads.
      setSocket(null);
    };
  }, [token, realtimeUrl]);

  const value = useMemo<AppState>(
    () => ({
      lang,
      setLang,
      t,
      token,
      user,
      driver,
      booting,
      bootError,
      retryBoot,
      config,
      setUser,
      setDriver,
      login,
      logout,
      socket,
      conn,
      toast,
      toasts,
      api,
    }),
    [lang, setLang, t, token, user, driver, booting, bootError, retryBoot, config, login, logout, socket, conn, toast, toasts, api],
  );

  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}
