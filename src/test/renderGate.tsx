import { vi, type Mock } from 'vitest';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { ApiClient } from '../core/api/client';
import { ApiError } from '../core/api/errors';
import type { AppConfig, Driver, User } from '../core/api/types';
import { AppProvider } from '../core/session/AppContext';
import { tokenStore } from '../core/session/tokenStore';
import { ToastArea } from '../core/gate/Screens';
import { ScreenGate } from '../app/ScreenGate';
import { TermsSheet } from '../auth';
import { useAppProbe, type AppProbe } from './appProbe';
import { openedChannels, type FakeRealtime } from './fakeRealtime';
import { flush } from './renderWork';
import { makeUser } from './fixtures';

// The session's realtime channel becomes a FakeRealtime the test drives by hand.
vi.mock('../core/realtime/connection', async () => {
  const m = await import('./fakeRealtime');
  return { openRealtime: m.openFakeRealtime, RECONNECT_DELAY_MAX_MS: 5000 };
});

// The main shell stands for itself: these tests are about what comes before it.
vi.mock('../app/MainShell', () => ({ MainShell: () => <main aria-label="main shell" /> }));

type Ops = Partial<{ [K in keyof ApiClient]: ApiClient[K] }>;

export interface GateOptions {
  user?: Partial<User>;
  /** null: no driver record */
  driver?: Driver | null;
  config?: AppConfig;
  route?: string;
  /** operations answered by the test; any other one answers 404 */
  ops?: Ops;
  /** drawn in place of the gate, inside the same session */
  ui?: ReactNode;
}

// Every operation as the mock a test may inspect or re-program.
type AnyFn = (...args: never[]) => unknown;
export type GateApi = ApiClient & {
  [K in keyof ApiClient]: ApiClient[K] extends AnyFn ? Mock<ApiClient[K]> : ApiClient[K];
};

export interface RenderedGate {
  api: GateApi;
  socket: () => FakeRealtime;
  app: () => AppProbe;
  unmount: () => void;
}

function Probe({ into }: { into: { current: AppProbe | null } }) {
  into.current = useAppProbe();
  return null;
}

/** The root as the app draws it (gate, terms sheet, toasts) over a fake server and channel. */
export async function renderGate(opts: GateOptions): Promise<RenderedGate> {
  const user = makeUser(opts.user);
  const base: Ops = {
    config: async () => opts.config ?? {},
    me: async () => ({ user, driver: opts.driver ?? null }),
    driverProfile: async () => {
      if (!opts.driver) throw new ApiError(404, 'not_found', 'not found');
      return { driver: opts.driver };
    },
  };
  const notFound = () => Promise.reject(new ApiError(404, 'not_found', 'not found'));
  const mocks: Record<string, Mock> = {};
  for (const [k, fn] of Object.entries({ ...base, ...opts.ops })) mocks[k] = vi.fn(fn as (...a: unknown[]) => unknown);
  // Operations the test did not name answer 404, yet can still be re-programmed later.
  const api = new Proxy(mocks, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      if (!Object.hasOwn(target, key)) target[key] = vi.fn(notFound);
      return target[key];
    },
  }) as unknown as GateApi;
  tokenStore.set('test-token');
  // The gate reads the address itself, as the page's router sits inside the main shell.
  window.history.replaceState(null, '', opts.route ?? '/');
  const probe: { current: AppProbe | null } = { current: null };
  const view = render(
    <AppProvider api={api}>
      <Probe into={probe} />
      {opts.ui ?? <ScreenGate />}
      <TermsSheet />
      <ToastArea />
    </AppProvider>,
  );
  await flush();
  return {
    api,
    socket: () => openedChannels[openedChannels.length - 1],
    app: () => {
      if (!probe.current) throw new Error('no session');
      return probe.current;
    },
    unmount: () => {
      view.unmount();
      tokenStore.set(null);
    },
  };
}
