/** Thrown out of a step wait when the sheet closes: the capture simply stops. */
export class Closed extends Error {}

/** A pending step wait: its timer and the way to end it early. */
export interface StepWait {
  timer: ReturnType<typeof setTimeout>;
  done: () => void;
  fail: (e: Error) => void;
}

export type WaitSlot = { current: StepWait | null };

/** Waits `ms` for one step of the capture; `endWait` ends it sooner. */
export function waitStep(wait: WaitSlot, ms: number): Promise<void> {
  return new Promise<void>((done, fail) => {
    wait.current = { timer: setTimeout(() => endWait(wait, 'early'), ms), done, fail };
  });
}

/** Ends the pending wait, if any: early (the frame is taken now), closed, or with a failure. */
export function endWait(wait: WaitSlot, how: 'early' | 'closed' | Error): boolean {
  const w = wait.current;
  if (!w) return false;
  wait.current = null;
  clearTimeout(w.timer);
  if (how === 'early') w.done();
  else w.fail(how === 'closed' ? new Closed() : how);
  return true;
}
