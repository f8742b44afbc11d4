/*
 * Shows the driver without a ride what needs attention, followed by the home-mode and online
 * switches. Session data gives the balance, and the work state decides which notices apply. Most
 * of the cards depend on being off line, while the wake-lock hint appears only on line, so
 * flipping the switch at the bottom changes what stands above it.
 */
import { Link } from 'react-router';
import { useSession, useT } from '../core/session/AppContext';
import { Icon } from '../core/ui/Icon';
import { LogoMark } from '../core/ui/LogoMark';
import { useWorkActions, useWorkSelector } from '../work';
import { HomeModeSwitch } from './HomeModeSwitch';
import { balanceOf, isAppleMobile, isLowBalance, userAgent } from './homeLogic';
import { OnlineSwitch } from './OnlineSwitch';
import { PushPrompt } from './PushPrompt';
import { TaxiLicenseCard } from './licence/TaxiLicenseCard';
import styles from './IdleSheet.module.css';

/**
 * Only tests that the property exists; no lock is requested. A throwing lookup counts as no
 * support, so the hint is shown.
 */
function hasWakeLock(): boolean {
  try {
    return 'wakeLock' in navigator;
  } catch {
    return false;
  }
}

/** The sheet without a ride: what stands between the driver and orders, then the switches. */
export function IdleSheet() {
  const { driver } = useSession();
  const t = useT();
  const online = useWorkSelector((s) => s.online);
  const minBalance = useWorkSelector((s) => s.minBalance);
  const briefingDue = useWorkSelector((s) => s.briefingDue);
  const { setBriefingOpen } = useWorkActions();
  const balance = balanceOf(driver);
  // With a minimum of 100, a balance of 40 is low and gets the low-balance text, while -5 gets the
  // negative one. With a minimum of -50, -5 is still low. A missing balance reads as 0.
  const low = isLowBalance(balance, minBalance);
  return (
    <div className={styles.sheet}>
      {low && (
        <Link to="/topup" className={`${styles.notice} ${styles.warnNotice}`}>
          <Icon name="wallet" size={20} className={styles.noticeIcon} />
          <span>
            {balance < 0 ? t('negBalance') : t('lowBalance')} <b>{t('topupLink')}</b>
          </span>
        </Link>
      )}
      {!online && <TaxiLicenseCard />}
      {!online && <PushPrompt hideDenied />}
      {online && isAppleMobile(userAgent()) && !hasWakeLock() && (
        <p className={`${styles.notice} ${styles.infoNotice}`}>
          <Icon name="power" size={20} className={styles.noticeIcon} />
          <span>{t('iphoneWakeNo')}</span>
        </p>
      )}
      {briefingDue && !online && (
        <button type="button" className={`${styles.notice} ${styles.warnNotice}`} onClick={() => setBriefingOpen(true)}>
          <Icon name="shield" size={20} className={styles.noticeIcon} />
          <span>
            {t('briefingDue')} <b>{t('briefingStart')}</b>
          </span>
        </button>
      )}
      <div className={styles.idle}>
        <LogoMark size={44} spin={online} className={online ? undefined : styles.muted} />
        <p className={styles.idleText}>{online ? t('waitingOrders') : t('offlineHint')}</p>
      </div>
      <HomeModeSwitch />
      <OnlineSwitch />
    </div>
  );
}
