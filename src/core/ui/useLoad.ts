import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DependencyList,
  type RefObject,
  type Dispatch,
  type SetStateAction,
} from 'react';
import { errorText } from '../api/errors';

export interface LoadOptions<T> {
  /** What to show before the first answer (a fresh cache, say). */
  initial?: T | null;
  /** The notice's text for a failure; `null` shows none (a service without the route has nothing to show). */
  describe?: (e: unknown) => string | null;
  /**
   * Asks again every so many milliseconds while mounted (a thread that may get replies); or, as a
   * function of each answer, once more after the delay it gives (none for null): a check still queued.
   */
  every?: number | ((data: T) => number | null);
  /** While false nothing is asked, `loading` is false, no error shows and the answer is forgotten (back to `initial`). */
  enabled?: boolean;
  /** How an answer joins the one shown (applied to the latest); by default it replaces it. */
  merge?: (shown: T | null, answer: T) => T;
  /** Forgets the answer when `deps` change (another ticket's thread), instead of keeping it meanwhile. */
  reset?: boolean;
}

export interface Load<T> {
  /** The last answer; kept while asking again, so a retry or a poll never blanks the screen. */
  data: T | null;
  /** The failure's text for the driver, cleared when asking again and on an answer. */
  error: string | null;
  loading: boolean;
  retry: () => void;
  /** Local edits to the answer (a sent reply, a new request); functional updates apply to the latest. */
  setData: Dispatch<SetStateAction<T | null>>;
}

const sameDeps = (a: DependencyList, b: DependencyList) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * Loads what a screen shows, again when `deps` change or on `retry`. An answer that comes after the
 * screen asked again or went away is dropped; `fetch` gets the signal of its round, aborted then.
 */
export function useLoad<T>(
  fetch: (signal: AbortSignal) => Promise<T>,
  deps: DependencyList,
  options: LoadOptions<T> = {},
): Load<T> {
  const { initial = null, describe = errorText, every, enabled = true, reset = false } = options;
  const [data, setData] = useState<T | null>(initial);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(enabled);
  const [attempt, setAttempt] = useState(0);
  // The round changes with `deps`, compared as an effect would (state from the previous render).
  const [round, setRound] = useState({ deps, n: 0 });
  if (!sameDeps(round.deps, deps)) {
    setRound({ deps, n: round.n + 1 });
    if (reset) setData(initial);
  }
  const { merge } = options;
  const latest = useRef({ fetch, describe, initial, every, merge });
  useLayoutEffect(() => {
    latest.current = { fetch, describe, initial, every, merge };
  });

  const n = round.n;
  // A function is read from `latest`: a new one each render asks nothing again.
  const interval = typeof every === 'number' && every > 0 ? every : undefined;
  useEffect(() => {
    if (!enabled) {
      setLoading(false);
      setError(null);
      setData(latest.current.initial);
      return;
    }
    const controller = new AbortController();
    const { signal } = controller;
    let next: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      setLoading(true);
      // Asked at once (not a tick later), and a fetch that throws fails like one that rejects.
      let answer: Promise<T>;
      try {
        answer = latest.current.fetch(signal);
      } catch (e) {
        answer = Promise.reject(e);
      }
      answer.then(
        (value) => {
          if (signal.aborted) return;
          const { merge } = latest.current;
          setData(merge ? (shown) => merge(shown, value) : value);
          setError(null);
          setLoading(false);
          const after = typeof latest.current.every === 'function' ? latest.current.every(value) : null;
          clearTimeout(next);
          next = after === null ? undefined : setTimeout(ask, after);
        },
        (e: unknown) => {
          if (signal.aborted) return;
          setError(latest.current.describe(e));
          setLoading(false);
        },
      );
    };
    setError(null);
    ask();
    const timer = interval === undefined ? undefined : setInterval(ask, interval);
    return () => {
      controller.abort();
      clearInterval(timer);
      clearTimeout(next);
    };
  }, [n, attempt, enabled, interval]);

  const retry = useCallback(() => setAttempt((k) => k + 1), []);
  return { data, error, loading, retry, setData };
}

/** Resolves after `ms`, or never once `signal` aborts: a load that waits for typing to settle. */
export function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  });
}

/** False once the component is gone: for what an action does with its answer (a sent form). */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
