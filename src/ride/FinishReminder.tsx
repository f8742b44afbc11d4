import { useEffect, useState } from 'react';
import type { Ride } from '../core/api/types';
import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { usePos } from '../work';
import { useClockSelect, type ClockStore } from './clock';
import { distanceTo, FINAL_POINT_RADIUS_M, FINISH_REMINDER_MS, finalPointOf } from './rideLogic';
import styles from './Ride.module.css';

/**
 * "Не забудьте завершить поездку" once the car has stood at the final point for five minutes.
 * Redraws on position fixes, and on clock ticks only when the notice appears or goes.
 */
export function FinishReminder({ ride, clock, stopsPassed }: { ride: Ride; clock: ClockStore; stopsPassed: number }) {
  const t = useT();
  const pos = usePos();
  const final = ride.status === 'in_progress' ? finalPointOf(ride, stopsPassed) : null;
  const d = distanceTo(pos, final);
  const atFinal = d !== null && d <= FINAL_POINT_RADIUS_M;
  // The clock value at which the car was first seen there (`finalPointSince`).
  const [since, setSince] = useState<number | null>(null);
  useEffect(() => {
    setSince((s) => (atFinal ? (s ?? clock.get()) : null));
  }, [atFinal, clock]);
  const due = useClockSelect(clock, (now) => atFinal && since !== null && now - since > FINISH_REMINDER_MS);
  if (!due) return null;
  return (
    <p className={styles.alertNote} role="status">
      <Icon name="clock" size={18} /> {t('finishReminder')}
    </p>
  );
}
