/*
 * Binds one upload queue to a component's lifetime: an effect builds it from the api and
 * `setSlots`, and the cleanup disposes it, so a change of either starts a fresh queue. `pick` and
 * `retry` reach the current queue through a ref, which keeps their identity stable; with no queue
 * in place they do nothing.
 */
import { useCallback, useEffect, useMemo, useRef, type Dispatch, type SetStateAction } from 'react';
import { useApi } from '../../core/session/AppContext';
import { createUploadQueue, type UploadQueue, type UploadReport } from './uploadQueue';
import type { SlotMap } from './slots';

export interface SlotActions {
  pick: (type: string, file: Blob) => void;
  retry: (type: string) => void;
}

/** The screen's own queue: lives as long as the screen; pictures not yet sent go with it. */
export function useUploadQueue(setSlots: Dispatch<SetStateAction<SlotMap>>, report?: UploadReport): SlotActions {
  const api = useApi();
  const queue = useRef<UploadQueue | null>(null);
  const reportRef = useRef(report);
  useEffect(() => {
    reportRef.current = report;
  }, [report]);
  useEffect(() => {
    const q = createUploadQueue({
      upload: (type, image) => api.uploadDocument(type, image),
      setSlots,
      // Looks the callback up at call time, so a new `report` does not rebuild the queue.
      report: (...args) => reportRef.current?.(...args),
    });
    queue.current = q;
    return () => {
      q.dispose();
      if (queue.current === q) queue.current = null;
    };
  }, [api, setSlots]);
  const pick = useCallback((type: string, file: Blob) => queue.current?.pick(type, file), []);
  const retry = useCallback((type: string) => queue.current?.retry(type), []);
  return useMemo(() => ({ pick, retry }), [pick, retry]);
}
