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
import type { Driver, LatLng, Offer, PauseInfo, Point, Ride } from '../core/api/types';
import { useApi, useConfig, useSession, useSocket, useT, useToast } from '../core/session/AppContext';
import { briefingDue as isBriefingDue, type GeoStatus, type HomeAddress } from './model';
import { closeRideNotifications } from './notifications';
import { createWorkOperations, type WorkDeps, type WorkOperations } from './operations';
import { shallowEqual, useStoreSelector } from './store';
import { useForegroundWatch, usePositionReports } from './usePositionSources';
import { useKeepAwake, useScreenWakeLock } from './usePower';
import {
  createPositionStore,
  createWorkStore,
  currentTargetOf,
  derivePos,
  type PositionState,
  type PositionStore,
  type WorkStore,
} from './workState';

/**
 * The work session. `pos` and `heading` are read live (they change with every fix, so the
 * value itself does not change with them): screens that draw them use `usePos`,
 * `useHeading` or `useCarPosition`, which re-render only their reader.
 */
export interface WorkContextValue {
  readonly pos: LatLng | null;
  readonly heading: number | null;
  geo: GeoStatus;
  manualMode: boolean;
  setManualPos: WorkOperations['setManualPos'];
  online: boolean;
  toggling: boolean;
  toggleOnline: WorkOperations['toggleOnline'];
  offers: readonly Offer[];
  acceptOffer: WorkOperations['acceptOffer'];
  declineOffer: WorkOperations['declineOffer'];
  dropOffer: WorkOperations['dropOffer'];
  activeRide: Ride | null;
  setActiveRide: WorkOperations['setActiveRide'];
  finishedRide: Ride | null;
  setFinishedRide: WorkOperations['setFinishedRide'];
  minBalance: number;
  refreshProfile: WorkOperations['refreshProfile'];
  briefingDue: boolean;
  briefingOpen: boolean;
  setBriefingOpen: WorkOperations['setBriefingOpen'];
  afterBriefing: WorkOperations['afterBriefing'];
  nextRide: Ride | null;
  stopsPassed: number;
  markStopPassed: WorkOperations['markStopPassed'];
  currentTarget: Point | null;
  paused: PauseInfo | null;
  clearPaused: WorkOperations['clearPaused'];
  tripLive: boolean;
  setTripLive: WorkOperations['setTripLive'];
  homeAddress: HomeAddress | null;
  setHomeAddress: WorkOperations['setHomeAddress'];
  homeBusy: boolean;
  toggleHome: WorkOperations['toggleHome'];
  // Beyond the table:
  /** on line, serving a ride, or on a departed intercity trip: the position is reported */
  sharingLocation: boolean;
  releaseActiveRide: WorkOperations['releaseActiveRide'];
}

const WorkContext = createContext<WorkContextValue | null>(null);
const PositionContext = createContext<PositionStore | null>(null);
const ActionsContext = createContext<WorkOperations | null>(null);

export function useWork(): WorkContextValue {
  const v = useContext(WorkContext);
  if (!v) throw new Error('useWork outside provider');
  return v;
}

/** The operations alone: a stable object, so its readers never re-render for state changes. */
export function useWorkActions(): WorkOperations {
  const v = useContext(ActionsContext);
  if (!v) throw new Error('useWork outside provider');
  return v;
}

function usePositionStore(): PositionStore {
  const s = useContext(PositionContext);
  if (!s) throw new Error('useWork outside provider');
  return s;
}

const selectPos = (s: PositionState) => derivePos(s);
const selectHeading = (s: PositionState) => s.heading;
const selectCar = (s: PositionState) => ({ pos: derivePos(s), heading: s.heading });
const selectSlowPosition = (s: PositionState) => ({ geo: s.geo, manualPos: s.manualPos });

/** The position in use (GPS while good, else the manual one); re-renders only on change. */
export function usePos(): LatLng | null {
  return useStoreSelector(usePositionStore(), selectPos);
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

  const deps = useRef<WorkDeps>({ api, t, toast, driver, setDriver, user });
  useLayoutEffect(() => {
    deps.current = { api, t, toast, driver, setDriver, user };
  }, [api, t, toast, driver, setDriver, user]);

  const aliveRef = useRef(true);
  const [core] = useState(() => {
    const work: WorkStore = createWorkStore(driver);
    const position: PositionStore = createPositionStore(driver);
    const ops = createWorkOperations({ work, position, deps: () => deps.current, alive: () => aliveRef.current });
    return { work, position, ops };
  });
  const { work, position, ops } = core;

  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  const state = useStoreSelector(work, (s) => s);
  const { geo, manualPos } = useStoreSelector(position, selectSlowPosition, shallowEqual);

  const online = !!driver?.online;
  const sharingLocation = online || !!state.activeRide || state.tripLive;

  useForegroundWatch(position);
  usePositionReports(socket, sharingLocation, position, work, manualPos, geo);
  useKeepAwake(!!state.activeRide);
  useScreenWakeLock(sharingLocation);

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
  }, [socket, ops]);

  // Web notifications of queued offers are not needed once the offer is on screen.
  useEffect(() => {
    for (const o of state.offers) closeRideNotifications(o.ride.id);
  }, [state.offers]);

  // Going off line by any new record (a refresh, a pause) empties the queue as well.
  const wasOnline = useRef(online);
  useEffect(() => {
    if (wasOnline.current && !online) work.set({ offers: [] });
    wasOnline.current = online;
  }, [online, work]);

  const minBalance = typeof config?.minDriverBalance === 'number' ? config.minDriverBalance : 0;

  const value = useMemo<WorkContextValue>(() => {
    const due = isBriefingDue(driver as Driver | null, Date.now());
    return {
      get pos() {
        return derivePos(position.get());
      },
      get heading() {
        return position.get().heading;
      },
      geo,
      manualMode: geo !== 'ok',
      setManualPos: ops.setManualPos,
      online,
      toggling: state.toggling,
      toggleOnline: ops.toggleOnline,
      offers: state.offers,
      acceptOffer: ops.acceptOffer,
      declineOffer: ops.declineOffer,
      dropOffer: ops.dropOffer,
      activeRide: state.activeRide,
      setActiveRide: ops.setActiveRide,
      finishedRide: state.finishedRide,
      setFinishedRide: ops.setFinishedRide,
      minBalance,
      refreshProfile: ops.refreshProfile,
      briefingDue: due,
      briefingOpen: state.briefingOpen,
      setBriefingOpen: ops.setBriefingOpen,
      afterBriefing: ops.afterBriefing,
      nextRide: state.nextRide,
      stopsPassed: state.stopsPassed,
      markStopPassed: ops.markStopPassed,
      currentTarget: currentTargetOf(state.activeRide, state.stopsPassed),
      paused: state.paused,
      clearPaused: ops.clearPaused,
      tripLive: state.tripLive,
      setTripLive: ops.setTripLive,
      homeAddress: state.homeAddress,
      setHomeAddress: ops.setHomeAddress,
      homeBusy: state.homeBusy,
      toggleHome: ops.toggleHome,
      sharingLocation,
      releaseActiveRide: ops.releaseActiveRide,
    };
  }, [state, geo, online, driver, minBalance, sharingLocation, ops, position]);

  return (
    <PositionContext.Provider value={position}>
      <ActionsContext.Provider value={ops}>
        <WorkContext.Provider value={value}>{children}</WorkContext.Provider>
      </ActionsContext.Provider>
    </PositionContext.Provider>
  );
}
