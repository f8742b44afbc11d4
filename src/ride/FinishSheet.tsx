/*
 * Shows the amount due and completes the ride with the driver's answer about payment. Cash has a
 * single confirming button that sends paid; other methods ask, and may send unpaid. Both go
 * through `complete`, which ends in `onDone` when the ride is known to be completed and otherwise
 * in an error toast with the sheet still open.
 */
import { useState } from 'react';
import type { Ride } from '../core/api/types';
import { errorText } from '../core/api/errors';
import { useApi, useLang, useSession, useT, useToast } from '../core/session/AppContext';
import { formatKgPhone, formatMoney, paymentMethodName } from '../core/reference';
import { BottomSheet } from '../core/ui';
import { amountToCollect, answerLost, rideOf } from './rideLogic';
import styles from './Ride.module.css';

export interface FinishSheetProps {
  open: boolean;
  onClose: () => void;
  ride: Ride;
  /** receives the completed ride */
  onDone: (ride: Ride) => void;
}

/** The amount to collect and the payment question; the answer goes with the completion. */
export function FinishSheet({ open, onClose, ride, onDone }: FinishSheetProps) {
  const { driver } = useSession();
  const { lang } = useLang();
  const t = useT();
  const api = useApi();
  const toast = useToast();
  // While true, the buttons are disabled and the sheet gets no close handler, so it stays up until
  // the outcome is known.
  const [busy, setBusy] = useState(false);
  const { fee, amount, price } = amountToCollect(ride);
  const cash = ride.paymentMethod === 'cash';
  // A missing, non-text or blank number becomes null, which hides the transfer line but not the
  // payment question.
  const payPhone =
    typeof driver?.paymentPhone === 'string' && driver.paymentPhone.trim() !== '' ? driver.paymentPhone : null;

  const complete = async (paid: boolean) => {
    if (busy) return;
    setBusy(true);
    const rideId = ride.id;
    try {
      const answer = await api.completeRide(rideId, paid);
      // A successful call counts as completion even if its answer holds no ride; a copy of the
      // shown ride is then marked completed with the driver's answer.
      onDone(rideOf(answer) ?? { ...ride, status: 'completed', paid });
    } catch (e) {
      // The answer may be lost while the server did complete it: read the ride back.
      if (answerLost(e)) {
        // A failed read becomes null instead of throwing, so the toast below reports the original
        // error and not this second one.
        const back = await api.ride(rideId).then(rideOf, () => null);
        // Only a `completed` status settles it. If the ride reads back as `in_progress`, the
        // request did not take effect and the driver gets the error and can press again.
        if (back?.status === 'completed') {
          onDone(back);
          return;
        }
      }
      toast(errorText(e), 'error');
    } finally {
      // Also runs after the early return above, so a recovered completion does not leave the sheet
      // busy.
      setBusy(false);
    }
  };

  const loading = t('loading');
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
