import { useApp } from '../core/session/AppContext';
import styles from '../core/gate/Gate.module.css';

/** Placeholder until this screen is built. */
export function HelpNew() {
  const { t } = useApp();
  return (
    <section className={styles.placeholder}>
      <h1>{t('writeSupport')}</h1>
    </section>
  );
}
