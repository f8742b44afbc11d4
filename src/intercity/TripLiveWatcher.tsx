import { useEffect } from 'react';
import { useApi, useSocket } from '../core/session/AppContext';
import { useLoad } from '../core/ui';
import { useWorkActions } from '../work';
import { asList, isTrip } from './logic';

/**
 * Tells the work session whether one of the driver's trips is on the road, so the car's
 * position keeps being reported while the driver is off line for city orders.
 */
export function TripLiveWatcher() {
  const api = useApi();
  const socket = useSocket();
  const { setTripLive } = useWorkActions();

  // A fresh object per answer, so even the same answer again is told (a push may have said otherwise).
  const trips = useLoad(
    () =>
      api.intercity
        .myTrips()
        .then((a) => ({ live: asList(a?.trips).some((t) => isTrip(t) && t.status === 'departed') })),
    // Asked again with each new channel, and on each (re)connection.
    [api, socket],
    { describe: () => null },
  );
  const { data, retry } = trips;
  useEffect(() => {
    if (data) setTripLive(data.live);
  }, [data, setTripLive]);

  useEffect(() => {
    if (!socket) return;
    const offs = [
      socket.onConnect(retry),
      socket.on('intercity:trip', (p) => {
        const trip: unknown = p && typeof p === 'object' ? (p as { trip?: unknown }).trip : undefined;
        if (isTrip(trip) && trip.status === 'departed') setTripLive(true);
        else retry();
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [socket, setTripLive, retry]);

  return null;
}
