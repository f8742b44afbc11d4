/*
 * Puts a page header above the shared rules list; the offer card shows the same `FairnessRules` in
 * a bottom sheet.
 */
import { useT } from '../../core/session/AppContext';
import { PageHeader } from '../../core/ui';
import { FairnessRules } from './FairnessRules';
import styles from './Fairness.module.css';

/** The page at `/fair`. */
export function FairnessPage() {
  const t = useT();
  return (
    <section className={styles.page}>
      <PageHeader title={t('fairTitle')} className={styles.header} />
      <FairnessRules />
    </section>
  );
}
