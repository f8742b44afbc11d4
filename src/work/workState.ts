import type { Driver, LatLng, Offer, PauseInfo, Point, Ride } from '../core/api/types';
import { createStore, type Readable, type Store } from './store';
import { initialHomeAddress, initialManualPos, stopsFor, type GeoStatus, type HomeAddress } from './model';

/** The slow part of the work session: changes a few times a minute at most. */
export interface WorkState {
  toggling: boolean;
  offers: readonly Offer[];
  activeRide: Ride | null;
  nextRide: Ride | null;
  finishedRide: Ride | null;
  stopsPassed: number;
  paused: PauseInfo | null;
  tripLive: boolean;
  homeAddress: HomeAddress | null;
  homeBusy: boolean;
  briefingOpen: boolean;
  onlineAfterBriefing: boolean;
  mockLocation: boolean;
}

/** The hot part: every fix lands here, read through selectors. */
export interface PositionState {
  geo: GeoStatus;
  gpsPos: LatLng | null;
  heading: number | null;
  manualPos: LatLng | null;
}

export type WorkStore = Store<WorkState>;
export type PositionStore = Store<PositionState>;

/** The count of passed stops follows the active ride whenever its id or its own count changes. */
function followStops(prev: WorkState, patch: Partial<WorkState>): Partial<WorkState> {
  if (!('activeRide' in patch) || 'stopsPassed' in patch) return patch;
  const a = patch.activeRide ?? null;
  const p = prev.activeRide;
  if (a?.id === p?.id && a?.stopsPassed === p?.stopsPassed) return patch;
  return { ...patch, stopsPassed: stopsFor(a) };
}

export function createWorkStore(driver: Driver | null): WorkStore {
  return createStore<WorkState>(
    {
      toggling: false,
      offers: [],
      activeRide: null,
      nextRide: null,
      finishedRide: null,
      stopsPassed: 0,
      paused: null,
      tripLive: false,
      homeAddress: initialHomeAddress(driver),
      homeBusy: false,
      briefingOpen: false,
      onlineAfterBriefing: false,
      mockLocation: false,
    },
    followStops,
  );
}

export function hasPositionSource(): boolean {
  try {
    return typeof globalThis.navigator?.geolocation?.watchPosition === 'function';
  } catch {
    return false;
  }
}

export function createPositionStore(driver: Driver | null): PositionStore {
  return createStore<PositionState>({
    geo: hasPositionSource() ? 'pending' : 'unavailable',
    gpsPos: null,
    heading: null,
    manualPos: initialManualPos(driver),
  });
}

/** The position used everywhere: the GPS fix while it is good, else the one set by hand. */
export function derivePos(s: PositionState): LatLng | null {
  return s.geo === 'ok' ? s.gpsPos : s.manualPos;
}

export function currentTargetOf(ride: Ride | null, stopsPassed: number): Point | null {
  if (!ride) return null;
  if (ride.status === 'in_progress') {
    const stops = Array.isArray(ride.stops) ? ride.stops : [];
    return stops[stopsPassed] ?? ride.dropoff ?? null;
  }
  return ride.pickup ?? null;
}

/** What the work session takes from the app-wide session, mirrored into a store of its own. */
export interface SessionInputs {
  /** the driver record's flag; the work session never sets it itself */
  online: boolean;
  minBalance: number;
  briefingDue: boolean;
}

export type SessionStore = Store<SessionInputs>;

export function createSessionStore(inputs: SessionInputs): SessionStore {
  return createStore<SessionInputs>(inputs);
}

/** Everything a screen may read of the work session, apart from the live position. */
export interface WorkView {
  geo: GeoStatus;
  manualMode: boolean;
  online: boolean;
  toggling: boolean;
  offers: readonly Offer[];
  activeRide: Ride | null;
  finishedRide: Ride | null;
  minBalance: number;
  briefingDue: boolean;
  briefingOpen: boolean;
  nextRide: Ride | null;
  stopsPassed: number;
  currentTarget: Point | null;
  paused: PauseInfo | null;
  tripLive: boolean;
  homeAddress: HomeAddress | null;
  homeBusy: boolean;
  /** on line, serving a ride, or on a departed intercity trip: the position is reported */
  sharingLocation: boolean;
}

/**
 * One read-only store over the work state, the slow part of the position and the session
 * inputs. The view is rebuilt only when one of those changed (a GPS fix alone leaves it as
 * it is), so selectors on it cost a comparison per fix.
 */
export function createWorkView(work: WorkStore, position: PositionStore, session: SessionStore): Readable<WorkView> {
  let last: { w: WorkState; geo: GeoStatus; s: SessionInputs; view: WorkView } | null = null;
  const get = (): WorkView => {
    const w = work.get();
    const geo = position.get().geo;
    const s = session.get();
    if (last && last.w === w && last.geo === geo && last.s === s) return last.view;
    const view: WorkView = {
      geo,
      manualMode: geo !== 'ok',
      online: s.online,
      toggling: w.toggling,
      offers: w.offers,
      activeRide: w.activeRide,
      finishedRide: w.finishedRide,
      minBalance: s.minBalance,
      briefingDue: s.briefingDue,
      briefingOpen: w.briefingOpen,
      nextRide: w.nextRide,
      stopsPassed: w.stopsPassed,
      currentTarget: currentTargetOf(w.activeRide, w.stopsPassed),
      paused: w.paused,
      tripLive: w.tripLive,
      homeAddress: w.homeAddress,
      homeBusy: w.homeBusy,
      sharingLocation: s.online || !!w.activeRide || w.tripLive,
    };
    last = { w, geo, s, view };
    return view;
  };
  return {
    get,
    subscribe(fn) {
      const offs = [work.subscribe(fn), position.subscribe(fn), session.subscribe(fn)];
      return () => {
        for (const off of offs) off();
      };
    },
  };
}
