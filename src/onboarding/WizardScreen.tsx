import { useSession, useT } from '../core/session/AppContext';
import styles from '../core/gate/Gate.module.css';

/** Placeholder until the registration wizard is built. */
export function WizardScreen() {
  const { logout } = useSession();
  const t = useT();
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
