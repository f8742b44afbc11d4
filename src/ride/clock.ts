import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { serviceNow } from '../core/api/serverClock';

export const RIDE_TICK_MS = 1000;

/**
 * A clock value shared by the few small parts that show time. The owner renews it; readers
 * take a slice through `useClockSelect`, so a tick re-renders only the readers whose slice
 * changed (the countdown text, the waiting bar), never the whole panel.
 */
export interface ClockStore {
  get(): number;
  subscribe(fn: () => void): () => void;
}

interface WritableClock extends ClockStore {
  set(now: number): void;
}

function createClock(initial: number): WritableClock {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(now) {
      if (now === value) return;
      value = now;
      for (const fn of [...listeners]) fn();
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
  };
}

/**
 * The ride clock, in the service's time (it is compared with the ride's own times, such as
 * `arrivedAt`, and the phone's clock may be off): read once when made, then renewed every second while `active`; while not
 * active it keeps its last value. The store itself never changes, so holding it costs no renders.
 */
export function useRideClock(active: boolean): ClockStore {
  const [clock] = useState(() => createClock(serviceNow()));
  useEffect(() => {
    if (!active) return;
    clock.set(serviceNow());
    const timer = setInterval(() => clock.set(serviceNow()), RIDE_TICK_MS);
    return () => clearInterval(timer);
  }, [active, clock]);
  return clock;
}

/** A slice of the clock; re-renders only when the slice changes (by `Object.is`). */
export function useClockSelect<S>(clock: ClockStore, select: (now: number) => S): S {
  const selectRef = useRef(select);
  selectRef.current = select;
  const getSnapshot = useCallback(() => selectRef.current(clock.get()), [clock]);
  return useSyncExternalStore(clock.subscribe, getSnapshot, getSnapshot);
}

/** Whole minutes, ":", whole seconds padded to two digits: 75 → "1:15". */
export function mss(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
