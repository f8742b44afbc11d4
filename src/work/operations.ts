import type { DictKey } from '../core/i18n';
import type { ApiClient } from '../core/api/client';
import type { Driver, LatLng, Offer, Ride, User } from '../core/api/types';
import { errorText, isApiError } from '../core/api/errors';
import { serviceNow } from '../core/api/serverClock';
import type { ToastKind } from '../core/session/toasts';
import { writeStored } from '../core/storage';
import { playOfferAlert, playShortAlert, resumeAudio } from './alerts';
import { showBatteryHint } from './background';
import {
  asPause,
  briefingDue,
  HOME_KEY,
  isActiveRide,
  isRide,
  MANUAL_POS_KEY,
  pauseFromError,
  storeStops,
  type HomeAddress,
} from './model';
import { cancelOfferNotification, notifyOffer } from './notifications';
import { addOffer, freshOffers, isOffer, removeOffer, takesOffer } from './offerQueue';
import { applyRideUpdate } from './rideMachine';
import { pendingStops } from './actionQueue';
import type { ActionQueue } from './actionRunner';
import { derivePos, type PositionStore, type WorkState, type WorkStore } from './workState';

/** What the work session takes from the app-wide session, read fresh at every use. */
export interface WorkDeps {
  api: ApiClient;
  t: (key: DictKey) => string;
  toast: (text: string, kind?: ToastKind) => void;
  driver: Driver | null;
  setDriver: (d: Driver | null) => void;
  user: User | null;
  /** the identity (selfie) check; true lets the driver go on line */
  runSelfieCheck: () => Promise<boolean>;
}

export interface GoOnlineOptions {
  /** run the identity check first (the on-line switch, the selfie pause) */
  identityCheck?: boolean;
  /**
   * "Да, я на линии": the driver only confirms being at work, so no position is needed (the
   * request then carries none) and no toast follows.
   */
  confirmPresence?: boolean;
}

/** How an attempt to go on line ended, for the screen that made it. */
export type GoOnlineOutcome =
  | 'online'
  /** the identity check did not let the driver through */
  | 'declined'
  | 'needPosition'
  /** the safety briefing was opened instead; passing it goes on line */
  | 'briefing'
  /** the service refused with a pause, now in `paused` */
  | 'paused'
  /** any other failure, already shown */
  | 'failed';

export interface WorkEnv {
  work: WorkStore;
  position: PositionStore;
  /** steps taken without signal, sent when it returns */
  queue: ActionQueue;
  deps: () => WorkDeps;
  /** false once the work session has ended: late answers are dropped */
  alive: () => boolean;
}

export interface WorkOperations {
  setManualPos: (pos: LatLng | null) => void;
  toggleOnline: () => Promise<void>;
  /** The one way on line: the switch, the pause notice and the briefing all come here. */
  goOnline: (opts?: GoOnlineOptions) => Promise<GoOnlineOutcome>;
  acceptOffer: (rideId: Ride['id']) => Promise<void>;
  declineOffer: (rideId: Ride['id']) => void;
  dropOffer: (rideId: Ride['id']) => void;
  setActiveRide: (ride: Ride | null) => void;
  setFinishedRide: (ride: Ride | null) => void;
  refreshProfile: () => void;
  setBriefingOpen: (open: boolean) => void;
  afterBriefing: (driver: Driver) => Promise<void>;
  markStopPassed: () => Promise<void>;
  clearPaused: () => void;
  setTripLive: (live: boolean) => void;
  setHomeAddress: (home: HomeAddress | null) => void;
  toggleHome: () => Promise<void>;
  /** Ends the active ride only while it is still this ride (a promoted next ride stays). */
  releaseActiveRide: (rideId: Ride['id']) => void;
  /**
   * Keeps the active ride on screen while the driver reads the figures of its finish the service
   * answered late (after signal came back): neither a refresh nor its `ride:update` takes it away
   * until the panel lets go (null).
   */
  holdActiveRide: (rideId: Ride['id'] | null) => void;
}

/** The realtime and visibility handlers; not part of the public value. */
export interface WorkHandlers {
  refresh: () => void;
  onOffer: (offer: unknown) => void;
  onOfferRevoked: (payload: unknown) => void;
  onRideUpdate: (payload: unknown) => void;
  onPaused: (payload: unknown) => void;
  onProfile: () => void;
}

