import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Booking, RoadAlert, Trip } from '../core/api/types';
import { errorText } from '../core/api/errors';
import { fillTemplate } from '../core/i18n';
import { cityName, formatMoney } from '../core/reference';
import { useApi, useLang, useSession, useT, useToast } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { useWorkActions, useWorkSelector } from '../work';
import { BookingItem } from './BookingItem';
import { ParcelCodePad } from './ParcelCodePad';
import { RoadAlertList } from './RoadAlerts';
import { CancelTripSheet, DelaySheet, RateSheet } from './TripSheets';
import {
  asList,
  departureOverdue,
  isBooking,
  formatTripTime,
  isActiveTrip,
  isParcelOnlyTrip,
  manualCeiling,
  orderBookings,
  rateableBookings,
} from './logic';
import styles from './Intercity.module.css';

export interface TripCardProps {
  trip: Trip;
  onTrip: (trip: Trip) => void;
  onBooking: (booking: Booking) => void;
  alerts?: RoadAlert[];
}

const ST = {
  open: 'st_open',
  full: 'st_full',
  departed: 'st_departed',
  completed: 'st_completed',
  cancelled: 'st_cancelled',
} as const;

const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function TripCard({ trip, onTrip, onBooking, alerts = [] }: TripCardProps) {
  const t = useT();
  const { lang } = useLang();
  const api = useApi();
  const toast = useToast();
  const { setDriver } = useSession();
  const online = useWorkSelector((s) => s.online);
  const { setTripLive } = useWorkActions();
  const navigate = useNavigate();
  const [busy, setBusy] = useState<string | null>(null);
  const [sheet, setSheet] = useState<'cancel' | 'delay' | 'rate' | null>(null);
  const [reason, setReason] = useState('');
  const [parcelFor, setParcelFor] = useState<Booking | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const alive = useRef(true);
  const onlineRef = useRef(online);
  useEffect(() => {
    onlineRef.current = online;
  });

  useEffect(() => {
    alive.current = true;
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, []);

  /** One operation at a time per card; a failure is a toast, the card stays as it was. */
  const run = async (name: string, op: () => Promise<void>) => {
    if (busy) return;
    setBusy(name);
    try {
      await op();
    } catch (e) {
      if (alive.current) toast(errorText(e), 'error');
    } finally {
      if (alive.current) setBusy(null);
    }
  };
  const gotTrip = (a: { trip?: Trip } | undefined) => {
    if (alive.current && a?.trip) onTrip(a.trip);
  };

  const bookings = orderBookings(asList<Booking>(trip.bookings).filter(isBooking));
  const active = isActiveTrip(trip);
  const parcelsOnly = isParcelOnlyTrip(trip);
  const pending = bookings.filter((b) => b.status === 'pending').length;
  const manual = typeof trip.manualSeats === 'number' ? trip.manualSeats : 0;
  const ceiling = manualCeiling(trip);
  const rateable = rateableBookings(bookings);
  const stops = (
    Array.isArray(trip.stopsV61) ? trip.stopsV61 : asList<{ name: string; price?: number | null }>(trip.stops)
  ).filter(
    (s): s is { name: string; price?: number | null } => !!s && typeof s === 'object' && typeof s.name === 'string',
  );
  const statusKey = ST[trip.status as keyof typeof ST];

  const depart = () =>
    run('depart', async () => {
      gotTrip(await api.intercity.depart(trip.id));
      setTripLive(true);
      if (onlineRef.current) {
        api.setOnline(false).then(
          (a) => {
            if (a?.driver) setDriver(a.driver);
          },
          () => undefined,
        );
      }
    });
  const arrive = () => {
    const hadRateable = rateable.length > 0;
    return run('complete', async () => {
      gotTrip(await api.intercity.complete(trip.id));
      setTripLive(false);
      if (hadRateable && alive.current) setSheet('rate');
    });
  };
  const delay = (minutes: number) =>
    run('delay', async () => {
      gotTrip(await api.intercity.delay(trip.id, minutes));
      if (!alive.current) return;
      setSheet(null);
      toast(t('icDelaySent'), 'ok');
    });
  const manualTo = (seats: number) =>
    run('manual', async () => {
      gotTrip(await api.intercity.setManualSeats(trip.id, seats));
    });
  const cancel = () =>
    run('cancel', async () => {
      gotTrip(await api.intercity.cancelTrip(trip.id, reason.trim()));
      if (!alive.current) return;
      setSheet(null);
      setTripLive(false);
      toast(t('icCancelled'), 'info');
    });
  const decide = (b: Booking, accept: boolean) =>
    run(`b${b.id}`, async () => {
      const a = await api.intercity.decideBooking(b.id, accept);
      if (alive.current && a?.booking) onBooking(a.booking);
    });
  const noShow = (b: Booking) =>
    run(`n${b.id}`, async () => {
      const a = await api.intercity.markNoShow(b.id);
      if (alive.current && a?.booking) onBooking(a.booking);
    });

  const seatPrice = `${formatMoney(amount(trip.pricePerSeat))} / ${lang === 'ky' ? 'орун' : 'место'}`;
  return (
    <article className={styles.card} aria-label={`${cityName(trip.from, lang)} — ${cityName(trip.to, lang)}`}>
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
      {pending > 0 && (
        <div>
          {pending} {t('bk_pending').toLowerCase()}
        </div>
      )}
      {active && !parcelsOnly && typeof trip.manualSeats === 'number' && (
        <div className={styles.row}>
          <div className={styles.grow}>
            <div>{t('icManual')}</div>
            <div className={styles.small}>{t('icManualHint')}</div>
          </div>
          <div className={styles.stepper}>
            <button type="button" className="btn" disabled={!!busy || manual <= 0} onClick={() => manualTo(manual - 1)}>
              −
            </button>
            <span className="num">{manual}</span>
            <button
              type="button"
              className="btn"
              disabled={!!busy || manual >= ceiling}
              onClick={() => manualTo(manual + 1)}
            >
              +
            </button>
          </div>
        </div>
      )}
      <h4 style={{ margin: '4px 0 0' }}>{t('icBookings')}</h4>
      {bookings.length === 0 ? (
        <p className="muted" style={{ margin: 0 }}>
          {t('icNoBookings')}
        </p>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {bookings.map((b) => (
            <BookingItem
              key={String(b.id)}
              trip={trip}
              booking={b}
              busy={!!busy}
              onDecide={decide}
              onNoShow={noShow}
              onParcel={setParcelFor}
            />
          ))}
        </ul>
      )}
      {active &&
        (trip.status === 'departed' ? (
          <button type="button" className="btn btn-primary btn-block" disabled={!!busy} onClick={arrive}>
            {busy === 'complete' ? t('loading') : t('icArrived')}
          </button>
        ) : (
          <>
            <button type="button" className="btn btn-primary btn-block" disabled={!!busy} onClick={depart}>
              {busy === 'depart' ? t('loading') : t('icDepart')}
            </button>
            <p className={styles.small} style={{ margin: 0 }}>
              {parcelsOnly ? t('icDepartHintParcels') : t('icDepartHint')}
            </p>
            <button type="button" className="btn btn-block" disabled={!!busy} onClick={() => setSheet('delay')}>
              <Icon name="clock" /> {t('icDelay')}
            </button>
            <button type="button" className="btn btn-link btn-danger" onClick={() => setSheet('cancel')}>
              {t('icCancelTrip')}
            </button>
          </>
        ))}
      <div className={styles.actions}>
        <button
          type="button"
          className="btn"
          onClick={() => navigate('/intercity/new', { state: { trip, mode: 'repeat' } })}
        >
          <Icon name="route" /> {t('icRepeat')}
        </button>
        <button
          type="button"
          className="btn"
          onClick={() => navigate('/intercity/new', { state: { trip, mode: 'return' } })}
        >
          <Icon name="route" style={{ transform: 'scaleX(-1)' }} /> {t('icReturn')}
        </button>
      </div>
      <DelaySheet
        open={sheet === 'delay'}
        current={trip.delayMin ?? 0}
        busy={!!busy}
        onPick={delay}
        onClose={() => setSheet(null)}
      />
      <CancelTripSheet
        open={sheet === 'cancel'}
        reason={reason}
        onReason={setReason}
        busy={!!busy}
        onConfirm={cancel}
        onClose={() => setSheet(null)}
      />
      <RateSheet
        open={sheet === 'rate'}
        trip={trip}
        bookings={rateableBookings(bookings)}
        busy={!!busy}
        run={run}
        onDone={() => {
          setSheet(null);
          toast(t('thanks'), 'ok');
        }}
        onClose={() => setSheet(null)}
      />
      <ParcelCodePad booking={parcelFor} onClose={() => setParcelFor(null)} onBooking={onBooking} />
    </article>
  );
}
