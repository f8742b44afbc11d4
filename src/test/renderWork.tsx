import { vi, type Mock } from 'vitest';
import { act, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { ReactNode } from 'react';
import type { ApiClient } from '../core/api/client';
import { ApiError } from '../core/api/errors';
import type { Driver, User } from '../core/api/types';
import { AppProvider, useSession } from '../core/session/AppContext';
import { useAppProbe, type AppProbe } from './appProbe';
import { tokenStore } from '../core/session/tokenStore';
import { ToastArea } from '../core/gate/Screens';
import type { LatLng } from '../core/api/types';
import { useCarPosition, useWorkActions, useWorkSelector, WorkProvider } from '../work/WorkContext';
import type { WorkOperations } from '../work/operations';
import type { WorkView } from '../work/workState';
import { openedChannels, type FakeRealtime } from './fakeRealtime';
import { makeDriver, makeUser } from './fixtures';
import { shapedApi } from './shapedApi';

// The session's realtime channel becomes a FakeRealtime the test drives by hand.
vi.mock('../core/realtime/connection', async () => {
  // Vitest hoists this mock above the imports, so the factory loads the fake itself. It gets the
  // same module instance as the import above, hence the same list of opened channels.
  const m = await import('./fakeRealtime');
  return { openRealtime: m.openFakeRealtime, RECONNECT_DELAY_MAX_MS: 5000 };
});

/**
 * The mapped type of the defaults below requires a mock for each name here, so a new name does not
 * compile until it has a default answer.
 */
type MockedOp =
  | 'config'
  | 'me'
  | 'driverProfile'
  | 'driverActiveRide'
  | 'driverOffers'
  | 'setOnline'
  | 'acceptRide'
  | 'ride'
  | 'declineRide'
  | 'stopPassed'
  | 'setHomeMode'
  | 'briefing'
  | 'passBriefing'
  | 'pushSubscribe';
export type FakeApi = ApiClient & { [K in MockedOp]: Mock<ApiClient[K]> };

/** A fake server: every listed operation is a mock with a plain default; any other one answers 404. */
export function fakeApi(user: User, driver: Driver): FakeApi {
  let current = driver;
  const ops: { [K in MockedOp]: Mock<ApiClient[K]> } = {
    config: vi.fn(async () => ({})),
    me: vi.fn(async () => ({ user, driver: current })),
    driverProfile: vi.fn(async () => ({ driver: current })),
    driverActiveRide: vi.fn(async () => ({ ride: null })),
    driverOffers: vi.fn(async () => ({ offers: [] })),
    setOnline: vi.fn(async (online: boolean) => {
      current = { ...current, online };
      return { driver: current };
    }),
    acceptRide: vi.fn(async () => {
      throw new ApiError(404, 'not_found', 'not found');
    }),
    ride: vi.fn(async () => {
      throw new ApiError(404, 'not_found', 'not found');
    }),
    declineRide: vi.fn(async () => undefined),
    stopPassed: vi.fn(async () => {
      throw new ApiError(404, 'not_found', 'not found');
    }),
    setHomeMode: vi.fn(async () => ({ homeMode: null })),
    briefing: vi.fn(async () => ({ questions: [] })),
    passBriefing: vi.fn(async () => ({ passed: true, driver: current })),
    pushSubscribe: vi.fn(async () => undefined),
  };
  const missing = () => Promise.reject(new ApiError(404, 'not_found', 'not found'));
  // An operation group (`intercity`, `quality`) answers 404 from each of its members until a test
  // sets one (`api.quality.tickets = vi.fn(…)`); each group is its own, so nothing leaks between them.
  const group = () =>
    new Proxy({} as Record<string | symbol, unknown>, {
      get: (target, key) => (Object.hasOwn(target, key) ? target[key] : key === 'then' ? undefined : missing),
    });
  const groups: Record<string, object> = { quality: group(), intercity: group() };
  const fake = new Proxy(ops, {
    get(target, key) {
      if (typeof key === 'string' && Object.hasOwn(target, key)) return target[key as MockedOp];
      if (typeof key === 'string' && Object.hasOwn(groups, key)) return groups[key];
      return missing;
    },
  });
  // Answers reach the app through the client's outline check, as from the real client.
  return shapedApi(fake) as unknown as FakeApi;
}

/** Lets resolved answers and the effects they cause settle, with real or fake timers. */
export async function flush(rounds = 20): Promise<void> {
  await act(async () => {
    // Each round lets one step of a promise chain run. No timer is involved, so this works under
    // fake timers too, but anything waiting for a timer stays pending.
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  });
}

export interface RenderWorkOptions {
  driver?: Partial<Driver>;
  user?: Partial<User>;
  /** adjusts the fake server before the first request */
  setup?: (api: FakeApi) => void;
  ui?: ReactNode;
  route?: string;
}

/** What a test reads of the work session: the view, the operations and the live position. */
export type WorkProbe = WorkView & WorkOperations & { pos: LatLng | null; heading: number | null };

const wholeView = (s: WorkView) => s;

export interface RenderedWork {
  api: FakeApi;
  /** the session's current channel */
  socket: () => FakeRealtime;
  /** the latest work session value */
  work: () => WorkProbe;
  app: () => AppProbe;
  toasts: () => string[];
  unmount: () => void;
}

/**
 * Holds the work session back until the session has a driver record. With no driver the children
 * unmount, and the refs keep the last values they were given.
 */
function ShellGate({ children }: { children: ReactNode }) {
  const { driver } = useSession();
  return driver ? <>{children}</> : null;
}

function Probe({ work, app }: { work: { current: WorkProbe | null }; app: { current: AppProbe | null } }) {
  const view = useWorkSelector(wholeView);
  const ops = useWorkActions();
  const { pos, heading } = useCarPosition();
  work.current = { ...ops, ...view, pos, heading };
  app.current = useAppProbe();
  return null;
}

/** Renders inside the real session and work session, with a fake server and channel. */
export async function renderWork(opts: RenderWorkOptions = {}): Promise<RenderedWork> {
  const user = makeUser(opts.user);
  const driver = makeDriver(opts.driver);
  const api = fakeApi(user, driver);
  opts.setup?.(api);
  tokenStore.set('test-token');
  const before = openedChannels.length;
  const work: { current: WorkProbe | null } = { current: null };
  const app: { current: AppProbe | null } = { current: null };
  const view = render(
    <AppProvider api={api}>
      <MemoryRouter initialEntries={[opts.route ?? '/']}>
        <ShellGate>
          <WorkProvider>
            <Probe work={work} app={app} />
            {opts.ui}
          </WorkProvider>
        </ShellGate>
        <ToastArea />
      </MemoryRouter>
    </AppProvider>,
  );
  await flush();
  if (!work.current) throw new Error('the work session did not start');
  if (openedChannels.length === before) throw new Error('no channel was opened');
  return {
    api,
    socket: () => openedChannels[openedChannels.length - 1],
    work: () => {
      if (!work.current) throw new Error('no work session');
      return work.current;
    },
    app: () => {
      if (!app.current) throw new Error('no session');
      return app.current;
    },
    toasts: () => (app.current?.toasts ?? []).map((x) => x.text),
    unmount: () => {
      view.unmount();
      tokenStore.set(null);
    },
  };
}

export interface FakeGeolocation {
  /** delivers a fix to every open watch */
  fix(lat: number, lng: number, heading?: number | null): void;
  fail(code: number): void;
  /**
   * Counts watches not yet cleared, which lets a test check that a screen released its own.
   */
  open(): number;
}

/** Replaces the browser's position source for the current test. */
export function installFakeGeolocation(): FakeGeolocation {
  type Ok = (p: GeolocationPosition) => void;
  type Err = (e: GeolocationPositionError) => void;
  const watches = new Map<number, { ok: Ok; err?: Err | null }>();
  // Ids start at 1, so none is falsy.
  let next = 1;
  const geo = {
    watchPosition: (ok: Ok, err?: Err | null) => {
      const id = next++;
      watches.set(id, { ok, err });
      return id;
    },
    clearWatch: (id: number) => {
      watches.delete(id);
    },
    // Runs neither callback; positions arrive through watches only.
    getCurrentPosition: () => undefined,
  };
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
  return {
    fix(lat, lng, heading = null) {
      const coords = { latitude: lat, longitude: lng, heading, accuracy: 5 } as GeolocationCoordinates;
      act(() => {
        // Goes over the live map: a watch cleared by an earlier callback is skipped, and one added
        // meanwhile also gets this fix.
        for (const w of watches.values()) w.ok({ coords, timestamp: Date.now() } as GeolocationPosition);
      });
    },
    fail(code) {
      act(() => {
        // The error callback is optional, so watches without one are passed over.
        for (const w of watches.values()) w.err?.({ code, message: 'x' } as GeolocationPositionError);
      });
    },
    open: () => watches.size,
  };
}
