import { useEffect, useRef, useState } from 'react';
import type { ShiftSummary } from '../core/api/types';
import { useApi, useT } from '../core/session/AppContext';
import { Icon } from '../core/ui/Icon';
import { useAlive } from '../core/ui';
import { useWorkActions, useWorkSelector } from '../work';
import { ShiftSummarySheet } from './ShiftSummarySheet';
import styles from './IdleSheet.module.css';

/** The big on/off-line toggle; going on line runs the identity check first. */
export function OnlineSwitch() {
  const t = useT();
  const online = useWorkSelector((s) => s.online);
  const toggling = useWorkSelector((s) => s.toggling);
  const { toggleOnline, goOnline } = useWorkActions();
  const shift = useShiftSummary(online);
  const press = () => {
    if (online) shift.asked();
    return online ? toggleOnline() : goOnline({ identityCheck: true });
  };
  const label = toggling ? t('loading') : online ? t('goOffline') : t('goOnline');
  return (
    <>
      <button
        type="button"
        aria-pressed={online}
        className={online ? `${styles.power} ${styles.powerOn}` : styles.power}
        disabled={toggling}
        onClick={() => void press()}
      >
        <span className={styles.knob} aria-hidden="true">
          <Icon name="power" size={22} />
        </span>
        <span className={styles.powerLabel}>{label}</span>
      </button>
      <ShiftSummarySheet shift={shift.shown} onClose={shift.close} />
    </>
  );
}

// How long after the tap going off line still counts as the driver's own: the session's record,
// which carries the flag, is installed a render after the switch stops waiting.
const OWN_OFF_MS = 15_000;

/**
 * The summary of the stretch on line, asked for once the driver's own "Уйти с линии" went through
 * (being taken off line by the service shows its own notice instead). A summary the service cannot
 * give is simply not shown.
 */
function useShiftSummary(online: boolean) {
  const api = useApi();
  const [shown, setShown] = useState<ShiftSummary | null>(null);
  const askedAt = useRef<number | null>(null);
  const wasOnline = useRef(online);
  // the answer is dropped once the switch is gone, not when the next state arrives
  const alive = useAlive();
  useEffect(() => {
    const was = wasOnline.current;
    wasOnline.current = online;
    const at = askedAt.current;
    if (!was || online || at === null) return;
    askedAt.current = null;
    if (Date.now() - at > OWN_OFF_MS) return;
    api.driverShift().then(
      (a) => {
        if (alive.current && a.shift) setShown(a.shift);
      },
      () => {},
    );
  }, [api, alive, online]);
  return {
    shown,
    asked: () => {
      askedAt.current = Date.now();
    },
    close: () => setShown(null),
  };
}
