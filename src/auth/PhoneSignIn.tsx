import { useApp } from '../core/session/AppContext';
import styles from '../core/gate/Gate.module.css';

export function PhoneSignIn() {
  const { t } = useApp();
  return (
    <main className={styles.center}>
      <h1 className={styles.title}>{t('loginTitle')}</h1>
    </main>
  );
}
