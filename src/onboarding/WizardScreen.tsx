import { useApp } from '../core/session/AppContext';
import styles from '../core/gate/Gate.module.css';

/** Placeholder until the registration wizard is built. */
export function WizardScreen() {
  const { t, logout } = useApp();
  return (
    <main className={styles.center}>
      <h1 className={styles.title}>{t('formTitle')}</h1>
      <p className="muted">{t('formLead')}</p>
      <button type="button" className="btn-link" onClick={logout}>
        {t('logout')}
      </button>
    </main>
  );
}
