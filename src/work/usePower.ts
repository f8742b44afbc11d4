import { useEffect } from 'react';
import { setKeepAwake } from './background';

/** The shell keeps the screen on while a ride is served. */
export function useKeepAwake(hasRide: boolean): void {
  useEffect(() => {
    if (!hasRide) return;
    setKeepAwake(true);
    return () => setKeepAwake(false);
  }, [hasRide]);
}

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/** The web view's screen wake lock while the position is shared; taken again after the page returns. */
export function useScreenWakeLock(sharing: boolean): void {
  useEffect(() => {
    if (!sharing) return;
    const api = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
    if (!api || typeof api.request !== 'function') return;
    let ended = false;
    let asking = false;
    let lock: Sentinel | null = null;
    const release = (l: Sentinel) => {
      try {
        void l.release().catch(() => undefined);
      } catch {
        /* ignore */
      }
    };
    const request = () => {
      if (ended || asking || document.visibilityState !== 'visible') return;
      if (lock && !lock.released) return;
      asking = true;
      let pending: Promise<Sentinel>;
      try {
        pending = api.request('screen');
      } catch {
        asking = false;
        return;
      }
      pending.then(
        (l) => {
          asking = false;
          // Granted after sharing ended: give it straight back.
          if (ended) release(l);
          else lock = l;
        },
        () => {
          asking = false;
        },
      );
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') request();
    };
    request();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', onVisible);
      if (lock) release(lock);
      lock = null;
    };
  }, [sharing]);
}
