import { useCallback, useEffect, useRef, useState } from 'react';
import type { Driver } from '../../core/api/types';
import { useApi, useSession, useSocket } from '../../core/session/AppContext';

export const PROFILE_REFRESH_MS = 15_000;

// A record without a status would open the main shell: such an answer is ignored.
function isDriverRecord(v: unknown): v is Driver {
  return typeof v === 'object' && v !== null && typeof (v as { status?: unknown }).status === 'string';
}

export interface ProfileRefresher {
  refresh: () => void;
  /** a reload is under way */
  checking: boolean;
}

/**
 * Keeps the driver record fresh while a status screen is up, so the gate moves on by itself
 * when moderation decides: a timer, the `driver:profile` nudge and the driver's own button.
 */
export function useProfileRefresher(): ProfileRefresher {
  const api = useApi();
  const { setDriver } = useSession();
  const socket = useSocket();
  const [inFlight, setInFlight] = useState(0);
  const alive = useRef(true);
  // Overlapping reloads: an older answer must not undo a newer one already applied.
  const started = useRef(0);
  const applied = useRef(0);

  const refresh = useCallback(() => {
    const seq = ++started.current;
    setInFlight((n) => n + 1);
    api
      .driverProfile()
      .then(
        (answer) => {
          if (!alive.current || seq < applied.current) return;
          const { driver } = answer;
          if (!isDriverRecord(driver)) return;
          applied.current = seq;
          setDriver(driver);
        },
        () => {
          /* the next period or nudge tries again */
        },
      )
      .finally(() => {
        if (alive.current) setInFlight((n) => n - 1);
      });
  }, [api, setDriver]);

  useEffect(() => {
    alive.current = true;
    const timer = setInterval(refresh, PROFILE_REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  useEffect(() => {
    if (!socket) return;
    return socket.on('driver:profile', () => refresh());
  }, [socket, refresh]);

  return { refresh, checking: inFlight > 0 };
}
