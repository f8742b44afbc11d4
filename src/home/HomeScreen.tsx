import { useApp } from '../core/session/AppContext';
import { useSelfieGate, useWork } from '../work';
import styles from '../core/gate/Gate.module.css';

/** A stand-in for the home screen: the on-line switch and the active ride's pickup. */
export function HomeScreen() {
  const { t } = useApp();
  const { online, toggling, toggleOnline, activeRide } = useWork();
  const selfie = useSelfieGate();

  const onSwitch = async () => {
    if (!online && !(await selfie.runSelfieCheck())) return;
    await toggleOnline();
  };

  return (
    <section className={styles.placeholder}>
      <h1>{t('map')}</h1>
      {online && <p role="status">{t('wentOnline')}</p>}
      {activeRide && <p>{activeRide.pickup?.address ?? ''}</p>}
      <button type="button" className="btn btn-primary btn-block" disabled={toggling} onClick={() => void onSwitch()}>
        {toggling ? t('loading') : online ? t('goOffline') : t('goOnline')}
      </button>
      {selfie.sheet}
    </section>
  );
}
