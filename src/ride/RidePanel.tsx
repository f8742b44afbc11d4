import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Ride } from '../core/api/types';
import { errorText, isApiError } from '../core/api/errors';
import { useApi, useT, useToast } from '../core/session/AppContext';
import { cancelReasons } from '../core/reference';
import { fillTemplate } from '../core/i18n';
import { Icon } from '../core/ui';
import { EntranceLine, RideTags, RiderLine, RouteList, useWork } from '../work';
import { BoardingCodePad } from './BoardingCodePad';
import { CancelSheet } from './CancelSheet';
import { ChatSheet } from './ChatSheet';
import { useRideClock } from './clock';
import { FinishReminder } from './FinishReminder';
import { FinishSheet } from './FinishSheet';
import { NoShowButton, NoShowConfirm } from './NoShow';
import { PanelHead, WaitingBar } from './PanelHead';
import { CommentLine, DeliveryBlock, NavRow, NextPointLine, NextRideLine, PartyRow, PassengerNotes } from './PanelInfo';
import { answerLost, contactPhone, rideOf, sameId, stageOf, stopsOf, targetOf, tooFarText } from './rideLogic';
import { useRideChat } from './useRideChat';
import styles from './Ride.module.css';

const NO_SHOW_REASON = cancelReasons.find((r) => r.id === 'no_show')?.label.ru ?? 'Пассажир не вышел';

/** The content of the home screen's bottom sheet while a ride is active. */
export function RidePanel() {
  const { activeRide } = useWork();
  // The ride on screen as last drawn, read by answers that come back later: an answer for a
  // ride the work session has dropped or replaced meanwhile is not put back.
  const shown = useRef<Ride | null>(activeRide);
  useLayoutEffect(() => {
    shown.current = activeRide;
  });
  if (!activeRide) return null;
  // No key: the panel stays in place (with its sheets and flags) when the ride is replaced.
  return <ActiveRidePanel ride={activeRide} shown={shown} />;
}

