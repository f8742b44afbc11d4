import { useEffect, useMemo } from 'react';
import { serviceNow } from '../../core/api/serverClock';
import { createStore, type Store } from '../store';

export const RING_FULL_S = 20;
export const URGENT_S = 5;
export const TICK_MS = 200;
export const RING_RADIUS = 44;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** Seconds left until `expiresAt` (a time of the service), never below 0; an unreadable time has none left. */
export function remainingSeconds(expiresAt: string | null | undefined, now: number): number {
  const ends = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  if (!Number.isFinite(ends)) return 0;
  return Math.max(0, (ends - now) / 1000);
}

export interface CountdownState {
  remaining: number;
}

/**
 * A clock of its own for one offer, in the service's time (the phone's clock may be off): it
 * ticks every 200 ms into a small store, so only the
 * parts that read it (the ring, the urgent and expired flags) re-render. Restarts when
 * `expiresAt` changes; stops at zero.
 */
export function useCountdown(expiresAt: string | null | undefined): Store<CountdownState> {
  const clock = useMemo(
    () => createStore<CountdownState>({ remaining: remainingSeconds(expiresAt, serviceNow()) }),
    [expiresAt],
  );
  useEffect(() => {
    const tick = () => clock.set({ remaining: remainingSeconds(expiresAt, serviceNow()) });
    tick();
    if (clock.get().remaining === 0) return;
    const timer = setInterval(() => {
      tick();
      if (clock.get().remaining === 0) clearInterval(timer);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [clock, expiresAt]);
  return clock;
}
