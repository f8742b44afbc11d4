/*
 * Puts together the driver's earnings page: figures by period, balance, rating, charts, invitation
 * and recent rides. The balance in the session drives the refresh: when it changes, the statistics
 * and rides are requested again, and the charts receive the same value as their reload key. An
 * appeal can start from the history or from a day in the charts; both set the same ride, which
 * opens the one appeal sheet at the end of the page.
 */
import { useState } from 'react';
import { Link } from 'react-router';
import type { Ride } from '../core/api/types';
import { formatMoney, formatRating } from '../core/reference';
import { useApi, useConfig, useLang, useSession, useT } from '../core/session/AppContext';
import { ErrorNotice, Icon, useLoad } from '../core/ui';
import { useWorkSelector } from '../work';
import { rideCountWord } from './accountLogic';
import { AppealSheet } from './AppealSheet';
import { InviteBlock } from './InviteBlock';
import { HistoryEntry } from './HistoryEntry';
import { EarningsCharts } from './EarningsCharts';
import styles from './Account.module.css';

/**
 * The most rides asked for at once; the page has no control for loading older ones.
 */
export const HISTORY_LIMIT = 50;

/**
 * A missing amount becomes a dash, so it cannot be mistaken for earnings of zero, which are
 * formatted as money.
 */
function money(v: number | undefined): string {
  return typeof v === 'number' ? formatMoney(v) : '—';
}

/** Earnings by period, balance, rating, the invitation and the ride history. */
export function EarningsScreen() {
  const api = useApi();
  const t = useT();
  const { lang } = useLang();
  const config = useConfig();
  const { driver, user } = useSession();
  const minBalance = useWorkSelector((s) => s.minBalance);
  const [appealFor, setAppealFor] = useState<Ride | null>(null);
  // Undefined until the session has a driver. It serves both as the trigger for reloading and as
  // the balance shown before the statistics arrive.
  const driverBalance = driver?.balance;

  // Again when the balance moves (a credited top-up, a commission), so the figures follow.
  const { data, error, retry } = useLoad(
    () => Promise.all([api.driverStats(), api.driverRides(HISTORY_LIMIT)]),
    [api, driverBalance],
  );
  // Both requests travel in one Promise.all: if either fails, neither result is delivered, and one
  // notice with one retry covers the two.
  const stats = data?.[0] ?? null;
  const rides = data?.[1].rides ?? null;
  // While the configuration is not loaded this is false, so no badge is shown.
  const beta = config?.betaMode === true;
  // The statistics win over the session's record, and 0 stands in when neither has a number. With
  // 120 in the record and 95 in the statistics, the page shows 120 first and 95 once they load.
  const balance =
    typeof stats?.balance === 'number' ? stats.balance : typeof driverBalance === 'number' ? driverBalance : 0;
  // The second test matters when the minimum itself is negative: with a minimum of -50, a balance
  // of -20 is above it and is still marked low. A balance equal to a minimum of zero or more is
  // not low.
  const low = balance < minBalance || balance < 0;
  // A missing count reads as 0 rides, unlike a missing amount, which shows a dash.
  const count = (n: number | undefined) => {
    const v = typeof n === 'number' ? n : 0;
    return `${v} ${rideCountWord(v, lang)}`;
  };
  // Zero, whether sent or assumed for a missing value, hides the commission line; the tax row
  // below follows the same rule.
  const commission = stats && typeof stats.commissionPercent === 'number' ? stats.commissionPercent : 0;
  const tax = typeof stats?.taxWithheld === 'number' ? stats.taxWithheld : 0;
  // Read once per render, so the history and the charts' ride entries are measured against the
  // same moment.
  const now = Date.now();

  return (
    <section className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>{t('earnings')}</h1>
        <Link to="/quality" className={styles.headLink}>
          <Icon name="star" size={18} />
          {t('qTitle')}
        </Link>
      </header>
      {beta && (
        <div className={styles.badge}>
          <b>{t('betaBadge')}</b>
          <span className={styles.small}>{t('betaText')}</span>
        </div>
      )}
      {error && <ErrorNotice message={error} onRetry={retry} />}
      <div className={styles.card} data-testid="earn-today">
        <span className={styles.muted}>{t('today')}</span>
        <p className={styles.big}>{money(stats?.today?.earnings)}</p>
        <span>{count(stats?.today?.rides)}</span>
      </div>
      <div className={styles.grid}>
        <div className={styles.cell} data-testid="earn-week">
          <span className={styles.muted}>{t('week')}</span>
          <span className={styles.figure}>{money(stats?.week?.earnings)}</span>
          <span className={styles.small}>{count(stats?.week?.rides)}</span>
        </div>
        <div className={styles.cell} data-testid="earn-total">
          <span className={styles.muted}>{t('total')}</span>
          <span className={styles.figure}>{money(stats?.total?.earnings)}</span>
          <span className={styles.small}>{count(stats?.total?.rides)}</span>
        </div>
        <div className={low ? `${styles.cell} ${styles.low}` : styles.cell} data-testid="earn-balance" data-low={low}>
          <span className={styles.muted}>{t('balance')}</span>
          <span className={styles.figure}>{formatMoney(balance)}</span>
          {stats && commission > 0 && !beta && (
            <span className={styles.small}>{`${t('commission')} ${commission}%`}</span>
          )}
          <Link to="/topup" className={styles.linkBtn}>
            <Icon name="plus" size={16} /> {t('topupLink')}
          </Link>
        </div>
        <div className={styles.cell} data-testid="earn-rating">
          <span className={styles.muted}>{t('rating')}</span>
          <span className={styles.figure}>
            <Icon name="star" size={18} /> {formatRating(stats?.rating)}
          </span>
        </div>
      </div>
      {tax > 0 && (
        <div className={`${styles.card} ${styles.row}`}>
          <span>{t('taxWithheld')}</span>
          <b>{formatMoney(tax)}</b>
        </div>
      )}
      <EarningsCharts lang={lang} now={now} reloadKey={driverBalance} onAppeal={setAppealFor} />
      {user?.referralCode && <InviteBlock referralCode={user.referralCode} />}
      <h2 className={styles.heading}>{t('history')}</h2>
      {rides && rides.length === 0 && <p className={styles.muted}>{t('historyEmpty')}</p>}
      {!rides && !error && <p className={styles.muted}>{t('loading')}</p>}
      {rides && rides.length > 0 && (
        <ul className={styles.list} aria-label={t('history')}>
          {rides.map((ride) => (
            <HistoryEntry key={ride.id} ride={ride} lang={lang} now={now} onAppeal={setAppealFor} />
          ))}
        </ul>
      )}
      <AppealSheet ride={appealFor} onClose={() => setAppealFor(null)} />
    </section>
  );
}