const noop = () => undefined;

export function createWorkOperations(env: WorkEnv): WorkOperations & WorkHandlers {
  const { work, position, queue, deps, alive } = env;
  let held: Ride['id'] | null = null;
  // A finish on its way from the queue is held too: its answer brings the figures to the panel.
  const isHeld = (r: Ride | null) =>
    !!r &&
    ((held !== null && String(r.id) === String(held)) ||
      queue.get().actions.some((a) => a.op === 'completeRide' && String(a.rideId) === String(r.id)));
  const text = (key: DictKey) => deps().t(key);
  const toastKey = (key: DictKey, kind: ToastKind) => deps().toast(text(key), kind);
  const toastError = (e: unknown) => deps().toast(errorText(e), 'error');
  const currentPos = () => derivePos(position.get());

  const installDriver = (d: unknown) => {
    if (!d || typeof d !== 'object') return;
    const driver = d as Driver;
    const current = deps();
    current.driver = driver;
    current.setDriver(driver);
  };
  const installAnswer = (answer: unknown) => installDriver((answer as { driver?: unknown } | null | undefined)?.driver);

  const refreshProfile = () => {
    deps()
      .api.driverProfile()
      .then((a) => {
        if (alive()) installAnswer(a);
      }, noop);
  };

  const refreshActive = () => {
    deps()
      .api.driverActiveRide()
      .then((a) => {
        if (!alive() || !a) return;
        const r = a.ride;
        work.set((s) => {
          if (isRide(r) && isActiveRide(r)) {
            const cur = s.activeRide;
            if (cur && cur.id !== r.id && isActiveRide(cur) && r.chained === true) return { nextRide: r };
            return { activeRide: r };
          }
          // No active ride on the server: ours ends; a held next ride is not promoted here.
          return s.activeRide && !isHeld(s.activeRide) ? { activeRide: null } : null;
        });
      }, noop);
  };

  const refresh = () => {
    refreshActive();
    deps()
      .api.driverOffers()
      .then((a) => {
        if (alive() && a.offers) work.set({ offers: freshOffers(a.offers, serviceNow()) });
      }, noop);
    refreshProfile();
  };

  // A pause on screen gives way to the briefing, which then leads on line.
  const openBriefingForOnline = () => work.set({ paused: null, onlineAfterBriefing: true, briefingOpen: true });

  const goOnline = async (opts: GoOnlineOptions = {}): Promise<GoOnlineOutcome> => {
    resumeAudio();
    if (opts.identityCheck) {
      let mayGo = false;
      try {
        mayGo = await deps().runSelfieCheck();
      } catch {
        mayGo = false;
      }
      if (!alive() || !mayGo) return 'declined';
    }
    const d = deps();
    const p = currentPos();
    if (!p && !opts.confirmPresence) {
      toastKey('needPosition', 'error');
      return 'needPosition';
    }
    if (briefingDue(d.driver, Date.now())) {
      openBriefingForOnline();
      return 'briefing';
    }
    work.set({ toggling: true });
    try {
      const answer = await d.api.setOnline(true, p);
      if (!alive()) return 'failed';
      installAnswer(answer);
      // The service let the driver on: whatever pause was shown is over.
      work.set({ paused: null });
      if (!opts.confirmPresence) toastKey('wentOnline', 'ok');
      void showBatteryHint();
      return 'online';
    } catch (e) {
      if (!alive()) return 'failed';
      if (isApiError(e) && e.code === 'briefing_required') {
        openBriefingForOnline();
        return 'briefing';
      }
      const pause = pauseFromError(e);
      if (pause) {
        // The same pause again keeps the one on screen (and its clock).
        work.set((s) => (s.paused?.reason === pause.reason ? null : { paused: pause }));
        return 'paused';
      }
      toastError(e);
      return 'failed';
    } finally {
      if (alive()) work.set({ toggling: false });
    }
  };

  const goOffline = async () => {
    const d = deps();
    work.set({ toggling: true });
    try {
      const answer = await d.api.setOnline(false, currentPos());
      if (!alive()) return;
      installAnswer(answer);
      toastKey('goneOffline', 'info');
      work.set({ offers: [] });
    } catch (e) {
      if (!alive()) return;
      const pause = pauseFromError(e);
      if (pause) work.set({ paused: pause });
      else toastError(e);
    } finally {
      if (alive()) work.set({ toggling: false });
    }
  };

  const toggleOnline = async () => {
    if (deps().driver?.online) {
      resumeAudio();
      await goOffline();
    } else {
      await goOnline();
    }
  };

  const afterBriefing = async (driver: Driver) => {
    installDriver(driver);
    work.set({ briefingOpen: false });
    if (!work.get().onlineAfterBriefing) return;
    // The flag is spent by this pass whatever the record says, so a later pass opened from
    // the home screen does not put the driver on line unasked.
    work.set({ onlineAfterBriefing: false });
    if (driver?.online || !currentPos()) return;
    await goOnline();
  };

  const acceptMessage = (e: unknown): string => {
    if (isApiError(e)) {
      if (e.status === 409) return e.code === 'already_taken' ? text('alreadyTaken') : errorText(e);
      if (e.status === 404 || e.status === 410) return text('offerGone');
    }
    return errorText(e);
  };

  /** An accepted ride goes after the one being served, else it is the one served. */
  const slotFor = (cur: Ride | null, r: Ride): Partial<WorkState> =>
    cur && cur.id !== r.id && isActiveRide(cur) ? { nextRide: r } : { activeRide: r };

  const rideIn = (a: { ride: Ride | null } | null) => a?.ride ?? null;

  /**
   * After an accept whose answer was lost: the server's own lists say whether it went through.
   * The active ride is the oldest one, so a chained ride taken during a trip is looked up by its id.
   */
  const acceptedAfterAll = async (rideId: Ride['id']): Promise<Partial<WorkState> | null> => {
    const api = deps().api;
    const active = await api.driverActiveRide().then(rideIn, () => null);
    if (isRide(active) && String(active.id) === String(rideId)) return { activeRide: active };
    if (!alive()) return null;
    const own = await api.ride(rideId).then(rideIn, () => null);
    if (!isRide(own) || String(own.id) !== String(rideId) || !isActiveRide(own)) return null;
    const me = deps().user?.id;
    const driverId = own.driver && typeof own.driver === 'object' ? own.driver.id : undefined;
    if (driverId !== undefined && driverId !== null && String(driverId) !== String(me)) return null;
    return slotFor(work.get().activeRide, own);
  };

  const acceptOffer = async (rideId: Ride['id']) => {
    try {
      const answer = await deps().api.acceptRide(rideId);
      if (!alive()) return;
      const r = answer?.ride;
      if (isRide(r)) {
        work.set((s) => ({ ...slotFor(s.activeRide, r), offers: [] }));
      } else {
        // Accepted without the ride in the answer: the server's list tells where it belongs.
        work.set({ offers: [] });
        refreshActive();
      }
      refreshProfile();
    } catch (e) {
      if (!alive()) return;
      work.set((s) => ({ offers: removeOffer(s.offers, rideId) }));
      const lost = !isApiError(e) || e.status === 0 || e.status >= 500;
      if (lost) {
        const slot = await acceptedAfterAll(rideId);
        if (!alive()) return;
        if (slot) {
          work.set({ ...slot, offers: [] });
          refreshProfile();
          return;
        }
      }
      deps().toast(acceptMessage(e), 'error');
    }
  };

  const declineOffer = (rideId: Ride['id']) => {
    work.set((s) => ({ offers: removeOffer(s.offers, rideId) }));
    try {
      deps().api.declineRide(rideId).catch(noop);
    } catch {
      /* ignore */
    }
  };

  const dropOffer = (rideId: Ride['id']) => work.set((s) => ({ offers: removeOffer(s.offers, rideId) }));

  const setActiveRide = (ride: Ride | null) =>
    work.set((s) => (ride === null && s.nextRide ? { activeRide: s.nextRide, nextRide: null } : { activeRide: ride }));

  const releaseActiveRide = (rideId: Ride['id']) =>
    work.set((s) => {
      if (!s.activeRide || s.activeRide.id !== rideId) return null;
      return s.nextRide ? { activeRide: s.nextRide, nextRide: null } : { activeRide: null };
    });

  const markStopPassed = async () => {
    const s = work.get();
    const ride = s.activeRide;
    if (!ride) return;
    const id = ride.id;
    // a stop passed without signal counts already, though the ride the service answered has not heard of it
    const i = Math.max(s.stopsPassed, pendingStops(queue.get().actions, id));
    const advanceLocally = () => {
      storeStops(id, i + 1);
      work.set((cur) => (cur.activeRide?.id === id ? { stopsPassed: i + 1 } : null));
    };
    try {
      const sent = await queue.send({ op: 'stopPassed', rideId: id, index: i });
      if (!alive()) return;
      if (sent.kind === 'queued') {
        advanceLocally();
        return;
      }
      const answer = sent.answer as { ride?: unknown } | null | undefined;
      const r = answer?.ride;
      if (isRide(r) && r.id === id) {
        work.set((cur) => (cur.activeRide?.id === id ? { activeRide: r } : null));
        if (typeof r.stopsPassed !== 'number') advanceLocally();
      } else {
        advanceLocally();
      }
    } catch (e) {
      if (!alive()) return;
      if (isApiError(e) && (e.status === 404 || e.status === 0)) advanceLocally();
      else toastError(e);
    }
  };

  const toggleHome = async () => {
    const d = deps();
    const wasOn = d.driver?.homeMode?.active === true;
    const home = work.get().homeAddress;
    if (!wasOn && !home) {
      toastKey('homeNeedAddress', 'error');
      return;
    }
    work.set({ homeBusy: true });
    try {
      const answer = await d.api.setHomeMode(wasOn ? null : home);
      if (!alive()) return;
      const cur = deps().driver;
      if (cur) installDriver({ ...cur, homeMode: answer?.homeMode ?? null });
      toastKey(wasOn ? 'homeModeOff' : 'homeModeOn', wasOn ? 'info' : 'ok');
    } catch (e) {
      if (alive()) toastError(e);
    } finally {
      if (alive()) work.set({ homeBusy: false });
    }
  };

  const onOffer = (o: unknown) => {
    if (!isOffer(o)) return;
    const s = work.get();
    if (!takesOffer(o, s.activeRide, s.nextRide)) return;
    work.set((cur) => ({ offers: addOffer(cur.offers, o as Offer) }));
    playOfferAlert();
    notifyOffer(o);
  };

  const onOfferRevoked = (payload: unknown) => {
    const rideId = (payload as { rideId?: unknown } | null)?.rideId;
    if (typeof rideId !== 'number' && typeof rideId !== 'string') return;
    work.set((s) => ({ offers: s.offers.filter((o) => o.ride.id !== rideId) }));
    cancelOfferNotification(rideId as Ride['id']);
  };

  const onRideUpdate = (payload: unknown) => {
    const r = (payload as { ride?: unknown } | null)?.ride;
    if (!isRide(r)) return;
    // the finish on screen hands the ride over itself once the driver has read it
    if (isHeld(r) && r.status === 'completed') return;
    const out = applyRideUpdate(work.get(), r, deps().user?.id ?? null);
    work.set(out.patch);
    if (out.toast) toastKey(out.toast.key, out.toast.kind);
    if (out.alert === 'offer') playOfferAlert();
    else if (out.alert === 'short') playShortAlert();
  };

  const onPaused = (payload: unknown) => {
    const pause = asPause(payload);
    if (!pause) return;
    work.set({ paused: pause, offers: [] });
    playShortAlert();
    refreshProfile();
  };

  return {
    setManualPos: (pos) => {
      position.set({ manualPos: pos });
      writeStored(MANUAL_POS_KEY, pos);
    },
    toggleOnline,
    goOnline,
    acceptOffer,
    declineOffer,
    dropOffer,
    setActiveRide,
    setFinishedRide: (ride) => work.set({ finishedRide: ride }),
    refreshProfile,
    setBriefingOpen: (open) => work.set({ briefingOpen: open }),
    afterBriefing,
    markStopPassed,
    clearPaused: () => work.set({ paused: null }),
    setTripLive: (live) => work.set({ tripLive: live }),
    setHomeAddress: (home) => {
      work.set({ homeAddress: home });
      writeStored(HOME_KEY, home);
    },
    toggleHome,
    releaseActiveRide,
    holdActiveRide: (rideId) => {
      held = rideId;
    },
    refresh,
    onOffer,
    onOfferRevoked,
    onRideUpdate,
    onPaused,
    onProfile: refreshProfile,
  };
}
