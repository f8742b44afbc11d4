/*
 * Prompts a driver whose licence status is 'obtaining' and opens the form for recording the
 * licence. The card keeps just the open flag. The sheet works on the session's driver, and once a
 * save puts another status there, the card disappears along with the sheet inside it.
 */
import { useState } from 'react';
import { useLang, useSession } from '../../core/session/AppContext';
import { licencePhotoTexts } from '../../core/i18n';
import { Icon } from '../../core/ui/Icon';
import { TaxiLicenseSheet } from './TaxiLicenseSheet';
import styles from './TaxiLicense.module.css';

/** Shown while the taxi licence is still being issued; opens the sheet that records it. */
export function TaxiLicenseCard() {
  const { driver } = useSession();
  const { lang } = useLang();
  const [open, setOpen] = useState(false);
  // Must stay below the hooks: React needs the same hooks on each render, while this return comes
  // and goes with the status. A missing driver hides the card too.
  if (driver?.taxiLicenseStatus !== 'obtaining') return null;
  const tx = licencePhotoTexts(lang);
  return (
    <section className={styles.card} aria-label={tx.cardTitle}>
      <div className={styles.cardHead}>
        <Icon name="shield" size={20} className={styles.cardIcon} />
        <p className={styles.cardTitle}>{tx.cardTitle}</p>
      </div>
      <p className={styles.cardText}>{tx.cardText}</p>
      <button type="button" className={`btn btn-block ${styles.cardBtn}`} onClick={() => setOpen(true)}>
        <Icon name="check" size={18} />
        {tx.cardBtn}
      </button>
      <TaxiLicenseSheet open={open} onClose={() => setOpen(false)} />
    </section>
  );
}
