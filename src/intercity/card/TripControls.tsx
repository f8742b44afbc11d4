/*
 * Draws the seat stepper and the main buttons of a trip card. Neither component keeps trip state:
 * they read the `trip` they are given and hand taps to the shared `act` object, so a new count or
 * status shows once a changed trip is passed in. Departing and arriving start directly, while
 * delay and cancel just open a sheet. Repeat and return skip `act` and open the trip form, with
 * the trip and a mode in the router state.
 */
import { useNavigate } from 'react-router';
import type { Trip } from '../../core/api/types';
import { useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui';
import { isActiveTrip, isParcelOnlyTrip, manualCeiling } from '../logic';
import styles from '../Intercity.module.css';
import type { TripActions } from './useTripActions';

/** The seats the driver fills by hand, beside the bookings. */
export function ManualSeats({ trip, act }: { trip: Trip; act: TripActions }) {
  const t = useT();
  // Anything but a number counts as 0, which disables the minus button.
  const manual = typeof trip.manualSeats === 'number' ? trip.manualSeats : 0;
  // Upper end of the stepper; 0 is the lower one. A tap sends the new total, not a difference:
  // with 2 shown, plus sends 3.
  const ceiling = manualCeiling(trip);
  const busy = !!act.busy;
  return (
    <div className={styles.row}>
      <div className={styles.grow}>
        <div>{t('icManual')}</div>
        <div className={styles.small}>{t('icManualHint')}</div>
      </div>
      <div className={styles.stepper}>
        <button type="button" className="btn" disabled={busy || manual <= 0} onClick={() => act.manualTo(manual - 1)}>
          −
        </button>
        <span className="num">{manual}</span>
        <button
          type="button"
          className="btn"
          disabled={busy || manual >= ceiling}
          onClick={() => act.manualTo(manual + 1)}
        >
          +
        </button>
      </div>
    </div>
  );
}

/** Leave, arrive, delay or cancel a trip on the way; repeat it or make the return trip. */
export function TripButtons({ trip, act }: { trip: Trip; act: TripActions }) {
  const t = useT();
  const navigate = useNavigate();
  // Holds the name of the running operation. While it is `depart`, that button shows the loading
  // text, and the delay button is merely disabled.
  const { busy } = act;
  // Once an active trip has departed, arrival replaces departure, delay and cancel. Repeat and
  // return sit outside the active check, so they stay for trips that are over.
  return (
    <>
      {isActiveTrip(trip) &&
        (trip.status === 'departed' ? (
          <button type="button" className="btn btn-primary btn-block" disabled={!!busy} onClick={act.arrive}>
            {busy === 'complete' ? t('loading') : t('icArrived')}
          </button>
        ) : (
          <>
            <button type="button" className="btn btn-primary btn-block" disabled={!!busy} onClick={act.depart}>
              {busy === 'depart' ? t('loading') : t('icDepart')}
            </button>
            <p className={styles.small} style={{ margin: 0 }}>
              {isParcelOnlyTrip(trip) ? t('icDepartHintParcels') : t('icDepartHint')}
            </p>
            <button type="button" className="btn btn-block" disabled={!!busy} onClick={() => act.setSheet('delay')}>
              <Icon name="clock" /> {t('icDelay')}
            </button>
            <button type="button" className="btn btn-link btn-danger" onClick={() => act.setSheet('cancel')}>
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
    </>
  );
}
