/*
 * Asks the user to install the app and opens a sheet with the steps. The environment and the last
 * dismissal are read once at mount, while the install prompt is followed live, so on Android the
 * banner comes and goes with it. Dismissing from the banner or the sheet stores the time and hides
 * both; merely closing the sheet leaves the banner up.
 */
import { useState } from 'react';
import { useT } from '../../core/session/AppContext';
import { readStored, writeStored } from '../../core/storage';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { Icon } from '../../core/ui/Icon';
import { installEnvironment } from './environment';
import { useInstallPrompt } from './installPrompt';
import { InstallGuide } from './deferred';
import styles from './Install.module.css';

export const INSTALL_DISMISSED_KEY = 'kelvo.driver.installDismissed';
/**
 * 7 days: 7 × 86,400,000 ms.
 */
export const INSTALL_QUIET_MS = 604_800_000;

function dismissedAt(): number {
  // Anything but a finite number counts as 0, a dismissal in 1970, which is long past the quiet
  // time.
  const v = readStored<unknown>(INSTALL_DISMISSED_KEY, 0);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The banner that asks to install the app, with its sheet of steps. */
export function InstallBanner() {
  const t = useT();
  const [env] = useState(installEnvironment);
  const prompt = useInstallPrompt();
  const [hidden, setHidden] = useState(() => Date.now() - dismissedAt() < INSTALL_QUIET_MS);
  const [sheet, setSheet] = useState(false);

  // This return has to stay below the hooks, which React needs in the same order on each render.
  // Only Android depends on a prompt.
  if (hidden || env === 'standalone' || env === 'desktop' || (env === 'android' && !prompt)) return null;

  const dismiss = () => {
    writeStored(INSTALL_DISMISSED_KEY, Date.now());
    setSheet(false);
    setHidden(true);
  };

  return (
    <>
      <section className={styles.banner} aria-label={t('instTitle')}>
        <img className={styles.appIcon} src="/icons/icon-192.png" alt="" />
        <p className={styles.bannerText}>{t('instBanner')}</p>
        <button type="button" className={styles.how} onClick={() => setSheet(true)}>
          {t('instHow')}
        </button>
        <button type="button" className={styles.close} aria-label={t('instLater')} onClick={dismiss}>
          <Icon name="close" size={20} />
        </button>
      </section>
      <BottomSheet open={sheet} onClose={() => setSheet(false)} title={t('instTitle')}>
        <p className={styles.lead}>{t('instLead')}</p>
        <InstallGuide onDone={() => setSheet(false)} />
        <button type="button" className={`btn-link ${styles.later}`} onClick={dismiss}>
          {t('instLater')}
        </button>
      </BottomSheet>
    </>
  );
}
