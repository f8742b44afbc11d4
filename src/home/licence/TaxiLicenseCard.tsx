/*
 * Keeps a reminder on screen while the driver's licence status is 'obtaining' and holds the open
 * state of the sheet that records the licence. The sheet is rendered inside the card, so once the
 * session's driver has another status both disappear together.
 */
import { useState } from 'react';
import { useSession, useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui/Icon';
import { TaxiLicenseSheet } from './TaxiLicenseSheet';
import styles from './TaxiLicense.module.css';

/** Shown while the taxi licence is still being issued; opens the sheet that records it. */
export function TaxiLicenseCard() {
  const { driver } = useSession();
  const t = useT();
  const [open, setOpen] = useState(false);
  // A missing driver also fails this test and draws nothing.
  if (driver?.taxiLicenseStatus !== 'obtaining') return null;
  return (
    <section className={styles.card} aria-label={t('cardTitle')}>
      <div className={styles.cardHead}>
        <Icon name="shield" size={20} className={styles.cardIcon} />
        <p className={styles.cardTitle}>{t('cardTitle')}</p>
      </div>
      <p className={styles.cardText}>{t('cardText')}</p>
      <button type="button" className={`btn btn-block ${styles.cardBtn}`} onClick={() => setOpen(true)}>
        <Icon name="check" size={18} />
        {t('cardBtn')}
      </button>
      <TaxiLicenseSheet open={open} onClose={() => setOpen(false)} />
    </section>
  );
}
