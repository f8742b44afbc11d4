import type { WizardEvent } from '../core/api/types';

// The registration wizard's progress events, one queue for the whole client. Small on
// purpose: the start-up code imports it to flush when the page goes to the background.

export const BATCH = 20;
export const FLUSH_DELAY_MS = 2000;
const MAX_DETAIL = 120;

type Sender = (events: WizardEvent[]) => Promise<unknown>;

let sender: Sender | null = null;
let queue: WizardEvent[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

/** Parts joined by ":", empty ones dropped; only Latin letters and `_.:,-` survive; at most 120. */
export function eventDetail(...parts: (string | null | undefined)[]): string | null {
  const text = parts
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .join(':')
    .replace(/[^A-Za-z_.:,-]/g, '')
    .slice(0, MAX_DETAIL);
  return text === '' ? null : text;
}

export function flushWizardEvents(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  const send = sender;
  if (!send) return;
  while (queue.length) {
    const batch = queue.slice(0, BATCH);
    queue = queue.slice(BATCH);
    try {
      void send(batch).catch(() => undefined);
    } catch {
      /* telemetry never fails visibly */
    }
  }
}

/** Never fails visibly. */
export function recordWizardEvent(step: number, event: string, detail: string | null = null): void {
  try {
    queue.push({ step, event, detail });
    if (queue.length >= BATCH) flushWizardEvents();
    else if (timer === null) timer = setTimeout(flushWizardEvents, FLUSH_DELAY_MS);
  } catch {
    /* ignored */
  }
}

/** At start: where events go, and a flush whenever the page is hidden. Answers the undo. */
export function installWizardTelemetry(send: Sender, doc: Document | undefined = globalThis.document): () => void {
  sender = send;
  const onVisibility = () => {
    if (doc?.visibilityState === 'hidden') flushWizardEvents();
  };
  doc?.addEventListener('visibilitychange', onVisibility);
  return () => {
    doc?.removeEventListener('visibilitychange', onVisibility);
    if (sender === send) sender = null;
  };
}

/** Test seam. */
export function resetWizardTelemetry(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  queue = [];
  sender = null;
}
