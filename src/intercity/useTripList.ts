/*
 * Loads the driver's trips and keeps one list current through reloads, socket events and the
 * results of operations handed to patchTrip and patchBooking. Changes between loads go through
 * setTrips, which passes the latest list to a merge function from logic.ts. Those merges never add
 * a trip, so a new one appears only after a reload.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { Booking, Trip } from '../core/api/types';
import { ApiError, errorText } from '../core/api/errors';
import { useApi, useSocket, useT, useToast } from '../core/session/AppContext';
import { useLoad } from '../core/ui';
import { playShortAlert } from '../work';
import { asList, isBooking, isTrip, mergeBookingEvent, mergeTrip, patchBookingIn } from './logic';

export interface TripList {
  /**
   * Null until the first load has answered.
   */
  trips: Trip[] | null;
  /**
   * Set by a 404 alone; error is null in that case.
   */
  unavailable: boolean;
  error: string | null;
  reload: () => void;
  patchTrip: (trip: Trip) => void;
  patchBooking: (booking: Booking) => void;
}

/**
 * Socket payloads are untyped; a missing property gives undefined, which isTrip and isBooking
 * refuse.
 */
const field = (p: unknown, key: string): unknown =>
  p && typeof p === 'object' ? (p as Record<string, unknown>)[key] : undefined;

/** The driver's trips while the hub is shown, kept current by the realtime channel. */
export function useTripList(): TripList {
  const api = useApi();
  const socket = useSocket();
  const toast = useToast();
  const t = useT();
  // A repeated event for the same pending booking must not chime twice.
  const announced = useRef(new Set<string>());
  // Holding the latest t and toast in a ref keeps them out of the socket effect's dependencies, so
  // a change of either does not resubscribe.
  const texts = useRef({ t, toast });
  texts.current = { t, toast };

  // A failure keeps the trips shown (none yet: an empty list) with its notice; a service without
  // trips (404) is unavailable instead.
  const loaded = useLoad(
    (): Promise<{ trips: Trip[] | null; unavailable: boolean; error: string | null }> =>
      api.intercity.myTrips().then(
        (a) => ({ trips: asList(a?.trips).filter(isTrip), unavailable: false, error: null }),
        (e: unknown) => {
          const unavailable = e instanceof ApiError && e.status === 404;
          return { trips: null, unavailable, error: unavailable ? null : errorText(e) };
        },
      ),
    [api],
    { merge: (shown, answer) => ({ ...answer, trips: answer.trips ?? shown?.trips ?? [] }) },
  );
  const { data, retry: reload, setData } = loaded;
  // With no list loaded yet there is nothing to merge into, and the update is dropped.
  const setTrips = useCallback(
    (update: (list: Trip[]) => Trip[]) => setData((d) => (d?.trips ? { ...d, trips: update(d.trips) } : d)),
    [setData],
  );

  useEffect(() => {
    if (!socket) return;
    // Reloading on connect picks up changes made while the channel was down.
    const offs = [
      socket.onConnect(reload),
      socket.on('intercity:booking', (p) => {
        const booking = field(p, 'booking');
        const trip = field(p, 'trip');
        if (!isBooking(booking)) return;
        // Runs before the repeat check, so a repeated event still updates the card and only the
        // chime is skipped.
        if (isTrip(trip)) setTrips((prev) => mergeBookingEvent(prev, booking, trip));
        if (booking.status === 'pending') {
          const key = String(booking.id);
          if (announced.current.has(key)) return;
          announced.current.add(key);
          texts.current.toast(texts.current.t('icNewBooking'), 'ok');
          playShortAlert();
        }
      }),
      socket.on('intercity:trip', (p) => {
        const trip = field(p, 'trip');
        // mergeTrip keeps the listed bookings when the event's trip carries none.
        if (isTrip(trip)) setTrips((prev) => mergeTrip(prev, trip));
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [socket, reload, setTrips]);

  const patchTrip = useCallback(
    (trip: Trip) => {
      if (isTrip(trip)) setTrips((prev) => mergeTrip(prev, trip));
    },
    [setTrips],
  );
  const patchBooking = useCallback(
    (booking: Booking) => {
      if (isBooking(booking)) setTrips((prev) => patchBookingIn(prev, booking));
    },
    [setTrips],
  );

  return {
    trips: data?.trips ?? null,
    unavailable: data?.unavailable ?? false,
    error: data?.error ?? null,
    reload,
    patchTrip,
    patchBooking,
  };
}
