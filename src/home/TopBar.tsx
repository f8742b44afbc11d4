/*
 * Shows the driver's work status beside the connection dot, and the balance as a link to the
 * top-up page. Status and minimum come from the work state, the balance from the session, and the
 * beta badge from the config.
 */
import { Link } from 'react-router';
import { formatMoney } from '../core/reference';
import { useConfig, useSession, useT } from '../core/session/AppContext';
import { useWorkSelector } from '../work';
import { ConnectionDot } from './ConnectionDot';
import { balanceOf, isLowBalance } from './homeLogic';
import styles from './TopBar.module.css';

/** The on-line status with the connection, and the balance. */
export function TopBar() {
  const { driver } = useSession();
  const config = useConfig();
  const t = useT();
  const online = useWorkSelector((s) => s.online);
  const riding = useWorkSelector((s) => !!s.activeRide);
  const minBalance = useWorkSelector((s) => s.minBalance);
  const balance = balanceOf(driver);
  // The comparison is strict: with a minimum of 100, a balance of 100 is not low but 99 is.
  const low = isLowBalance(balance, minBalance);
  const amount = formatMoney(balance);
  // A ride outranks the online flag for the colour only; the text beside it still follows online.
  // With neither, the empty string is filtered out of the class list.
  const look = riding ? styles.busy : online ? styles.online : '';
  return (
    <div className={styles.bar}>
      <div
        className={[styles.pill, look].filter(Boolean).join(' ')}
        data-look={riding ? 'busy' : online ? 'online' : undefined}
      >
        <span className={styles.dot} aria-hidden="true" />
        <span className={styles.pillText}>{online ? t('online') : t('offline')}</span>
        <ConnectionDot />
      </div>
      <Link
        to="/topup"
        className={low ? `${styles.chip} ${styles.low}` : styles.chip}
        data-low={low || undefined}
        aria-label={`${t('balance')}: ${amount}. ${t('topupTitle')}`}
      >
        <span className={styles.chipLabel}>{t('balance')}</span>
        <span className={`${styles.chipAmount} num`}>{amount}</span>
        {config?.betaMode === true && <span className={styles.beta}>{t('betaBadge')}</span>}
      </Link>
    </div>
  );
}
