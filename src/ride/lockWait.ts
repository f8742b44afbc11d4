import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** The longest wait believed from a server (a day); anything longer is a fault of the answer. */
const MAX_WAIT_S = 86_400;

export interface LockWait {
  /** whole seconds until the lock lifts, or null when no wait is known */
  left: number | null;
  /** starts the wait from a refusal's `retryInS`; anything but a positive number is ignored */
  start: (retryInS: unknown) => void;
}

/**
 * The wait of a code locked by the server after too many wrong tries, counted down each second.
 * `onOver` runs once when it ends, so the keypad can take digits again.
 */
export function useLockWait(onOver: () => void): LockWait {
  const [until, setUntil] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const over = useRef(onOver);
  useLayoutEffect(() => {
    over.current = onOver;
  });

  useEffect(() => {
    if (until === null) return;
    const id = setInterval(() => {
      const n = Date.now();
      setNow(n);
      if (n >= until) {
        setUntil(null);
        over.current();
      }
    }, 1000);
    return () => clearInterval(id);
  }, [until]);

  const start = useCallback((retryInS: unknown) => {
    if (typeof retryInS !== 'number' || !Number.isFinite(retryInS) || retryInS <= 0) return;
    const n = Date.now();
    setNow(n);
    setUntil(n + Math.min(retryInS, MAX_WAIT_S) * 1000);
  }, []);

  return { left: until === null ? null : Math.max(0, Math.ceil((until - now) / 1000)), start };
}
