/*
 * Draws the active ride as one panel: headline, notes, route, action buttons and the sheets they
 * open. RidePanel takes the ride from the work session and keeps a ref to the one last drawn, and
 * ActiveRidePanel lays it out. The served ride is first overlaid with this ride's queued steps,
 * and status, stage, target and stops are then derived from the overlaid copy. That copy and the
 * ref go to useRideActions, whose result says which sheet is open and supplies the button
 * handlers.
 */
import { useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import type { Ride } from '../core/api/types';
import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import {
  applyPending,
  EntranceLine,
  pendingForRide,
  pendingStops,
  RideTags,
  RiderLine,
  RouteList,
  useQueueSelector,
  useWorkSelector,
} from '../work';
import { BoardingCodePad } from './BoardingCodePad';
import { CancelSheet } from './CancelSheet';
import { ChatSheet } from './ChatSheet';
import { useRideClock } from './clock';
import { FinishReminder } from './FinishReminder';
import { FinishSheet } from './FinishSheet';
import { NoShowButton, NoShowConfirm } from './NoShow';
import { PanelHead, WaitingBar } from './PanelHead';
import { SafetyLine } from './SafetySheet';
import { QueuedSteps } from './QueuedSteps';
import { CommentLine, DeliveryBlock, NavRow, NextPointLine, NextRideLine, PartyRow, PassengerNotes } from './PanelInfo';
import { contactPhone, stageOf, stopsOf, targetOf } from './rideLogic';
import { useRideActions } from './useRideActions';
import styles from './Ride.module.css';

/** The content of the home screen's bottom sheet while a ride is active. */
export function RidePanel() {
  const activeRide = useWorkSelector((s) => s.activeRide);
  // The ride on screen as last drawn, read by answers that come back later: an answer for a
  // ride the work session has dropped or replaced meanwhile is not put back.
  const shown = useRef<Ride | null>(activeRide);
  // There is no dependency list, so the ref is rewritten after every commit and before the browser
  // paints. The effect stands above the early return, so it also runs when the ride has gone; the
  // ref then holds null, and a late answer can tell that its ride is no longer shown.
  useLayoutEffect(() => {
    shown.current = activeRide;
  });
  // The return has to follow the hooks above, because React needs the same hooks in the same order
  // on each render. ActiveRidePanel is mounted only with a ride, so its own hooks never have to
  // deal with null.
  if (!activeRide) return null;
  // No key: the panel stays in place (with its sheets and flags) when the ride is replaced.
  return <ActiveRidePanel ride={activeRide} shown={shown} />;
}

/** Layout only: what the buttons do lives in `useRideActions`. */
function ActiveRidePanel({ ride: served, shown }: { ride: Ride; shown: RefObject<Ride | null> }) {
  const t = useT();
  const queued = useQueueSelector((s) => s.actions);
  // Keyed on the id and not on the whole ride, so a fresh copy of the same ride from the service
  // does not filter the queue again. The result keeps its identity until the queue or the id
  // changes, which the memo for the overlaid ride relies on.
  const pending = useMemo(() => pendingForRide(queued, served.id), [queued, served.id]);
  // The ride as the driver left it: steps taken without signal count already.
  const ride = useMemo(() => applyPending(served, pending), [served, pending]);
  const servedStops = useWorkSelector((s) => s.stopsPassed);
  // The larger figure wins and the two are not added: 1 from the session and 2 from the queue give
  // 2, not 3. With three stops the stop button then still shows, since 2 is less than 3, and
  // RouteList gets 3 as its passed value.
  const stopsPassed = Math.max(servedStops, pendingStops(pending, ride.id));
  // the waiting counts from the arrival the service records, which it has not heard of yet
  const arrivalQueued = pending.some((a) => a.op === 'arrived');
  const currentTarget = useWorkSelector((s) => s.currentTarget);
  const nextRide = useWorkSelector((s) => s.nextRide);
  // Receives the overlaid ride, not the served one, so the handlers work from the same state as
  // the buttons. It returns a single sheet value, which each sheet below compares with its own
  // name, so at most one of them is open at a time.
  const act = useRideActions(ride, shown);
  const { busy, sheet, chat } = act;

  const status = ride.status;
  // True for the two statuses in which WaitingBar, NoShowButton and FinishReminder, which take the
  // clock, can be drawn. The hook is called in every status, with only its flag changing, to keep
  // the hook order fixed.
  const clock = useRideClock(status === 'arrived' || status === 'in_progress');
  const stage = stageOf(status);
  const target = targetOf(ride, currentTarget);
  const stops = stopsOf(ride);
  const delivery = ride.kind === 'delivery';

  // Passenger notes and the cancel button are tied to this flag, while the stop button and the
  // finish reminder are tied to onTrip. The two are never true together, and in any other status
  // both are false, which leaves the main button to depend on stage.button alone.
  const beforeTrip = status === 'accepted' || status === 'arrived';
  const onTrip = status === 'in_progress';

  return (
    <section className={styles.panel} aria-label={t(stage.headline)}>
      <PanelHead
        ride={ride}
        stage={stage}
        clock={clock}
        target={target}
        stopsPassed={stopsPassed}
        arrivalQueued={arrivalQueued}
      />
      <QueuedSteps pending={pending} />
      {status === 'arrived' && !arrivalQueued && <WaitingBar ride={ride} clock={clock} />}
      {beforeTrip && <PassengerNotes ride={ride} />}
      {onTrip && <FinishReminder ride={ride} clock={clock} stopsPassed={stopsPassed} />}
      <EntranceLine ride={ride} />
      <RideTags ride={ride} />
      <RiderLine ride={ride} />
      <PartyRow ride={ride} unread={chat.unread} onChat={act.openChat} />
      <RouteList ride={ride} compact passed={onTrip ? stopsPassed + 1 : 0} />
      <DeliveryBlock ride={ride} />
      <CommentLine ride={ride} />
      <NextPointLine ride={ride} stopsPassed={stopsPassed} target={target} />
      <SafetyLine ride={ride}>
        <NavRow target={target} city={ride.city} />
      </SafetyLine>
      <NextRideLine next={nextRide} />

      <div className={styles.actions}>
        {onTrip && stopsPassed < stops.length && (
          <button type="button" className="btn btn-block" onClick={act.markStopPassed}>
            {t('stopDone')}
          </button>
        )}
        {stage.button && (
          <button
            type="button"
            className={`btn btn-primary btn-block ${styles.main}`}
            disabled={busy}
            onClick={act.mainAction}
          >
            {busy ? t('loading') : t(stage.button)}
          </button>
        )}
        {!delivery && status === 'arrived' && (
          <NoShowButton ride={ride} clock={clock} busy={busy} onOpen={() => act.openSheet('noShow')} />
        )}
        {delivery && onTrip && (
          <button
            type="button"
            className="btn btn-block"
            disabled={busy || act.notified}
            onClick={act.recipientUnreachable}
          >
            <Icon name="phone" size={18} /> {t('recipientUnreachable')}
          </button>
        )}
        {beforeTrip && (
          <button type="button" className={`btn-link ${styles.danger}`} onClick={() => act.openSheet('cancel')}>
            {t('cancelRide')}
          </button>
        )}
      </div>

      <BoardingCodePad
        open={sheet === 'pin'}
        ride={ride}
        phone={contactPhone(ride)}
        onClose={act.closeSheet}
        onStarted={act.onStarted}
      />
      <ChatSheet
        open={sheet === 'chat'}
        onClose={act.closeSheet}
        ride={ride}
        messages={chat.messages}
        updateMessages={chat.updateMessages}
      />
      <CancelSheet open={sheet === 'cancel'} onClose={act.closeSheet} ride={ride} />
      <FinishSheet
        open={sheet === 'finish'}
        onClose={act.closeSheet}
        ride={ride}
        queued={pending.some((a) => a.op === 'completeRide')}
        answered={act.finishAnswer}
        onDone={act.onFinished}
      />
      <NoShowConfirm open={sheet === 'noShow'} busy={busy} onClose={act.closeSheet} onConfirm={act.confirmNoShow} />
    </section>
  );
}
