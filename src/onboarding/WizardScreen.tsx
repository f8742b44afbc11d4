import { useSession, useT } from '../core/session/AppContext';
import styles from '../core/gate/Gate.module.css';

export interface WizardScreenProps {
  mode?: 'new' | 'fix';
  onCancel?: () => void;
}

/** Placeholder until the registration wizard is built. */
export function WizardScreen({ mode = 'new', onCancel }: WizardScreenProps) {
  const { logout } = useSession();
  const t = useT();
  return (
    <main className={styles.center}>
      <h1 className={styles.title}>{mode === 'fix' ? t('formEditTitle') : t('formTitle')}</h1>
      <p className="muted">{t('formLead')}</p>
      {onCancel && (
        <button type="button" className="btn" onClick={onCancel}>
          {t('back')}
        </button>
      )}
      <button type="button" className="btn-link" onClick={logout}>
        {t('logout')}
      </button>
    </main>
  );
}
