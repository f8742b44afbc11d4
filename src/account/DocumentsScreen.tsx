import { useT } from '../core/session/AppContext';
import styles from '../core/gate/Gate.module.css';

/** Placeholder until this screen is built. */
export function DocumentsScreen() {
  const t = useT();
  return (
    <section className={styles.placeholder}>
      <h1>{t('documentsTitle')}</h1>
    </section>
  );
}
