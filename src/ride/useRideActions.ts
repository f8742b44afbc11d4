import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Ride } from '../core/api/types';
import { errorText, isApiError } from '../core/api/errors';
import { useApi, useT, useToast } from '../core/session/AppContext';
import { cancelReasons } from '../core/reference';
import { fillTemplate } from '../core/i18n';
import { serviceNow } from '../core/api/serverClock';
import { useActionQueue, usePosReader, useWorkActions } from '../work';
import { answerLost, rideOf, sameId, stageOf, tooFarText } from './rideLogic';
import { useRideChat, type RideChat } from './useRideChat';

const NO_SHOW_REASON = cancelReasons.find((r) => r.id === 'no_show')?.label.ru ?? 'Пассажир не вышел';

export type RideSheet = 'pin' | 'chat' | 'cancel' | 'finish' | 'noShow';

export interface RideActions {
  busy: boolean;
  /** the sender of this delivery was told that the recipient does not answer */
  notified: boolean;
  /** the sheet open over the panel, if any */
  sheet: RideSheet | null;
  openSheet: (sheet: RideSheet) => void;
  closeSheet: () => void;
  /** the stage's main button: arrive, start, or open the finish sheet */
  mainAction: () => void;
  markStopPassed: () => void;
  onStarted: (ride: Ride) => void;
  onFinished: (ride: Ride) => void;
  /** the finish the service answered after it waited for signal, to show its figures */
  finishAnswer: Ride | null;
  confirmNoShow: () => void;
  recipientUnreachable: () => void;
  /** the ride's messages and unread count */
  chat: RideChat;
  openChat: () => void;
}

/**
 * What the ride panel does, apart from how it looks. `shown` is the ride on screen as last
 * drawn: an answer for a ride the work session has dropped or replaced meanwhile is not put back.
 */
export function useRideActions(ride: Ride, shown: RefObject<Ride | null>): RideActions {
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const readPos = usePosReader();
  const queue = useActionQueue();
  const { setActiveRide, setFinishedRide, refreshProfile, markStopPassed, releaseActiveRide, holdActiveRide } =
    useWorkActions();

  const [busy, setBusy] = useState(false);
  const [sheet, setSheet] = useState<RideSheet | null>(null);
  // Per ride, so a promoted delivery can notify its own sender.
  const [notifiedFor, setNotifiedFor] = useState<Ride['id'] | null>(null);

  const [finishAnswer, setFinishAnswer] = useState<Ride | null>(null);

  const status = ride.status;
  const chat = useRideChat(ride.id, sheet === 'chat');

  // A finish that waited for signal is answered here: the sheet shows the service's figures.
  const rideId = ride.id;
  useEffect(
    () =>
      queue.onAnswered((a, answer, handled) => {
        if (handled || a.op !== 'completeRide' || !sameId(a.rideId, rideId)) return false;
        const r = rideOf(answer);
        if (!r) return false;
        holdActiveRide(r.id);
        setFinishAnswer(r);
        setSheet('finish');
        return true;
      }),
    [queue, rideId, holdActiveRide],
  );
  // Figures not acknowledged when the panel goes anyway still lead to the rating.
  const unread = useRef<Ride | null>(null);
  useEffect(() => {
    unread.current = finishAnswer;
  });
  useEffect(
    () => () => {
      const done = unread.current;
      if (!done) return;
      holdActiveRide(null);
      releaseActiveRide(done.id);
      setFinishedRide(done);
    },
    [holdActiveRide, releaseActiveRide, setFinishedRide],
  );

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
      // where the tap happened goes with the step: sent after a dead zone, the car may be far on by then
      const p = readPos();
      const spot = p ? { lat: p.lat, lng: p.lng, at: new Date(serviceNow()).toISOString() } : undefined;
      const sent = await queue.send({ op: 'arrived', rideId: ride.id, ...(spot ? { spot } : {}) });
      // without signal the step waits in the queue and the panel goes on as if it was answered
      const r = sent.kind === 'answered' ? rideOf(sent.answer) : null;
      if (r) install(r);
    } catch (e) {
      if (isApiError(e) && e.code === 'too_far_to_arrive') {
        toast(fillTemplate(t('tooFar'), { n: tooFarText(e.details, readPos(), ride.pickup ?? null) }), 'error');
      } else {
        await recheckOrShow(e, status);
      }
    } finally {
      setBusy(false);
    }
  };

  const start = async () => {
    if (ride.pinRequired === true) {
      setSheet('pin');
      return;
    }
    setBusy(true);
    try {
      const sent = await queue.send({ op: 'startRide', rideId: ride.id });
      const r = sent.kind === 'answered' ? rideOf(sent.answer) : null;
      if (r) install(r);
    } catch (e) {
      if (isApiError(e) && (e.code === 'pin_required' || e.code === 'wrong_pin')) setSheet('pin');
      else await recheckOrShow(e, status);
    } finally {
      setBusy(false);
    }
  };

  const mainAction = () => {
    const action = stageOf(status).action;
    if (action === 'arrive') void arrive();
    else if (action === 'start') void start();
    else if (action === 'finish') setSheet('finish');
  };

  const onStarted = (r: Ride) => {
    setSheet(null);
    install(r);
  };

  const onFinished = (done: Ride) => {
    setSheet(null);
    setFinishAnswer(null);
    unread.current = null;
    holdActiveRide(null);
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
      setSheet((s) => (s === 'noShow' ? null : s));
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
      toast(isApiError(e) && e.status === 404 ? t('recipientUnreachableNa') : errorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  return {
    busy,
    notified: notifiedFor !== null && sameId(notifiedFor, ride.id),
    sheet,
    openSheet: setSheet,
    closeSheet: () => setSheet(null),
    mainAction,
    markStopPassed: () => void markStopPassed(),
    onStarted,
    onFinished,
    finishAnswer: finishAnswer && sameId(finishAnswer.id, ride.id) ? finishAnswer : null,
    confirmNoShow: () => void confirmNoShow(),
    recipientUnreachable: () => void recipientUnreachable(),
    chat,
    openChat: () => {
      setSheet('chat');
      chat.clearUnread();
    },
  };
}
