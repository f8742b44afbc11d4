import { useEffect } from 'react';

// Whether a ride is being served, as the work session knows it. The bundle watcher starts before
// any screen exists, so the main shell reports it here instead of the watcher reading the session.

let riding = false;

export function rideInProgress(): boolean {
  return riding;
}

/** Mounted inside the work session; draws nothing. */
export function RideReloadGuard({ riding: now }: { riding: boolean }): null {
  useEffect(() => {
    if (!now) return;
    riding = true;
    return () => {
      riding = false;
    };
  }, [now]);
  return null;
}
