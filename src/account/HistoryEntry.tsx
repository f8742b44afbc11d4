/*
 * Draws one past ride as a list entry and hands the ride back through onAppeal when the driver
 * presses the appeal button. Whether that button appears is decided by isAppealable from the ride
 * and the time the parent passes in, so the entry reads no clock itself.
 */
import type { Ride } from '../core/api/types';
import { formatMoney, rideStatusLabel, tariffName, type Lang } from '../core/reference';
import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { formatDateTime, isAppealable } from './accountLogic';
import { textOf } from './tickets';
import styles from './Account.module.css';

/** One ride of the history: when, status, addresses, tariff and rating, price, the appeal link. */
export function HistoryEntry({
  ride,
  lang,
  now,
  onAppeal,
}: {
  ride: Ride;
  lang: Lang;
  now: number;
  onAppeal: (ride: Ride) => void;
}) {
  const t = useT();
  // The final price wins whenever it is a number, zero included; otherwise the estimate stands in.
  // With a final price of 0 and an estimate of 150 the entry shows 0, and with neither a number it
  // shows a dash.
  const price = typeof ride.priceFinal === 'number' ? ride.priceFinal : ride.priceEstimate;
  const rated = typeof ride.ratingByPassenger === 'number';
  return (
    <li className={styles.entry} data-testid="history-entry">
      <div className={styles.row}>
        <span className={`${styles.small} ${styles.muted}`}>
          {formatDateTime(ride.createdAt, lang)}
          {ride.status ? ` · ${rideStatusLabel(String(ride.status), lang)}` : ''}
        </span>
        <b>{typeof price === 'number' ? formatMoney(price) : '—'}</b>
      </div>
      <span>{textOf(ride.pickup?.address, '—')}</span>
      <span className={styles.muted}>{textOf(ride.dropoff?.address, '—')}</span>
      <span className={styles.small}>
        {tariffName(textOf(ride.tariff), lang)}
        {rated && (
          <>
            {`, ${t('yourRating')} `}
            <Icon name="star" size={14} />
            {ride.ratingByPassenger}
          </>
        )}
      </span>
      {isAppealable(ride, now) && (
        <button type="button" className={styles.linkBtn} onClick={() => onAppeal(ride)}>
          {t('appeal')}
        </button>
      )}
    </li>
  );
}
