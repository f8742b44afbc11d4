/*
 * Collects the results of nine session hooks into one flat record, so a probe component can hand
 * it to code that runs outside React. It keeps no state: each render that calls the hook builds a
 * new record from that render's values.
 */
import {
  useApi,
  useConfig,
  useConn,
  useLang,
  useSession,
  useSocket,
  useT,
  useToast,
  useToasts,
  type LangState,
  type SessionState,
  type ToastFn,
  type Translate,
} from '../core/session/AppContext';
import type { ApiClient } from '../core/api/client';
import type { AppConfig } from '../core/api/types';
import type { ConnStatus, Realtime } from '../core/realtime/connection';
import type { Toast } from '../core/session/toasts';

/** Everything the session holds, in one record, for tests that look at it from outside. */
export type AppProbe = SessionState &
  LangState & {
    t: Translate;
    api: ApiClient;
    toast: ToastFn;
    toasts: Toast[];
    config: AppConfig | null;
    socket: Realtime | null;
    conn: ConnStatus;
  };

/**
 * Call it only while a component under AppProvider renders.
 */
export function useAppProbe(): AppProbe {
  return {
    ...useSession(),
    ...useLang(),
    t: useT(),
    api: useApi(),
    toast: useToast(),
    toasts: useToasts(),
    config: useConfig(),
    socket: useSocket(),
    conn: useConn(),
  };
}
