/*
 * Draws one trip and connects its parts to a single `useTripActions` result. The served trip is
 * first overlaid with the steps still waiting in the queue for it, and that overlaid trip is what
 * the summary, the booking rows, the buttons and the hook receive. A button sets the hook's
 * `sheet`, the sheet of that name opens, and its choice calls back into the hook. Answers from the
 * service leave through `onTrip` and `onBooking`.
 */
import { useMemo } from 'react';
import type { Booking, RoadAlert, Trip } from '../core/api/types';
import { cityName } from '../core/reference';
import { useLang, useT } from '../core/session/AppContext';
import { QueuedSteps } from '../ride';
import { applyPendingTrip, pendingForTrip, useQueueSelector } from '../work';
import { BookingItem } from './BookingItem';
import { ManualSeats, TripButtons } from './card/TripControls';
import { TripSummary } from './card/TripSummary';
import { useTripActions } from './card/useTripActions';
import { ParcelCodePad } from './ParcelCodePad';
import { CancelTripSheet, DelaySheet, RateSheet } from './TripSheets';
import { asList, isActiveTrip, isBooking, isParcelOnlyTrip, orderBookings, rateableBookings } from './logic';
import styles from './Intercity.module.css';

export interface TripCardProps {
  trip: Trip;
  /**
   * The card keeps no copy of the trip, so the parent has to store this one and pass it back as
   * `trip` for the change to show.
   */
  onTrip: (trip: Trip) => void;
  onBooking: (booking: Booking) => void;
  alerts?: RoadAlert[];
}

/** One of the driver's trips with its bookings; what its buttons do lives in `useTripActions`. */
export function TripCard({ trip: served, onTrip, onBooking, alerts = [] }: TripCardProps) {
  const t = useT();
  const queued = useQueueSelector((s) => s.actions);
  // The hook's clock re-renders the card every 30 seconds; while the queue is unchanged this memo
  // keeps the same `waiting`, and so the memo on `trip` below holds too.
  const waiting = useMemo(() => pendingForTrip(queued, served.id), [queued, served.id]);
  // The trip as the driver left it: a departure or an arrival taken without signal counts already.
  const trip = useMemo(() => applyPendingTrip(served, waiting), [served, waiting]);
  const { lang } = useLang();
  // Entries that fail `isBooking` are dropped here once, so the pending count, the rows and the
  // rating sheet share one checked list.
  const bookings = orderBookings(asList<Booking>(trip.bookings).filter(isBooking));
  const act = useTripActions(trip, bookings, onTrip, onBooking);
  const { busy, sheet, setSheet } = act;
  const pending = bookings.filter((b) => b.status === 'pending').length;
  // The check is on the type, not on truthiness: `manualSeats` of 0 still shows the stepper, a
  // missing value hides it.
  const manualShown = isActiveTrip(trip) && !isParcelOnlyTrip(trip) && typeof trip.manualSeats === 'number';

  return (
    <article className={styles.card} aria-label={`${cityName(trip.from, lang)} — ${cityName(trip.to, lang)}`}>
      <TripSummary trip={trip} alerts={alerts} now={act.now} />
      <QueuedSteps pending={waiting} />
      {pending > 0 && (
        <div>
          {pending} {t('bk_pending').toLowerCase()}
        </div>
      )}
      {manualShown && <ManualSeats trip={trip} act={act} />}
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
              onDecide={act.decide}
              onNoShow={act.noShow}
              onParcel={act.setParcelFor}
            />
          ))}
        </ul>
      )}
      <TripButtons trip={trip} act={act} />
      <DelaySheet
        open={sheet === 'delay'}
        current={trip.delayMin ?? 0}
        busy={!!busy}
        onPick={act.delay}
        onClose={() => setSheet(null)}
      />
      <CancelTripSheet
        open={sheet === 'cancel'}
        reason={act.reason}
        onReason={act.setReason}
        busy={!!busy}
        onConfirm={act.cancel}
        onClose={() => setSheet(null)}
      />
      <RateSheet
        open={sheet === 'rate'}
        trip={trip}
        bookings={rateableBookings(bookings)}
        busy={!!busy}
        run={act.run}
        onDone={act.rated}
        onClose={() => setSheet(null)}
      />
      <ParcelCodePad booking={act.parcelFor} onClose={() => act.setParcelFor(null)} onBooking={onBooking} />
    </article>
  );
}
