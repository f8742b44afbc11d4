import { useT } from '../../core/session/AppContext';
import styles from './Fairness.module.css';

const RULES = ['fair1', 'fair2', 'fair3', 'fair4', 'fair5', 'fair6', 'fair7'] as const;

/** The published dispatch rules. The client applies none of them; it only shows them. */
export function FairnessRules() {
  const t = useT();
  return (
    <div className={styles.rules}>
      <p className={styles.lead}>{t('fairLead')}</p>
      <ol className={styles.list}>
        {RULES.map((k) => (
          <li key={k}>{t(k)}</li>
        ))}
      </ol>
      <p className={styles.penalty}>{t('fairPenalty')}</p>
    </div>
  );
}
