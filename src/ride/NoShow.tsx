/*
 * Renders the two steps of marking a passenger as absent: a button held back by a countdown and by
 * distance from the pickup, and a sheet that asks for confirmation. The button takes its state
 * from noShowGate, fed with the shared clock and the current position, and merely reports the
 * click through onOpen. The sheet reports through onConfirm, so the cancelling itself belongs to
 * the parent, which also supplies open and busy.
 */
import type { Ride } from '../core/api/types';
import { useConfig, useT } from '../core/session/AppContext';
import { BottomSheet } from '../core/ui';
import { usePos } from '../work';
import { mss, useClockSelect, type ClockStore } from './clock';
import { noShowAfterMin, noShowGate } from './rideLogic';
import styles from './Ride.module.css';

interface NoShowButtonProps {
  ride: Ride;
  clock: ClockStore;
  busy: boolean;
  onOpen: () => void;
}

/** "Пассажир не вышел" with its countdown; the only part of the button row that ticks. */
export function NoShowButton({ ride, clock, busy, onOpen }: NoShowButtonProps) {
  const t = useT();
  const config = useConfig();
  const pos = usePos();
  const afterMin = noShowAfterMin(config);
  // The selector picks out just the seconds left. Nearness comes from the second gate call below,
  // which runs again with the position of each render.
  const leftS = useClockSelect(clock, (now) => noShowGate(ride, now, pos, afterMin).leftS);
  const { near } = noShowGate(ride, clock.get(), pos, afterMin);
  // A null leftS gives a disabled button with no countdown, a positive one adds the countdown, and
  // at 0 nearness decides.
  const waiting = leftS !== null && leftS > 0;
  return (
    <>
      <button type="button" className="btn btn-block" disabled={busy || leftS !== 0 || !near} onClick={onOpen}>
        {t('noShowBtn')}
        {waiting && <span className="num"> · {mss(leftS)}</span>}
      </button>
      {leftS === 0 && !near && <p className={styles.hint}>{t('noShowNear')}</p>}
    </>
  );
}

interface NoShowConfirmProps {
  open: boolean;
  busy: boolean;
  onClose: () => void;
  onConfirm: () => void;
}

/**
 * While busy only the confirm button is disabled; Back still calls onClose, so the parent decides
 * whether closing is allowed then.
 */
export function NoShowConfirm({ open, busy, onClose, onConfirm }: NoShowConfirmProps) {
  const t = useT();
  return (
    <BottomSheet open={open} onClose={onClose} title={t('noShowBtn')}>
      <p className={styles.sheetText}>{t('noShowConfirm')}</p>
      <div className={styles.sheetRow}>
        <button type="button" className="btn" onClick={onClose}>
          {t('back')}
        </button>
        <button type="button" className="btn btn-danger" disabled={busy} onClick={onConfirm}>
          {busy ? t('loading') : t('noShowBtn')}
        </button>
      </div>
    </BottomSheet>
  );
}
