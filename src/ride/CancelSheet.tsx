/*
 * Asks for a cancellation reason, sends it to the server and, once that succeeds, releases the
 * ride from the work session and closes. The no-show reason depends on the clock and the position,
 * so `NoShowOption` works out whether it is allowed and reports that upward. The sheet keeps the
 * answer and treats a chosen no-show as no choice while it is not allowed.
 */
import { useEffect, useId, useState } from 'react';
import type { Ride } from '../core/api/types';
import { errorText } from '../core/api/errors';
import { useApi, useConfig, useLang, useT, useToast } from '../core/session/AppContext';
import { cancelReasons, localText, type CancelReasonId } from '../core/reference';
import { fillTemplate } from '../core/i18n';
import { BottomSheet } from '../core/ui';
import { usePos, useWorkActions } from '../work';
import { mss, useClockSelect, useRideClock, type ClockStore } from './clock';
import { noShowAfterMin, noShowAllowed, noShowGate } from './rideLogic';
import styles from './Ride.module.css';

export interface CancelSheetProps {
  open: boolean;
  onClose: () => void;
  ride: Ride;
}

/** Why the driver cancels. Keep it mounted while its ride is shown: the chosen reason stays. */
export function CancelSheet({ open, onClose, ride }: CancelSheetProps) {
  const { lang } = useLang();
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const { releaseActiveRide, refreshProfile } = useWorkActions();
  const [reason, setReason] = useState<CancelReasonId | null>(null);
  const [busy, setBusy] = useState(false);
  const [noShowOk, setNoShowOk] = useState(false);
  // The flag is true only while the sheet is open on an `arrived` ride, the one status in which
  // the no-show row can be enabled.
  const clock = useRideClock(open && ride.status === 'arrived');
  const group = useId();

  // `reason` itself is kept. If the driver picks no-show and then moves too far away, the radio
  // clears and the confirm button is disabled; coming back restores the choice without another
  // tap.
  const chosen = reason === 'no_show' && !noShowOk ? null : reason;

  const confirm = async () => {
    const r = cancelReasons.find((x) => x.id === chosen);
    if (!r || busy) return;
    const rideId = ride.id;
    setBusy(true);
    try {
      // The Russian label is sent whatever language the driver sees, so the server gets one
      // wording per reason.
      await api.cancelRide(rideId, r.label.ru);
      // Leaves a ride the work session has already promoted in place.
      releaseActiveRide(rideId);
      refreshProfile();
      toast(t('rideCancelled'), 'info');
      onClose();
    } catch (e) {
      // The sheet stays open with the reason still chosen, so the driver can try again.
      toast(errorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <BottomSheet open={open} onClose={onClose} title={t('cancelReasonTitle')}>
      <div className={styles.reasons} role="radiogroup" aria-label={t('cancelReasonTitle')}>
        {cancelReasons.map((r) =>
          r.id === 'no_show' ? (
            <NoShowOption
              key={r.id}
              ride={ride}
              clock={clock}
              group={group}
              label={localText(r.label, lang)}
              checked={chosen === r.id}
              onChoose={() => setReason(r.id)}
              onAvailable={setNoShowOk}
            />
          ) : (
            <label key={r.id} className={styles.reason}>
              <input type="radio" name={group} checked={chosen === r.id} onChange={() => setReason(r.id)} />
              <span>{localText(r.label, lang)}</span>
            </label>
          ),
        )}
      </div>
      <div className={styles.sheetRow}>
        <button type="button" className="btn" onClick={onClose}>
          {t('back')}
        </button>
        <button type="button" className="btn btn-danger" disabled={!chosen || busy} onClick={() => void confirm()}>
          {busy ? t('loading') : t('cancelConfirm')}
        </button>
      </div>
    </BottomSheet>
  );
}

interface NoShowOptionProps {
  ride: Ride;
  clock: ClockStore;
  group: string;
  label: string;
  checked: boolean;
  onChoose: () => void;
  onAvailable: (ok: boolean) => void;
}

/** The one row that follows the clock and the position; the rest of the sheet stays still. */
function NoShowOption({ ride, clock, group, label, checked, onChoose, onAvailable }: NoShowOptionProps) {
  const t = useT();
  const config = useConfig();
  const pos = usePos();
  const afterMin = noShowAfterMin(config);
  // Selects just the remaining seconds, so the row follows that value and not the raw clock.
  const leftS = useClockSelect(clock, (now) => noShowGate(ride, now, pos, afterMin).leftS);
  const gate = noShowGate(ride, clock.get(), pos, afterMin);
  const arrived = ride.status === 'arrived';
  const ok = arrived && noShowAllowed({ leftS, near: gate.near });

  // Runs after the render, since a child must not set its parent's state while rendering.
  // `onAvailable` should keep its identity, as a state setter does, or this would run on each
  // render.
  useEffect(() => onAvailable(ok), [ok, onAvailable]);

  let why: string | null = null;
  if (arrived && !ok) {
    // Distance is explained first: a driver who is too far away sees that message even if waiting
    // time also remains. The countdown shows only when near, and nothing is explained before
    // arrival.
    why = gate.near ? fillTemplate(t('noShowIn'), { t: mss(leftS ?? 0) }) : t('noShowNear');
  }
  return (
    <label className={styles.reason} data-disabled={!ok || undefined}>
      <input type="radio" name={group} checked={checked} disabled={!ok} onChange={onChoose} />
      <span>
        {label}
        {why && <small className={styles.reasonWhy}>{why}</small>}
      </span>
    </label>
  );
}
