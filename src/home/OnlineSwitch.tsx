/*
 * Draws one button whose label, pressed state and action all follow the shared work state, so a
 * press alone does not change its look.
 */
import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui/Icon';
import { useWorkActions, useWorkSelector } from '../work';
import styles from './IdleSheet.module.css';

/** The big on/off-line toggle; going on line runs the identity check first. */
export function OnlineSwitch() {
  const t = useT();
  const online = useWorkSelector((s) => s.online);
  const toggling = useWorkSelector((s) => s.toggling);
  const { toggleOnline, goOnline } = useWorkActions();
  const press = () => (online ? toggleOnline() : goOnline({ identityCheck: true }));
  // A change in progress outranks the online state in the label, and the button is disabled
  // meanwhile, so a second press cannot start another change.
  const label = toggling ? t('loading') : online ? t('goOffline') : t('goOnline');
  return (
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
  );
}
