import { useT } from '../core/session/AppContext';
import styles from '../core/gate/Gate.module.css';

/** Placeholder until this screen is built. */
export function HelpThread() {
  const t = useT();
  return (
    <section className={styles.placeholder}>
      <h1>{t('help')}</h1>
    </section>
  );
}
