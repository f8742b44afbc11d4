import { useEffect, type RefObject } from 'react';
import { errorText } from '../core/api/errors';
import type { Ride } from '../core/api/types';
import { actionLabel } from './actionQueue';
import type { ActionQueue } from './actionRunner';
import { isActiveRide, isRide } from './model';
import type { WorkDeps, WorkHandlers, WorkOperations } from './operations';
import type { WorkStore } from './workState';

const rideOf = (answer: unknown): Ride | null => {
  const r = (answer as { ride?: unknown } | null | undefined)?.ride;
  return isRide(r) ? r : null;
};

/**
 * What a step sent from the queue does to the work session when no screen took its answer: the
 * answered ride replaces ours, a finish hands the ride to the rating. A refusal is shown with the
 * step's name, and the session asks the service where the ride stands now.
 */
export function useQueueOutcomes(
  queue: ActionQueue,
  work: WorkStore,
  ops: WorkOperations & WorkHandlers,
  deps: RefObject<WorkDeps>,
) {
  useEffect(() => {
    const offAnswered = queue.onAnswered((a, answer, handled) => {
      if (handled) return;
      const r = rideOf(answer);
      if (!r) return;
      if (a.op === 'arrived' || a.op === 'startRide' || a.op === 'stopPassed') {
        work.set((s) => {
          if (s.activeRide && String(s.activeRide.id) === String(r.id))
            return isActiveRide(r) ? { activeRide: r } : null;
          if (s.nextRide && String(s.nextRide.id) === String(r.id)) return { nextRide: r };
          return null;
        });
      } else if (a.op === 'completeRide') {
        ops.releaseActiveRide(r.id);
        if (!work.get().finishedRide) ops.setFinishedRide(r);
        ops.refreshProfile();
      }
    });
    const offRefused = queue.onRefused((a, e) => {
      const d = deps.current;
      d.toast(`${d.t(actionLabel[a.op])}: ${errorText(e)}`, 'error');
      if ('rideId' in a) ops.refresh();
    });
    return () => {
      offAnswered();
      offRefused();
    };
  }, [queue, work, ops, deps]);
}
