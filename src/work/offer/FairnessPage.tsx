/*
 * Wraps the shared fairness rules in a page with a title and a back button. The button steps back
 * one entry in the router's history instead of going to a fixed route, so it returns to the screen
 * the driver came from.
 */
import { useNavigate } from 'react-router';
import { useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui';
import { FairnessRules } from './FairnessRules';
import styles from './Fairness.module.css';

/** The page at `/fair`. */
export function FairnessPage() {
  const t = useT();
  const navigate = useNavigate();
  return (
    <section className={styles.page}>
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label={t('back')} onClick={() => navigate(-1)}>
          <Icon name="back" />
        </button>
        <h1 className={styles.title}>{t('fairTitle')}</h1>
      </header>
      <FairnessRules />
    </section>
  );
}
