import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui/Icon';
import { useWork } from '../work';
import styles from './IdleSheet.module.css';

export interface OnlineSwitchProps {
  /** the selfie check run before going on line; true lets the driver through */
  runSelfieCheck: () => Promise<boolean>;
}

/** The big on/off-line toggle. */
export function OnlineSwitch({ runSelfieCheck }: OnlineSwitchProps) {
  const t = useT();
  const { online, toggling, toggleOnline } = useWork();
  const press = async () => {
    if (!online && !(await runSelfieCheck())) return;
    await toggleOnline();
  };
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
