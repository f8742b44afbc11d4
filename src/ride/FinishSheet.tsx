/*
 * Shows the driver what to collect and completes the ride together with the answer on payment. The
 * sheet has three faces, tested in this order: the service's figures once `answered` is set, a
 * waiting note while `queued`, and otherwise the payment question. The question leads to
 * `complete`, which sends the step through the action queue and hands the completed ride to
 * `onDone`. If the step is merely queued, nothing is handed over, and the parent's `queued` and
 * `answered` props decide what is shown next.
 */
import { useState } from 'react';
import type { Ride } from '../core/api/types';
import { errorText } from '../core/api/errors';
import { useApi, useLang, useSession, useT, useToast } from '../core/session/AppContext';
import { formatKgPhone, formatMoney, paymentMethodName } from '../core/reference';
import { BottomSheet } from '../core/ui';
import { useActionQueue } from '../work';
import { amountToCollect, answerLost, rideOf } from './rideLogic';
import styles from './Ride.module.css';

export interface FinishSheetProps {
  open: boolean;
  onClose: () => void;
  ride: Ride;
  /** the finish was taken without signal and waits in the queue */
  queued?: boolean;
  /** the finish the service answered once signal came back: its figures are shown */
  answered?: Ride | null;
  /** receives the completed ride */
  onDone: (ride: Ride) => void;
}

/** What the service settled: its final price, and the waiting it added to the agreed one. */
function settled(done: Ride): { amount: number; fee: number; price: number } {
  // Without a finite `priceFinal` the figures worked out from the ride itself stand.
  const own = amountToCollect(done);
  if (typeof done.priceFinal !== 'number' || !Number.isFinite(done.priceFinal)) return own;
  // The fee is whatever lies above the agreed price: 250 agreed and 280 final give a fee of 30. A
  // final price of 200 gives a fee of 0, not -50, and the amount is still 200.
  return { amount: done.priceFinal, fee: Math.max(0, done.priceFinal - own.price), price: own.price };
}

/** The amount to collect and the payment question; the answer goes with the completion. */
export function FinishSheet({ open, onClose, ride, queued = false, answered = null, onDone }: FinishSheetProps) {
  const { driver } = useSession();
  const { lang } = useLang();
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const queue = useActionQueue();
  const [busy, setBusy] = useState(false);
  const { fee, amount, price } = answered ? settled(answered) : amountToCollect(ride);
  // Cash has a single confirming button and goes out as paid; other methods ask, and may send
  // `paid: false`.
  const cash = ride.paymentMethod === 'cash';
  // A blank number counts as none, which hides the transfer line.
  const payPhone =
    typeof driver?.paymentPhone === 'string' && driver.paymentPhone.trim() !== '' ? driver.paymentPhone : null;

  const complete = async (paid: boolean) => {
    // A finish already waiting in the queue must not be followed by a second one.
    if (busy || queued) return;
    setBusy(true);
    const rideId = ride.id;
    try {
      const sent = await queue.send({ op: 'completeRide', rideId, paid });
      // without signal the finish waits in the queue; the sheet waits for the service's figures
      if (sent.kind === 'queued') return;
      // When the answer holds no readable ride, the one at hand is marked completed, so the parent
      // can still move on.
      onDone(rideOf(sent.answer) ?? { ...ride, status: 'completed', paid });
    } catch (e) {
      // The answer may be lost while the server did complete it: read the ride back.
      if (answerLost(e)) {
        // A failed read becomes null instead of throwing, so the driver is told of the first
        // error, not of this one.
        const back = await api.ride(rideId).then(rideOf, () => null);
        // Any other status falls through to the toast, and the sheet stays open for another try.
        if (back?.status === 'completed') {
          onDone(back);
          return;
        }
      }
      toast(errorText(e), 'error');
    } finally {
      // Runs after the early returns above too, so the buttons are freed when the finish was
      // queued or read back.
      setBusy(false);
    }
  };

  const loading = t('loading');
  if (answered) {
    // The ride is already finished here, so dismissing the sheet passes it on just as the button
    // does.
    const done = () => onDone(answered);
    return (
      <BottomSheet open={open} onClose={done} title={t('finishTitle')}>
        <p className={styles.payLabel} role="status">
          {t('finishedFigures')}
        </p>
        <p className={styles.payLabel}>{t('toPay')}</p>
        <p className={`${styles.payAmount} num`}>{formatMoney(amount)}</p>
        {fee > 0 && (
          <p className={styles.payBreakdown}>
            {formatMoney(price)} + {formatMoney(fee)} {t('waitFee')}
          </p>
        )}
        <p className={styles.payMethod}>{paymentMethodName(answered.paymentMethod, lang)}</p>
        <button type="button" className="btn btn-primary btn-block" onClick={done}>
          {t('doneOk')}
        </button>
      </BottomSheet>
    );
  }
  // No sum is shown, because the service has yet to settle it. Closing calls `onClose` and does
  // nothing to the queued finish.
  if (queued) {
    return (
      <BottomSheet open={open} onClose={onClose} title={t('finishTitle')}>
        <p className={styles.payLabel}>{t('toPay')}</p>
        <p className={styles.payBreakdown} role="status">
          {t('queuedFigures')}
        </p>
        <p className={styles.payMethod}>{paymentMethodName(ride.paymentMethod, lang)}</p>
        <p className={styles.hint}>{t('queuedNote')}</p>
        <button type="button" className="btn btn-block" onClick={onClose}>
          {t('back')}
        </button>
      </BottomSheet>
    );
  }
  // While the request runs the sheet gets no close handler, in step with the disabled buttons.
  return (
    <BottomSheet open={open} onClose={busy ? undefined : onClose} title={t('finishTitle')}>
      <p className={styles.payLabel}>{t('toPay')}</p>
      <p className={`${styles.payAmount} num`}>{formatMoney(amount)}</p>
      {fee > 0 && (
        <p className={styles.payBreakdown}>
          {formatMoney(price)} + {formatMoney(fee)} {t('waitFee')}
        </p>
      )}
      <p className={styles.payMethod}>{paymentMethodName(ride.paymentMethod, lang)}</p>
      {cash ? (
        <div className={styles.sheetRow}>
          <button type="button" className="btn" disabled={busy} onClick={onClose}>
            {t('back')}
          </button>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void complete(true)}>
            {busy ? loading : t('cashTaken')}
          </button>
        </div>
      ) : (
        <>
          {payPhone && (
            <p className={styles.transfer}>
              {t('transferTo')}: <b>{formatKgPhone(payPhone)}</b>
            </p>
          )}
          <p className={styles.question}>{t('paidQuestion')}</p>
          <div className={styles.sheetRow}>
            <button type="button" className="btn" disabled={busy} onClick={() => void complete(false)}>
              {t('notPaid')}
            </button>
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void complete(true)}>
              {busy ? loading : t('yesPaid')}
            </button>
          </div>
        </>
      )}
    </BottomSheet>
  );
}
