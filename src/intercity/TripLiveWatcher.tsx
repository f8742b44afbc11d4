import { useEffect } from 'react';
import { useApi, useSocket } from '../core/session/AppContext';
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

  useEffect(() => {
    let alive = true;
    const query = () => {
      api.intercity.myTrips().then(
        (a) => {
          if (!alive) return;
          setTripLive(asList(a?.trips).some((t) => isTrip(t) && t.status === 'departed'));
        },
        () => undefined,
      );
    };
    query();
    if (!socket) {
      return () => {
        alive = false;
      };
    }
    const offs = [
      socket.onConnect(query),
      socket.on('intercity:trip', (p) => {
        const trip: unknown = p && typeof p === 'object' ? (p as { trip?: unknown }).trip : undefined;
        if (isTrip(trip) && trip.status === 'departed') setTripLive(true);
        else query();
      }),
    ];
    return () => {
      alive = false;
      offs.forEach((off) => off());
    };
  }, [api, socket, setTripLive]);

  return null;
}