function ActiveRidePanel({ ride, shown }: { ride: Ride; shown: RefObject<Ride | null> }) {
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const work = useWork();
  const {
    stopsPassed,
    currentTarget,
    nextRide,
    setActiveRide,
    setFinishedRide,
    refreshProfile,
    markStopPassed,
    releaseActiveRide,
  } = work;

  const [busy, setBusy] = useState(false);
  const [pinOpen, setPinOpen] = useState(false);
  const [chatOpen, setChatOpen] = useState(false);
  const [cancelOpen, setCancelOpen] = useState(false);
  const [finishOpen, setFinishOpen] = useState(false);
  const [noShowOpen, setNoShowOpen] = useState(false);
  // Per ride, so a promoted delivery can notify its own sender.
  const [notifiedFor, setNotifiedFor] = useState<Ride['id'] | null>(null);

  const status = ride.status;
  const clock = useRideClock(status === 'arrived' || status === 'in_progress');
  const chat = useRideChat(ride.id, chatOpen);
  const stage = stageOf(status);
  const target = targetOf(ride, currentTarget);
  const stops = stopsOf(ride);
  const delivery = ride.kind === 'delivery';
  const notified = notifiedFor !== null && sameId(notifiedFor, ride.id);

  const install = (r: Ride) => {
    if (shown.current && sameId(shown.current.id, r.id)) setActiveRide(r);
  };

  /** After a lost answer: when the server's ride has moved on, the action counts as done. */
  const recheckOrShow = async (e: unknown, statusBefore: string) => {
    if (answerLost(e)) {
      const r = await api.driverActiveRide().then(rideOf, () => null);
      if (r && r.status !== statusBefore) {
        setActiveRide(r);
        return;
      }
    }
    toast(errorText(e), 'error');
  };

  const arrive = async () => {
    setBusy(true);
    try {
      const r = rideOf(await api.arrived(ride.id));
      if (r) install(r);
    } catch (e) {
      if (isApiError(e) && e.code === 'too_far_to_arrive') {
        toast(fillTemplate(t('tooFar'), { n: tooFarText(e.details, work.pos, ride.pickup ?? null) }), 'error');
      } else {
        await recheckOrShow(e, status);
      }
    } finally {
      setBusy(false);
    }
  };

  const start = async () => {
    if (ride.pinRequired === true) {
      setPinOpen(true);
      return;
    }
    setBusy(true);
    try {
      const r = rideOf(await api.startRide(ride.id));
      if (r) install(r);
    } catch (e) {
      if (isApiError(e) && (e.code === 'pin_required' || e.code === 'wrong_pin')) setPinOpen(true);
      else await recheckOrShow(e, status);
    } finally {
      setBusy(false);
    }
  };

  const mainAction = () => {
    if (stage.action === 'arrive') void arrive();
    else if (stage.action === 'start') void start();
    else if (stage.action === 'finish') setFinishOpen(true);
  };

  const onFinished = (done: Ride) => {
    setFinishOpen(false);
    releaseActiveRide(done.id);
    setFinishedRide(done);
    refreshProfile();
  };

  const confirmNoShow = async () => {
    const rideId = ride.id;
    setBusy(true);
    try {
      await api.cancelRide(rideId, NO_SHOW_REASON);
      releaseActiveRide(rideId);
      refreshProfile();
      setNoShowOpen(false);
      toast(t('rideCancelled'), 'info');
    } catch (e) {
      toast(errorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  const recipientUnreachable = async () => {
    const rideId = ride.id;
    setBusy(true);
    try {
      const r = rideOf(await api.recipientUnreachable(rideId));
      if (r) install(r);
      setNotifiedFor(rideId);
      toast(t('recipientUnreachableSent'), 'ok');
    } catch (e) {
      toast(isApiError(e) && e.status === 404 ? (t('recipientUnreachableNa')) : errorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  const openChat = () => {
    setChatOpen(true);
    chat.clearUnread();
  };

  const beforeTrip = status === 'accepted' || status === 'arrived';
  const onTrip = status === 'in_progress';

  return (
    <section className={styles.panel} aria-label={t(stage.headline)}>
      <PanelHead ride={ride} stage={stage} clock={clock} target={target} stopsPassed={stopsPassed} />
      {status === 'arrived' && <WaitingBar ride={ride} clock={clock} />}
      {beforeTrip && <PassengerNotes ride={ride} />}
      {onTrip && <FinishReminder ride={ride} clock={clock} stopsPassed={stopsPassed} />}
      <EntranceLine ride={ride} />
      <RideTags ride={ride} />
      <RiderLine ride={ride} />
      <PartyRow ride={ride} unread={chat.unread} onChat={openChat} />
      <RouteList ride={ride} compact passed={onTrip ? stopsPassed + 1 : 0} />
      <DeliveryBlock ride={ride} />
      <CommentLine ride={ride} />
      <NextPointLine ride={ride} stopsPassed={stopsPassed} target={target} />
      <NavRow target={target} city={ride.city} />
      <NextRideLine next={nextRide} />

      <div className={styles.actions}>
        {onTrip && stopsPassed < stops.length && (
          <button type="button" className="btn btn-block" onClick={() => void markStopPassed()}>
            {t('stopDone')}
          </button>
        )}
        {stage.button && (
          <button
            type="button"
            className={`btn btn-primary btn-block ${styles.main}`}
            disabled={busy}
            onClick={mainAction}
          >
            {busy ? t('loading') : t(stage.button)}
          </button>
        )}
        {!delivery && status === 'arrived' && (
          <NoShowButton ride={ride} clock={clock} busy={busy} onOpen={() => setNoShowOpen(true)} />
        )}
        {delivery && onTrip && (
          <button
            type="button"
            className="btn btn-block"
            disabled={busy || notified}
            onClick={() => void recipientUnreachable()}
          >
            <Icon name="phone" size={18} /> {t('recipientUnreachable')}
          </button>
        )}
        {beforeTrip && (
          <button type="button" className={`btn-link ${styles.danger}`} onClick={() => setCancelOpen(true)}>
            {t('cancelRide')}
          </button>
        )}
      </div>

      <BoardingCodePad
        open={pinOpen}
        ride={ride}
        phone={contactPhone(ride)}
        onClose={() => setPinOpen(false)}
        onStarted={(r) => {
          setPinOpen(false);
          install(r);
        }}
      />
      <ChatSheet
        open={chatOpen}
        onClose={() => setChatOpen(false)}
        ride={ride}
        messages={chat.messages}
        updateMessages={chat.updateMessages}
      />
      <CancelSheet open={cancelOpen} onClose={() => setCancelOpen(false)} ride={ride} />
      <FinishSheet open={finishOpen} onClose={() => setFinishOpen(false)} ride={ride} onDone={onFinished} />
      <NoShowConfirm
        open={noShowOpen}
        busy={busy}
        onClose={() => setNoShowOpen(false)}
        onConfirm={() => void confirmNoShow()}
      />
    </section>
  );
}
