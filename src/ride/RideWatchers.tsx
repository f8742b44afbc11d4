import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Ride } from '../core/api/types';
import type { RideDelayReason } from '../core/realtime/events';
import { errorText } from '../core/api/errors';
import { useApi, useSession, useSocket, useT, useToast } from '../core/session/AppContext';
import { fillTemplate } from '../core/i18n';
import { BottomSheet, Icon } from '../core/ui';
import { playShortAlert, useWorkActions, useWorkSelector } from '../work';
import { CancelSheet } from './CancelSheet';
import { googleMapsLink } from './navLinks';
import { rideOf, sameId, validPoint } from './rideLogic';
import styles from './Watchers.module.css';

export const BANNER_MS = 20_000;

const DELAY_REASONS = new Set<string>(['not_moving', 'wrong_way']);

interface Prompt {
  rideId: Ride['id'];
  reason: RideDelayReason;
}

const idOf = (v: unknown): Ride['id'] | null =>
  typeof v === 'number' || typeof v === 'string' ? (v as Ride['id']) : null;

/**
 * Reacts to what the service says about the active ride on the way to the pickup: asks
 * whether the driver is coming, explains a reassignment, announces passenger lateness.
 */
export function RideWatchers() {
  const { user } = useSession();
  const socket = useSocket();
  const api = useApi();
  const t = useT();
  const toast = useToast();
  const activeRide = useWorkSelector((s) => s.activeRide);
  const { setActiveRide } = useWorkActions();
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const [cancelFor, setCancelFor] = useState<Ride | null>(null);
  const [banner, setBanner] = useState(false);
  // The lateness last announced per ride, for as long as the shell is shown.
  const announced = useRef(new Map<string, number>());

  // Handlers read the ride as last drawn: "the delay reason as last known" is the one before this event.
  const latest = useRef({ activeRide, userId: user?.id, setActiveRide, toast, t });
  useLayoutEffect(() => {
    latest.current = { activeRide, userId: user?.id, setActiveRide, toast, t };
  });

  useEffect(() => {
    if (!socket) return;

    // `status`: the ride's status as this signal finds it (an update carries the new one).
    const delaySignal = (rideId: Ride['id'], reason: unknown, status: string | undefined) => {
      const a = latest.current.activeRide;
      if (!a || !sameId(a.id, rideId) || status !== 'accepted') return;
      if (typeof reason !== 'string' || !DELAY_REASONS.has(reason)) return;
      setPrompt((p) => (p && sameId(p.rideId, rideId) ? p : { rideId, reason: reason as RideDelayReason }));
      playShortAlert();
    };

    const takenAway = () => {
      latest.current.setActiveRide(null);
      setPrompt(null);
      setBanner(true);
    };

    const offs = [
      socket.on('ride:delay', (payload) => {
        const rideId = idOf(payload?.rideId);
        if (rideId !== null) delaySignal(rideId, payload.reason, latest.current.activeRide?.status);
      }),
      socket.on('ride:update', (payload) => {
        const r = rideOf(payload);
        const { activeRide: a, userId } = latest.current;
        if (!r || !a || !sameId(a.id, r.id) || userId === undefined) return;
        const driverId = r.driver && typeof r.driver === 'object' ? r.driver.id : undefined;
        if ((driverId !== undefined && driverId !== null && !sameId(driverId, userId)) || r.status === 'searching') {
          takenAway();
          playShortAlert();
          return;
        }
        const reason = r.delay && typeof r.delay === 'object' ? r.delay.reason : undefined;
        if (reason !== undefined && reason !== a.delay?.reason) delaySignal(r.id, reason, r.status);
        const late = r.passengerLateMin;
        const key = String(r.id);
        if (typeof late === 'number' && Number.isFinite(late) && late !== 0 && announced.current.get(key) !== late) {
          announced.current.set(key, late);
          const { toast: show, t: tr } = latest.current;
          show(fillTemplate(tr('passengerLate'), { n: late }), 'info');
          playShortAlert();
        }
      }),
      socket.on('ride:offer_revoked', (payload) => {
        const rideId = idOf(payload?.rideId);
        const a = latest.current.activeRide;
        if (rideId !== null && a && sameId(a.id, rideId) && a.status === 'accepted') takenAway();
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [socket]);

  // A question about a ride that is gone or has moved on is no longer asked.
  useEffect(() => {
    setPrompt((p) => {
      if (!p) return p;
      return activeRide && sameId(activeRide.id, p.rideId) && activeRide.status === 'accepted' ? p : null;
    });
  }, [activeRide]);

  // Hides itself once, 20 s after it appeared; showing it again meanwhile does not restart the time.
  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => setBanner(false), BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  const promptRide = prompt && activeRide && sameId(activeRide.id, prompt.rideId) ? activeRide : null;
  const pickup = validPoint(promptRide?.pickup ?? null);
  const closePrompt = () => setPrompt(null);
  // The thanks says the passenger sees it, so it waits for the service to have heard it.
  const confirmGoing = () => {
    const rideId = promptRide?.id;
    closePrompt();
    if (rideId === undefined) return;
    api.driverAck(rideId).then(
      () => latest.current.toast(latest.current.t('goingThanks'), 'ok'),
      (e: unknown) => latest.current.toast(errorText(e), 'error'),
    );
  };
  // The cancel sheet follows the ride as the work session updates it.
  const cancelRide = cancelFor && activeRide && sameId(activeRide.id, cancelFor.id) ? activeRide : cancelFor;

  return (
    <>
      {banner && (
        <div className={styles.banner} role="status">
          <Icon name="route" size={22} />
          <div className={styles.bannerText}>
            <b>{t('reassignedTitle')}</b>
            <span>{t('reassignedText')}</span>
          </div>
          <button type="button" className={styles.bannerClose} aria-label={t('hide')} onClick={() => setBanner(false)}>
            <Icon name="close" size={20} />
          </button>
        </div>
      )}
      <BottomSheet open={promptRide !== null} onClose={closePrompt} title={t('goingTitle')}>
        <p className={styles.lead}>{prompt?.reason === 'wrong_way' ? t('goingLeadWrong') : t('goingLeadStill')}</p>
        <p className={styles.small}>{t('goingAuto')}</p>
        <div className={styles.actions}>
          <button type="button" className="btn btn-primary btn-block" onClick={confirmGoing}>
            <Icon name="check" size={18} /> {t('goingYes')}
          </button>
          {pickup && (
            <a
              className={`btn btn-block ${styles.linkButton}`}
              href={googleMapsLink(pickup)}
              target="_blank"
              rel="noopener noreferrer"
              onClick={closePrompt}
            >
              <Icon name="nav" size={18} /> {t('goingOpenNav')}
            </a>
          )}
          <button
            type="button"
            className={`btn-link ${styles.danger}`}
            onClick={() => {
              const r = promptRide;
              closePrompt();
              if (r) setCancelFor(r);
            }}
          >
            {t('goingCancel')}
          </button>
        </div>
      </BottomSheet>
      {cancelRide && <CancelSheet open onClose={() => setCancelFor(null)} ride={cancelRide} />}
    </>
  );
}
