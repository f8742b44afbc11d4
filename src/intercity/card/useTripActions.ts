/*
 * Carries out what the buttons and sheets of a trip card ask for, and holds the card's busy state,
 * open sheet, cancel reason and clock. Operations pass through `run`, which locks the card and
 * turns a failure into a toast. Departure and arrival go through the action queue, so they can
 * wait for signal; the other calls here go directly to the service. Returned trips and bookings
 * are handed to the parent, while `setTripLive` tells the work session whether the car is on the
 * road.
 */
import { useEffect, useRef, useState } from 'react';
import type { Booking, Trip, TripAnswer } from '../../core/api/types';
import { errorText } from '../../core/api/errors';
import { useApi, useSession, useT, useToast } from '../../core/session/AppContext';
import { useAlive } from '../../core/ui';
import { useActionQueue, useWorkActions, useWorkSelector } from '../../work';
import { rateableBookings } from '../logic';

export type TripSheet = 'cancel' | 'delay' | 'rate';

/** What a trip card's buttons do, apart from how it looks. */
export function useTripActions(
  trip: Trip,
  bookings: Booking[],
  onTrip: (trip: Trip) => void,
  onBooking: (booking: Booking) => void,
) {
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const { setDriver } = useSession();
  const online = useWorkSelector((s) => s.online);
  const { setTripLive } = useWorkActions();
  const queue = useActionQueue();
  // Name of the running operation, or null. Booking operations add the id: for booking 7, `b7` is
  // a decision and `n7` a no-show.
  const [busy, setBusy] = useState<string | null>(null);
  const [sheet, setSheet] = useState<TripSheet | null>(null);
  const [reason, setReason] = useState('');
  const [parcelFor, setParcelFor] = useState<Booking | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const alive = useAlive();
  // `depart` reads this after an await, when the `online` it closed over may be out of date.
  const onlineRef = useRef(online);
  useEffect(() => {
    onlineRef.current = online;
  });

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);

  /** One operation at a time per card; a failure is a toast, the card stays as it was. */
  const run = async (name: string, op: () => Promise<void>) => {
    // A call made while another operation runs is dropped, not postponed.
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
  const gotTrip = (a: { trip?: Trip } | null | undefined) => {
    if (alive.current && a?.trip) onTrip(a.trip);
  };
  const gotBooking = (a: { booking?: Booking } | undefined) => {
    if (alive.current && a?.booking) onBooking(a.booking);
  };

  const depart = () =>
    run('depart', async () => {
      // without signal the departure waits in the queue and the card goes on as departed
      const sent = await queue.send({ op: 'depart', tripId: trip.id });
      // A queued departure has no answer to pass on; the card then shows it through the overlay in
      // `TripCard`.
      if (sent.kind === 'answered') gotTrip(sent.answer as TripAnswer | undefined);
      // Comes before going off line, so the session already knows of the trip when city orders
      // stop.
      setTripLive(true);
      if (onlineRef.current) {
        // Not awaited, and a failure is swallowed: the departure already stands and must not be
        // reported as failed because of this.
        api.setOnline(false).then(
          (a) => {
            if (a?.driver) setDriver(a.driver);
          },
          () => undefined,
        );
      }
    });
  const arrive = () => {
    // Read before the request, from the bookings the card had at the tap.
    const hadRateable = rateableBookings(bookings).length > 0;
    return run('complete', async () => {
      const sent = await queue.send({ op: 'tripComplete', tripId: trip.id });
      if (sent.kind === 'answered') gotTrip(sent.answer as TripAnswer | undefined);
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
      // If this throws, the lines below are skipped, so the sheet stays open with the typed reason
      // for another try.
      gotTrip(await api.intercity.cancelTrip(trip.id, reason.trim()));
      if (!alive.current) return;
      setSheet(null);
      setTripLive(false);
      toast(t('icCancelled'), 'info');
    });
  const decide = (b: Booking, accept: boolean) =>
    run(`b${b.id}`, async () => gotBooking(await api.intercity.decideBooking(b.id, accept)));
  const noShow = (b: Booking) => run(`n${b.id}`, async () => gotBooking(await api.intercity.markNoShow(b.id)));
  /** `queued`: some ratings wait for signal. */
  const rated = (queued = false) => {
    setSheet(null);
    toast(t(queued ? 'queuedNote' : 'thanks'), queued ? 'info' : 'ok');
  };

  return {
    busy,
    sheet,
    setSheet,
    reason,
    setReason,
    parcelFor,
    setParcelFor,
    now,
    run,
    depart,
    arrive,
    delay,
    manualTo,
    cancel,
    decide,
    noShow,
    rated,
  };
}

/**
 * Derived from the hook, so a change to the returned object reaches the components that take `act`
 * as a type error.
 */
export type TripActions = ReturnType<typeof useTripActions>;
