import { useCallback, useEffect, useRef, useState } from 'react';
import type { Booking, Trip } from '../core/api/types';
import { ApiError, errorText } from '../core/api/errors';
import { useApi, useSocket, useT, useToast } from '../core/session/AppContext';
import { playShortAlert } from '../work';
import { asList, isBooking, isTrip, mergeBookingEvent, mergeTrip, patchBookingIn } from './logic';

export interface TripList {
  trips: Trip[] | null;
  unavailable: boolean;
  error: string | null;
  reload: () => void;
  patchTrip: (trip: Trip) => void;
  patchBooking: (booking: Booking) => void;
}

const field = (p: unknown, key: string): unknown =>
  p && typeof p === 'object' ? (p as Record<string, unknown>)[key] : undefined;

/** The driver's trips while the hub is shown, kept current by the realtime channel. */
export function useTripList(): TripList {
  const api = useApi();
  const socket = useSocket();
  const toast = useToast();
  const t = useT();
  const [trips, setTrips] = useState<Trip[] | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  // A repeated event for the same pending booking must not chime twice.
  const announced = useRef(new Set<string>());
  const texts = useRef({ t, toast });
  texts.current = { t, toast };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback(() => {
    api.intercity.myTrips().then(
      (a) => {
        if (!alive.current) return;
        setTrips(asList(a?.trips).filter(isTrip));
        setUnavailable(false);
        setError(null);
      },
      (e: unknown) => {
        if (!alive.current) return;
        if (e instanceof ApiError && e.status === 404) setUnavailable(true);
        else setError(errorText(e));
        setTrips((prev) => prev ?? []);
      },
    );
  }, [api]);

  useEffect(() => {
    reload();
  }, [reload]);

  useEffect(() => {
    if (!socket) return;
    const offs = [
      socket.onConnect(reload),
      socket.on('intercity:booking', (p) => {
        const booking = field(p, 'booking');
        const trip = field(p, 'trip');
        if (!isBooking(booking)) return;
        if (isTrip(trip)) setTrips((prev) => (prev ? mergeBookingEvent(prev, booking, trip) : prev));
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
        if (isTrip(trip)) setTrips((prev) => (prev ? mergeTrip(prev, trip) : prev));
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [socket, reload]);

  const patchTrip = useCallback((trip: Trip) => {
    if (isTrip(trip)) setTrips((prev) => (prev ? mergeTrip(prev, trip) : prev));
  }, []);
  const patchBooking = useCallback((booking: Booking) => {
    if (isBooking(booking)) setTrips((prev) => (prev ? patchBookingIn(prev, booking) : prev));
  }, []);

  return { trips, unavailable, error, reload, patchTrip, patchBooking };
}
