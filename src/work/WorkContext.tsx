import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Driver, LatLng, Offer } from '../core/api/types';
import { useApi, useConfig, useSession, useSocket, useT, useToast } from '../core/session/AppContext';
import { briefingDue as isBriefingDue } from './model';
import { closeRideNotifications } from './notifications';
import { useSelfieGate } from '../onboarding';
import { createWorkOperations, type WorkDeps, type WorkOperations } from './operations';
import { createActionQueue, type ActionQueue, type QueueState } from './actionRunner';
import { useQueueOutcomes } from './useQueueOutcomes';
import { shallowEqual, useStoreSelector, type Readable } from './store';
import { useForegroundWatch, usePositionReports } from './usePositionSources';
import { useKeepAwake, useScreenWakeLock } from './usePower';
import { useRestWarning } from './useRestWarning';
import {
  createPositionStore,
  createSessionStore,
  createWorkStore,
  createWorkView,
  derivePos,
  type PositionState,
  type PositionStore,
  type SessionInputs,
  type SessionStore,
  type WorkState,
  type WorkStore,
  type WorkView,
} from './workState';

interface WorkCore {
  view: Readable<WorkView>;
  position: PositionStore;
  ops: WorkOperations;
  queue: ActionQueue;
}

const CoreContext = createContext<WorkCore | null>(null);

function useCore(): WorkCore {
  const core = useContext(CoreContext);
  if (!core) throw new Error('work session read outside WorkProvider');
  return core;
}

/**
 * Reads one slice of the work session; the reader re-renders only when that slice changes
 * (by `Object.is`, or by `equal` for a slice built anew each time, e.g. `shallowEqual`).
 */
export function useWorkSelector<S>(select: (s: WorkView) => S, equal?: (a: S, b: S) => boolean): S {
  return useStoreSelector(useCore().view, select, equal);
}

/** The operations alone: a stable object, so its readers never re-render for state changes. */
export function useWorkActions(): WorkOperations {
  return useCore().ops;
}

/** The queue of ride and trip steps waiting for signal: a stable object. */
export function useActionQueue(): ActionQueue {
  return useCore().queue;
}

/** Reads one slice of the queue's state; re-renders only when that slice changes. */
export function useQueueSelector<S>(select: (s: QueueState) => S, equal?: (a: S, b: S) => boolean): S {
  return useStoreSelector(useCore().queue, select, equal);
}

/** The position store, for readers of the live position. */
function usePositionStore(): PositionStore {
  return useCore().position;
}

const selectPos = (s: PositionState) => derivePos(s);
const selectHeading = (s: PositionState) => s.heading;
const selectCar = (s: PositionState) => ({ pos: derivePos(s), heading: s.heading });
const selectRiding = (s: WorkState) => !!s.activeRide;
const selectTripLive = (s: WorkState) => s.tripLive;
const selectSlowPosition = (s: PositionState) => ({ geo: s.geo, manualPos: s.manualPos });

/** The position in use (GPS while good, else the manual one); re-renders only on change. */
export function usePos(): LatLng | null {
  return useStoreSelector(usePositionStore(), selectPos);
}

/** A stable reader of the position at the moment of a tap; never re-renders its caller. */
export function usePosReader(): () => LatLng | null {
  const position = usePositionStore();
  return useMemo(() => () => derivePos(position.get()), [position]);
}

export function useHeading(): number | null {
  return useStoreSelector(usePositionStore(), selectHeading);
}

export function useCarPosition(): { pos: LatLng | null; heading: number | null } {
  return useStoreSelector(usePositionStore(), selectCar, shallowEqual);
}

