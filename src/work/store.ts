import { useCallback, useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

/** A tiny observable value: hot state lives here so a change re-renders only its readers. */
export interface Store<T> {
  get(): T;
  /** Merges the patch (or the patch computed from the latest value); listeners hear only real changes. */
  set(patch: Partial<T> | ((s: T) => Partial<T> | null)): void;
  subscribe(fn: Listener): () => void;
}

/** `normalize` may extend every patch with values that follow from it. */
export function createStore<T extends object>(
  initial: T,
  normalize?: (prev: T, patch: Partial<T>) => Partial<T>,
): Store<T> {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    set(patch) {
      const raw = typeof patch === 'function' ? patch(value) : patch;
      if (!raw) return;
      const p = normalize ? normalize(value, raw) : raw;
      let changed = false;
      for (const k of Object.keys(p) as (keyof T)[]) {
        if (!Object.is(value[k], p[k])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
      value = { ...value, ...p };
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

export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a) as (keyof T)[];
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is(a[k], b[k]));
}

/** What a reader needs of a store: its value and its change notices. */
export type Readable<T> = Pick<Store<T>, 'get' | 'subscribe'>;

/** Reads a slice of a store; the component re-renders only when the slice changes. */
export function useStoreSelector<T, S>(
  store: Readable<T>,
  select: (s: T) => S,
  equal: (a: S, b: S) => boolean = Object.is,
): S {
  const cache = useRef<{ state: T; select: (s: T) => S; slice: S } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const equalRef = useRef(equal);
  equalRef.current = equal;
  const getSnapshot = useCallback(() => {
    const state = store.get();
    const c = cache.current;
    const sel = selectRef.current;
    if (c && c.state === state && c.select === sel) return c.slice;
    const next = sel(state);
    if (c && equalRef.current(c.slice, next)) {
      cache.current = { state, select: sel, slice: c.slice };
      return c.slice;
    }
    cache.current = { state, select: sel, slice: next };
    return next;
  }, [store]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}
