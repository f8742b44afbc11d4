import type { Driver, LatLng, Offer, PauseInfo, Point, Ride } from '../core/api/types';
import { createStore, type Store } from './store';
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