export function WorkProvider({ children }: { children: ReactNode }) {
  const api = useApi();
  const t = useT();
  const toast = useToast();
  const { driver, setDriver, user } = useSession();
  const socket = useSocket();
  const config = useConfig();

  // The identity check before going on line; its sheet is drawn here, beside the operation that opens it.
  const selfie = useSelfieGate();
  const runSelfieCheck = selfie.runSelfieCheck;
  const deps = useRef<WorkDeps>({ api, t, toast, driver, setDriver, user, runSelfieCheck });
  useLayoutEffect(() => {
    deps.current = { api, t, toast, driver, setDriver, user, runSelfieCheck };
  }, [api, t, toast, driver, setDriver, user, runSelfieCheck]);

  const online = !!driver?.online;
  const minBalance = typeof config?.minDriverBalance === 'number' ? config.minDriverBalance : 0;
  const inputs = (): SessionInputs => ({
    online,
    minBalance,
    briefingDue: isBriefingDue(driver as Driver | null, Date.now()),
  });

  const aliveRef = useRef(true);
  const [core] = useState(() => {
    const work: WorkStore = createWorkStore(driver);
    const position: PositionStore = createPositionStore(driver);
    const session: SessionStore = createSessionStore(inputs());
    const queue = createActionQueue({ api: () => deps.current.api, userId: () => deps.current.user?.id ?? null });
    const ops = createWorkOperations({
      work,
      position,
      queue,
      deps: () => deps.current,
      alive: () => aliveRef.current,
    });
    return { work, position, session, ops, queue, view: createWorkView(work, position, session) };
  });
  const { work, position, session, ops, queue } = core;

  // The session's values reach the readers through the view; recomputed with every new record.
  useLayoutEffect(() => {
    session.set(inputs());
  });

  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  const riding = useStoreSelector(work, selectRiding);
  const tripLive = useStoreSelector(work, selectTripLive);
  const { geo, manualPos } = useStoreSelector(position, selectSlowPosition, shallowEqual);

  const sharingLocation = online || riding || tripLive;

  // The one owner of the queue's `online` listener and retry timer; what its answers do to the
  // work session when no screen took them.
  useEffect(() => queue.start(), [queue]);
  useQueueOutcomes(queue, work, ops, deps);

  useForegroundWatch(position);
  usePositionReports(socket, sharingLocation, position, work, manualPos, geo);
  useKeepAwake(riding);
  useScreenWakeLock(sharingLocation);
  useRestWarning(driver, t, toast);

  // Refresh at start, when the page comes back, and when the push worker says so.
  useEffect(() => {
    ops.refresh();
    const onVisible = () => {
      if (document.visibilityState === 'visible') ops.refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    const sw = globalThis.navigator?.serviceWorker;
    const onWorkerMessage = (e: MessageEvent) => {
      const data: unknown = e.data;
      if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'push') ops.refresh();
    };
    sw?.addEventListener?.('message', onWorkerMessage);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      sw?.removeEventListener?.('message', onWorkerMessage);
    };
  }, [ops]);

  // Realtime handlers live on the current channel and leave before it changes.
  useEffect(() => {
    if (!socket) return;
    const offs = [
      socket.onConnect(ops.refresh),
      // the connection is back: whatever waited for it goes now
      socket.onConnect(queue.kick),
      socket.on('ride:offer', ops.onOffer),
      socket.on('ride:offer_revoked', ops.onOfferRevoked),
      socket.on('ride:update', ops.onRideUpdate),
      socket.on('driver:profile', ops.onProfile),
      socket.on('driver:paused', ops.onPaused),
    ];
    return () => {
      for (const off of offs) {
        try {
          off();
        } catch {
          /* ignore */
        }
      }
    };
  }, [socket, ops, queue]);

  // Web notifications of queued offers are not needed once the offer is on screen.
  useEffect(() => {
    let seen: readonly Offer[] | null = null;
    const closeShown = () => {
      const offers = work.get().offers;
      if (offers === seen) return;
      seen = offers;
      for (const o of offers) closeRideNotifications(o.ride.id);
    };
    closeShown();
    return work.subscribe(closeShown);
  }, [work]);

  // Going off line by any new record (a refresh, a pause) empties the queue as well.
  const wasOnline = useRef(online);
  useEffect(() => {
    if (wasOnline.current && !online) work.set({ offers: [] });
    wasOnline.current = online;
  }, [online, work]);

  return (
    <CoreContext.Provider value={core}>
      {children}
      {selfie.sheet}
    </CoreContext.Provider>
  );
}
