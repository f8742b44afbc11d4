/*
 * Puts together the driver's hub: which notices and buttons appear depends on the licence and on
 * the state of the trip list, and a tab switches between own trips and passengers' requests. The
 * list hook owns the trips. Cards hand their changes back to it through `patchTrip` and
 * `patchBooking`, and answers to queued steps enter by the same `patchTrip`. The active trips are
 * also passed to the requests tab as the ones that can be offered.
 */
import { useEffect, useState } from 'react';
import type { Trip } from '../core/api/types';
import { useActionQueue } from '../work';
import { useNavigate } from 'react-router';
import { useSession, useT } from '../core/session/AppContext';
import { ErrorNotice, Icon } from '../core/ui';
import { RequestsTab } from './RequestsTab';
import { TripCard } from './TripCard';
import { activeAlerts, alertsForRoute, canPublish, isParcelsOnlyDriver, splitTrips } from './logic';
import { useRoadAlerts } from './useRoadAlerts';
import { useTripList } from './useTripList';
import styles from './Intercity.module.css';

/** The intercity hub: own trips with their bookings, history, and passengers' requests. */
export default function IntercityHub() {
  const t = useT();
  const navigate = useNavigate();
  const { driver } = useSession();
  const list = useTripList();
  const alerts = useRoadAlerts();
  const [tab, setTab] = useState<'trips' | 'requests'>('trips');

  // Steps sent from the queue once signal came back: their trip is merged, a refusal reloads the list.
  const queue = useActionQueue();
  // Taken out of `list` so that the effect depends on these two functions and not on the whole
  // object.
  const { patchTrip, reload } = list;
  useEffect(() => {
    // Only departures and completions are merged here; answers to other queued actions are passed
    // over.
    const offAnswered = queue.onAnswered((a, answer) => {
      if (a.op !== 'depart' && a.op !== 'tripComplete') return false;
      // The answer has no checked type and may be null or lack a trip. In that case nothing is
      // merged and the list stays as it is.
      const trip = (answer as { trip?: Trip } | null | undefined)?.trip;
      if (trip && typeof trip === 'object') patchTrip(trip);
      return false;
    });
    // After a refusal the trip on screen may be ahead of the server, so it is fetched again.
    // Actions without a `tripId` do not concern this list.
    const offRefused = queue.onRefused((a) => {
      if ('tripId' in a) reload();
    });
    // Both handlers must go before the effect runs again, or one answer would be merged by old and
    // new handlers alike.
    return () => {
      offAnswered();
      offRefused();
    };
  }, [queue, patchTrip, reload]);

  // The two checks are independent. With `obtaining` both hold, giving the parcels hint and the
  // create button; with `active` only the first; with a null status neither, which leaves the
  // refusal.
  const publish = canPublish(driver);
  const parcelsOnly = isParcelsOnlyDriver(driver);
  // `null` means not loaded yet. It becomes an empty array only for the split; the loading and
  // empty texts below still test `list.trips` itself.
  const { active, history } = splitTrips(list.trips ?? []);
  // The clock is read during render, so the selection of alerts is as old as the last render. Only
  // active trips receive alerts, not those in the history.
  const live = activeAlerts(alerts, Date.now());

  return (
    <section className={styles.screen}>
      <header className={styles.head}>
        <h1>{t('icTitle')}</h1>
        {publish && !list.unavailable && (
          <button type="button" className="btn btn-primary" onClick={() => navigate('/intercity/new')}>
            <Icon name="plus" /> {t('icCreate')}
          </button>
        )}
      </header>
      <p className={styles.note}>{t('icFree')}</p>
      {parcelsOnly && (
        <div className={styles.notice}>
          <Icon name="box" />
          <div>
            <strong>{t('icParcelsOnlyNone')}</strong>
            <p>{t('icParcelsOnlyNoneHint')}</p>
          </div>
        </div>
      )}
      {!publish && (
        <div className={`${styles.notice} ${styles.danger}`} role="alert">
          <Icon name="shield" />
          <p>{t('icLicenseGate')}</p>
        </div>
      )}
      {list.unavailable && (
        <div className={styles.notice} role="status">
          <p>{t('icNoServer')}</p>
        </div>
      )}
      {list.error && <ErrorNotice message={list.error} onRetry={list.reload} />}
      <div className={styles.tabs} role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'trips'} onClick={() => setTab('trips')}>
          {t('icMyTrips')}
        </button>
        <button type="button" role="tab" aria-selected={tab === 'requests'} onClick={() => setTab('requests')}>
          {t('icRequests')}
        </button>
      </div>
      {tab === 'trips' ? (
        <div role="tabpanel" className={styles.screen} style={{ padding: 0 }}>
          {list.trips === null && !list.unavailable && <p className="muted">{t('loading')}</p>}
          {list.trips !== null && active.length === 0 && !list.unavailable && <p className="muted">{t('icEmpty')}</p>}
          {/* One list, so a card that moves to the history keeps its state (the rating sheet). */}
          {[
            ...active.map((trip) => (
              <TripCard
                key={String(trip.id)}
                trip={trip}
                onTrip={list.patchTrip}
                onBooking={list.patchBooking}
                alerts={alertsForRoute(live, trip.from, trip.to)}
              />
            )),
            history.length > 0 ? (
              <h2 key="history-heading" style={{ margin: '8px 0 0', fontSize: 18 }}>
                {t('history')}
              </h2>
            ) : null,
            ...history.map((trip) => (
              <TripCard key={String(trip.id)} trip={trip} onTrip={list.patchTrip} onBooking={list.patchBooking} />
            )),
          ]}
        </div>
      ) : (
        <div role="tabpanel">
          <RequestsTab myTrips={active} canOffer={publish} />
        </div>
      )}
    </section>
  );
}
