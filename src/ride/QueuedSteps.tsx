import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { actionLabel, type QueuedAction } from '../work';
import styles from './Ride.module.css';

const RATINGS = new Set(['rateRide', 'rateBooking', 'rateTrip']);

/** A ride's or a trip's steps taken without signal, waiting to be sent: named by their buttons. */
export function QueuedSteps({ pending }: { pending: readonly QueuedAction[] }) {
  const t = useT();
  // ratings are sent once the screen that took them has closed: nothing waits on them there
  const steps = pending.filter((a) => !RATINGS.has(a.op));
  if (steps.length === 0) return null;
  // one name per kind of step: two passed stops read as one line
  const names = [...new Set(steps.map((a) => t(actionLabel[a.op])))];
  return (
    <div className={styles.note} role="status">
      <Icon name="clock" size={18} />
      <div>
        <div>
          {t('queuedTitle')}: <b>{names.join(', ')}</b>
        </div>
        <div className={styles.small}>{t('queuedNote')}</div>
      </div>
    </div>
  );
}
