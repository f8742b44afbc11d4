/*
 * Lays out the facts of a trip for its card, tolerating fields that are missing or malformed.
 * Small helpers clean the numbers and stops first, and the markup then picks its parts by the
 * trip's state: road alerts for an active trip, a late notice when `departureOverdue` says so, and
 * either the parcel price or the seat price with seats left. The caller passes `now` in, so the
 * late notice can appear as time passes, without a new trip arriving.
 */
import type { RoadAlert, Trip } from '../../core/api/types';
import { fillTemplate } from '../../core/i18n';
import { cityName, formatMoney } from '../../core/reference';
import { useLang, useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui';
import { RoadAlertList } from '../RoadAlerts';
import { asList, departureOverdue, formatTripTime, isActiveTrip, isParcelOnlyTrip } from '../logic';
import styles from '../Intercity.module.css';

/**
 * A status without an entry here gets no tag; the cast at the lookup is for the compiler and
 * checks nothing at run time.
 */
const ST = {
  open: 'st_open',
  full: 'st_full',
  departed: 'st_departed',
  completed: 'st_completed',
  cancelled: 'st_cancelled',
} as const;

/**
 * Anything but a finite number becomes 0, including `NaN` and a numeric string such as "250", so
 * the price and seat texts have a number to show.
 */
const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

type StopLine = { name: string; price?: number | null };

/**
 * `stopsV61` wins whenever it is an array, even an empty one; `stops` is read just when it is not.
 * Entries that are no objects or lack a text `name` are dropped, as the markup prints the name
 * directly.
 */
const stopsOf = (trip: Trip): StopLine[] =>
  (Array.isArray(trip.stopsV61) ? trip.stopsV61 : asList<StopLine>(trip.stops)).filter(
    (s): s is StopLine => !!s && typeof s === 'object' && typeof s.name === 'string',
  );

/** The trip as the driver published it: route, time, state, meeting point, stops and prices. */
export function TripSummary({ trip, alerts, now }: { trip: Trip; alerts: RoadAlert[]; now: number }) {
  const t = useT();
  const { lang } = useLang();
  const active = isActiveTrip(trip);
  const parcelsOnly = isParcelOnlyTrip(trip);
  // A stop whose price is missing, null or 0 is shown by name alone.
  const stops = stopsOf(trip);
  const statusKey = ST[trip.status as keyof typeof ST];
  const seatPrice = `${formatMoney(amount(trip.pricePerSeat))} / ${t('icPerSeatUnit')}`;
  return (
    <>
      <h3 className={styles.route}>
        {cityName(trip.from, lang)} <Icon name="route" size={18} /> {cityName(trip.to, lang)}
      </h3>
      <div className={styles.small}>
        {trip.departWhenFull ? `${t('icWhenFull')}, ~` : ''}
        {formatTripTime(trip.departAt, lang)}
      </div>
      <div className={styles.tags}>
        {statusKey && <span className={styles.tag}>{t(statusKey)}</span>}
        {!!trip.delayMin && trip.status !== 'completed' && trip.status !== 'cancelled' && (
          <span className={styles.tag}>
            <Icon name="clock" size={14} /> {fillTemplate(t('icDelayed'), { n: trip.delayMin })}
          </span>
        )}
      </div>
      {active && <RoadAlertList alerts={alerts} />}
      {departureOverdue(trip, now) && (
        <div className={`${styles.notice} ${styles.warn}`} role="alert">
          <Icon name="clock" /> <p>{t('icDepartLate')}</p>
        </div>
      )}
      <div>
        <Icon name="pin" size={16} /> {trip.meetingPoint?.address ?? ''}
        {trip.exactSpot?.note && <div className={styles.small}>{trip.exactSpot.note}</div>}
      </div>
      {stops.length > 0 && (
        <div className={styles.small}>
          {stops.map((s) => (s.price ? `${s.name} ${formatMoney(s.price)}` : s.name)).join(' · ')}
        </div>
      )}
      {parcelsOnly ? (
        <div className={styles.row}>
          <span>
            <strong className={styles.price}>{formatMoney(amount(trip.parcelPrice))}</strong> {t('icPerParcel')}
          </span>
          <span>
            <Icon name="box" size={16} /> {t('icParcelsOnly')}
          </span>
        </div>
      ) : (
        <div className={styles.row}>
          <strong className={styles.price}>{seatPrice}</strong>
          <span>{fillTemplate(t('icSeatsLeft'), { n: amount(trip.seatsLeft), t: amount(trip.seatsTotal) })}</span>
        </div>
      )}
    </>
  );
}
