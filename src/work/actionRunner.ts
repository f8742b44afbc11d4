// The queue of steps taken without signal as a plain object with a lifecycle: the work session
// starts it (its `online` listener and retry timer) and stops it; screens read and add through it.
import type { ApiClient } from '../core/api/client';
import type { Id } from '../core/api/types';
import { readStored, writeStored } from '../core/storage';
import {
  QUEUE_KEY,
  afterRefusal,
  enqueue,
  isNoConnection,
  newKey,
  outcomeOf,
  readQueue,
  withoutKey,
  type QueuedAction,
  type QueuedOp,
} from './actionQueue';

/** First wait before trying again without an `online` event; it doubles up to the longest. */
export const RETRY_FIRST_MS = 5000;
export const RETRY_LONGEST_MS = 60_000;

export interface QueueState {
  actions: readonly QueuedAction[];
  /** the browser believes it has a network */
  online: boolean;
}

/** What became of a step tried at once. */
export type SendResult = { kind: 'answered'; answer: unknown } | { kind: 'queued'; key: string };

/** A listener of answered steps; the newest listener hears first, and `true` means handled. */
export type AnswerListener = (action: QueuedAction, answer: unknown, handled: boolean) => boolean | void;
export type RefusalListener = (action: QueuedAction, error: unknown, dropped: readonly QueuedAction[]) => void;

export interface ActionQueue {
  get(): QueueState;
  subscribe(fn: () => void): () => void;
  /**
   * Tries a step at once with a fresh key, unless steps are already waiting (then it waits
   * behind them, so they go in order); a try without an answer puts it in the queue. A refusal
   * is the caller's, thrown as it came.
   */
  send(op: QueuedOp): Promise<SendResult>;
  /** Puts a step straight into the queue. */
  add(op: QueuedOp, key?: string): string;
  /** Tries the queue now (the connection came back). */
  kick(): void;
  onAnswered(fn: AnswerListener): () => void;
  onRefused(fn: RefusalListener): () => void;
  /** Attaches the `online`/`offline` listeners and the retry timer; answers the release. */
  start(): () => void;
}

export interface QueueDeps {
  api: () => ApiClient;
  userId: () => Id | null;
  now?: () => number;
}

function call(api: ApiClient, a: QueuedAction): Promise<unknown> {
  switch (a.op) {
    case 'arrived':
      return api.arrived(a.rideId, a.key, a.spot);
    case 'startRide':
      return api.startRide(a.rideId, undefined, a.key);
    case 'stopPassed':
      return api.stopPassed(a.rideId, a.index, a.key);
    case 'completeRide':
      return api.completeRide(a.rideId, a.paid, a.key);
    case 'rateRide':
      return api.rateRide(a.rideId, a.rating, a.key);
    case 'depart':
      return api.intercity.depart(a.tripId, a.key);
    case 'tripComplete':
      return api.intercity.complete(a.tripId, a.key);
    case 'rateBooking':
      return api.intercity.rateBooking(a.bookingId, a.rating, a.key);
    case 'rateTrip':
      return api.intercity.rateTrip(a.tripId, a.rating, a.key);
  }
}

const browserOnline = () => {
  try {
    return globalThis.navigator?.onLine !== false;
  } catch {
    return true;
  }
};

export function createActionQueue(deps: QueueDeps): ActionQueue {
  const now = deps.now ?? Date.now;
  let owner = deps.userId();
  let state: QueueState = { actions: readQueue(readStored(QUEUE_KEY, null), owner), online: browserOnline() };
  const subs = new Set<() => void>();
  const answered: AnswerListener[] = [];
  const refused = new Set<RefusalListener>();
  let sending = false;
  let started = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waitMs = RETRY_FIRST_MS;

  const set = (patch: Partial<QueueState>) => {
    state = { ...state, ...patch };
    for (const fn of [...subs]) fn();
  };
  const setActions = (actions: QueuedAction[]) => {
    const userId = deps.userId();
    writeStored(QUEUE_KEY, userId !== null && actions.length > 0 ? { userId, actions } : null);
    set({ actions });
  };
  /** The signed-in user changed under the queue: theirs is read, the other's left alone. */
  const follow = () => {
    const userId = deps.userId();
    if (userId === owner) return;
    owner = userId;
    set({ actions: readQueue(readStored(QUEUE_KEY, null), userId) });
  };

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const later = () => {
    clearTimer();
    if (!started || state.actions.length === 0) return;
    timer = setTimeout(() => {
      timer = null;
      waitMs = Math.min(waitMs * 2, RETRY_LONGEST_MS);
      run();
    }, waitMs);
  };

  const tell = (a: QueuedAction, answer: unknown) => {
    let handled = false;
    for (const fn of [...answered].reverse()) {
      try {
        if (fn(a, answer, handled) === true) handled = true;
      } catch {
        /* a listener's fault stays its own */
      }
    }
  };

  const run = () => {
    follow();
    if (sending || !started) return;
    const head = state.actions[0];
    if (!head) return;
    sending = true;
    clearTimer();
    call(deps.api(), head).then(
      (answer) => {
        sending = false;
        waitMs = RETRY_FIRST_MS;
        setActions(withoutKey(state.actions, head.key));
        tell(head, answer);
        run();
      },
      (e: unknown) => {
        sending = false;
        if (outcomeOf(e) === 'wait') {
          later();
          return;
        }
        const { next, dropped } = afterRefusal(state.actions, head, e);
        setActions(next);
        for (const fn of [...refused]) {
          try {
            fn(head, e, dropped);
          } catch {
            /* ignore */
          }
        }
        run();
      },
    );
  };

  const add = (op: QueuedOp, key = newKey()) => {
    follow();
    setActions(enqueue(state.actions, { ...op, key, at: now() }));
    if (!sending) later();
    return key;
  };

  return {
    get: () => state,
    subscribe(fn) {
      subs.add(fn);
      return () => subs.delete(fn);
    },
    async send(op) {
      follow();
      if (state.actions.length > 0) {
        const key = add(op);
        // the first step may get through now; without a network the retry timer waits instead
        if (state.online) run();
        return { kind: 'queued', key };
      }
      const key = newKey();
      try {
        const answer = await call(deps.api(), { ...op, key, at: now() });
        return { kind: 'answered', answer };
      } catch (e) {
        if (!isNoConnection(e)) throw e;
        add(op, key);
        return { kind: 'queued', key };
      }
    },
    add,
    kick: () => {
      waitMs = RETRY_FIRST_MS;
      run();
    },
    onAnswered(fn) {
      answered.push(fn);
      return () => {
        const i = answered.indexOf(fn);
        if (i >= 0) answered.splice(i, 1);
      };
    },
    onRefused(fn) {
      refused.add(fn);
      return () => refused.delete(fn);
    },
    start() {
      started = true;
      const onOnline = () => {
        set({ online: true });
        waitMs = RETRY_FIRST_MS;
        run();
      };
      const onOffline = () => set({ online: false });
      globalThis.addEventListener?.('online', onOnline);
      globalThis.addEventListener?.('offline', onOffline);
      set({ online: browserOnline() });
      run();
      return () => {
        started = false;
        clearTimer();
        globalThis.removeEventListener?.('online', onOnline);
        globalThis.removeEventListener?.('offline', onOffline);
      };
    },
  };
}
