import { useT } from '../core/session/AppContext';
import styles from '../core/gate/Gate.module.css';

/** Placeholder until this screen is built. */
export function HelpNew() {
  const t = useT();
  return (
    <section className={styles.placeholder}>
      <h1>{t('writeSupport')}</h1>
    </section>
  );
}
