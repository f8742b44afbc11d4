/*
 * Checks the queue of unsent steps at two levels. The first group feeds hand-built lists to the
 * pure rules and compares the keys that stay or go; the second runs a real queue against a
 * scripted client, with `localStorage` and a fake clock as the state behind it. A queue reads
 * storage when it is created, so stored steps are written beforehand, and it sends waiting steps
 * only after `start()`. Its answers settle in microtasks, so those tests flush before they look at
 * calls, listeners or what is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../core/api/client';
import { ApiError } from '../core/api/errors';
import type { Ride } from '../core/api/types';
import { readStored, writeStored } from '../core/storage';
import {
  QUEUE_KEY,
  afterRefusal,
  applyPending,
  outcomeOf,
  readQueue,
  type QueuedAction,
  type QueuedOp,
} from './actionQueue';
import { createActionQueue, RETRY_FIRST_MS } from './actionRunner';

/**
 * Padded to 23 characters so that it passes the 16 to 128 character check in `readQueue`; a plain
 * number as key would be discarded on reading.
 */
const K = (n: number) => `key-0000-0000-0000-${String(n).padStart(4, '0')}`;
/**
 * One number gives both key and time, so a test can name a step by its number: `arrive(2, 3)` is
 * ride 2 under key 3.
 */
const at = (op: QueuedOp, n: number): QueuedAction => ({ ...op, key: K(n), at: n });
const arrive = (rideId: number, n: number) => at({ op: 'arrived', rideId }, n);
const start = (rideId: number, n: number) => at({ op: 'startRide', rideId }, n);
const stop = (rideId: number, n: number) => at({ op: 'stopPassed', rideId, index: 0 }, n);
const finish = (rideId: number, n: number) => at({ op: 'completeRide', rideId, paid: true }, n);
const rate = (rideId: number, n: number) => at({ op: 'rateRide', rideId, rating: { rating: 5 } }, n);
const depart = (tripId: number, n: number) => at({ op: 'depart', tripId }, n);
const rateBooking = (tripId: number, bookingId: number, n: number) =>
  at({ op: 'rateBooking', tripId, bookingId, rating: { rating: 4 } }, n);

/**
 * A 409 whose code is not `idempotency_in_progress`, so `outcomeOf` counts it as a final no and
 * not as a reason to wait.
 */
const refused = new ApiError(409, 'ride_ended', 'Пассажир отменил заказ');
const keys = (list: readonly QueuedAction[]) => list.map((a) => a.key);

describe('the rules of the queue', () => {
  it.each([
    // name, queue, refused step, what stays, what is dropped with it
    [
      'a refused arrival takes its ride’s later steps, not another ride’s',
      [arrive(1, 1), start(1, 2), arrive(2, 3), finish(1, 4), rate(1, 5)],
      1,
      [3],
      [2, 4, 5],
    ],
    ['a refused finish takes the rating behind it', [finish(1, 1), rate(1, 2)], 1, [], [2]],
    ['a refused stop leaves the finish after it', [stop(1, 1), finish(1, 2)], 1, [2], []],
    ['a refused rating goes alone', [rate(1, 1), arrive(2, 2)], 1, [2], []],
    ['a refused departure takes the trip’s ratings', [depart(7, 1), rateBooking(7, 70, 2), rate(1, 3)], 1, [3], [2]],
  ])('%s', (_name, list, failedKey, kept, dropped) => {
    const failed = list.find((a) => a.key === K(failedKey)) as QueuedAction;
    // In the first case key 1 is refused: keys 2, 4 and 5 share the scope `ride:1` and go, while
    // key 3 belongs to `ride:2` and stays. A stop or a rating is not a progress step, so its
    // refusal removes nothing else.
    const out = afterRefusal(list, failed, refused);
    expect(keys(out.next)).toEqual(kept.map(K));
    expect(keys(out.dropped)).toEqual(dropped.map(K));
  });

  it('turns a per-booking rating the service lacks into one rating of the trip', () => {
    const list = [rateBooking(7, 70, 1), rateBooking(7, 71, 2), rate(1, 3)];
    // The replacement's key is passed in because the default is random and could not be compared.
    // The new step keeps the time and the 4 stars of the refused one; booking 71's rating is
    // dropped, and the ride rating stays behind it.
    const out = afterRefusal(list, list[0], new ApiError(404, 'not_found', 'нет'), K(9));
    expect(out.next).toEqual([{ op: 'rateTrip', tripId: 7, rating: 4, key: K(9), at: 1 }, list[2]]);
    expect(keys(out.dropped)).toEqual([K(2)]);
  });

  // The status alone does not decide: both 409 answers here are refusals by number, yet the one
  // saying the key is still running has to wait, or a step already being handled would be dropped.
  it.each([
    ['no signal', new ApiError(0, 'network', 'Нет связи с сервером'), 'wait'],
    ['a timeout', new ApiError(0, 'aborted', 'Запрос отменён'), 'wait'],
    ['a server down', new ApiError(503, 'busy', 'Сервис занят'), 'wait'],
    ['the same key still running', new ApiError(409, 'idempotency_in_progress', '…'), 'wait'],
    ['a refusal', refused, 'refused'],
    ['a key reused for another step', new ApiError(422, 'idempotency_mismatch', '…'), 'refused'],
  ] as const)('%s → %s', (_name, e, outcome) => {
    expect(outcomeOf(e)).toBe(outcome);
  });

  it('shows the ride as the driver left it, without times it does not know', () => {
    const ride = { id: 1, status: 'accepted', arrivedAt: null } as unknown as Ride;
    expect(applyPending(ride, [arrive(1, 1)])).toMatchObject({ status: 'arrived', arrivedAt: null });
    expect(applyPending(ride, [arrive(1, 1), start(1, 2)]).status).toBe('in_progress');
    // Compared by identity: with no status change the same object comes back, not a copy.
    expect(applyPending(ride, [])).toBe(ride);
  });

  it.each([
    ['another user’s queue', { userId: 8, actions: [arrive(1, 1)] }, []],
    ['junk', 'nonsense', []],
    [
      'odd steps among good ones',
      {
        userId: 7,
        actions: [arrive(1, 1), { op: 'explode', key: K(2) }, { ...start(1, 3), key: 'short' }, finish(1, 4)],
      },
      [K(1), K(4)],
    ],
  ])('reads %s from storage as it may', (_name, stored, expected) => {
    // In the mixed list the unknown `explode` and the five-character key are left out one by one,
    // without costing the good steps around them.
    expect(keys(readQueue(stored, 7))).toEqual(expected);
  });

  it('keeps where an arrival was tapped, and an arrival whose stored spot is broken without it', () => {
    const spot = { lat: 42.87, lng: 74.6, at: '2027-01-02T10:00:00.000Z' };
    const read = readQueue(
      {
        userId: 7,
        actions: [
          { ...arrive(1, 1), spot },
          { ...arrive(2, 2), spot: { lat: 'x', lng: 74.6, at: 'soon' } },
        ],
      },
      7,
    );
    // The second arrival fails on its text latitude and unparsable time; the spot is optional, so
    // the step itself must survive.
    expect(read.map((a) => ('spot' in a ? a.spot : null))).toEqual([spot, null]);
  });
});

type Call = { op: string; id: unknown; key: unknown };

/** A client whose ride steps answer from a script, recording each call with its key. */
function scriptedApi(answers: Array<() => Promise<unknown>>) {
  const calls: Call[] = [];
  const next = (op: string, id: unknown, key: unknown) => {
    calls.push({ op, id, key });
    // Answers are used up in order, one per call; once they run out every call succeeds, so a test
    // scripts just the failures it needs.
    const answer = answers.shift();
    return answer ? answer() : Promise.resolve({ ride: { id, status: 'arrived' } });
  };
  const api = {
    arrived: (id: unknown, key?: string) => next('arrived', id, key),
    startRide: (id: unknown, _pin: unknown, key?: string) => next('startRide', id, key),
    completeRide: (id: unknown, _paid: unknown, key?: string) => next('completeRide', id, key),
    rateRide: (id: unknown, _r: unknown, key?: string) => next('rateRide', id, key),
  } as unknown as ApiClient;
  return { api, calls };
}

/**
 * A function, so each rejection is created when the call is made and has a handler by then.
 */
const noSignal = () => Promise.reject(new ApiError(0, 'network', 'Нет связи с сервером'));
/**
 * Lets chained promise callbacks run without moving the fake clock, so a retry timer stays
 * pending.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the queue at work', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps steps taken without signal in storage and sends them in order, each with its first key', async () => {
    const { api, calls } = scriptedApi([noSignal, noSignal, noSignal]);
    const q = createActionQueue({ api: () => api, userId: () => 7 });
    const stopQueue = q.start();
    expect((await q.send({ op: 'arrived', rideId: 1 })).kind).toBe('queued');
    // later steps wait behind it, never sent before it; each new one tries the first again
    await q.send({ op: 'startRide', rideId: 1 });
    // The retried arrival must fail before the next `send`; while a call is in flight `run`
    // returns early and the third try would not happen.
    await flush();
    await q.send({ op: 'completeRide', rideId: 1, paid: true });
    await flush();
    expect(calls.map((c) => c.op)).toEqual(['arrived', 'arrived', 'arrived']);
    expect(new Set(calls.map((c) => c.key)).size).toBe(1);
    const stored = readQueue(readStored(QUEUE_KEY, null), 7);
    expect(stored.map((a) => a.op)).toEqual(['arrived', 'startRide', 'completeRide']);
    expect(stored[0].key).toBe(calls[0].key);
    // Clears the pending retry; otherwise advancing the clock below would make this queue send the
    // same steps beside the new one.
    stopQueue();

    // the app was closed; a new one reads the queue and sends it when signal returns
    const later = scriptedApi([noSignal]);
    const q2 = createActionQueue({ api: () => later.api, userId: () => 7 });
    const answered: string[] = [];
    q2.onAnswered((a) => void answered.push(a.op));
    q2.start();
    await flush();
    expect(later.calls.map((c) => c.key)).toEqual([stored[0].key]);
    // The failed first try armed a 5000 ms timer. When it fires the arrival goes through, and each
    // answer starts the next step at once, so one advance empties the queue.
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    await flush();
    expect(later.calls.map((c) => [c.op, c.key])).toEqual([
      ['arrived', stored[0].key],
      ['arrived', stored[0].key],
      ['startRide', stored[1].key],
      ['completeRide', stored[2].key],
    ]);
    expect(answered).toEqual(['arrived', 'startRide', 'completeRide']);
    expect(q2.get().actions).toEqual([]);
    expect(readStored(QUEUE_KEY, 'gone')).toBe('gone');
  });

  it('drops a refused step and what no longer makes sense behind it, and tells who listens', async () => {
    writeStored(QUEUE_KEY, { userId: 7, actions: [arrive(1, 1), start(1, 2), rate(9, 3)] });
    const { api, calls } = scriptedApi([() => Promise.reject(refused)]);
    const q = createActionQueue({ api: () => api, userId: () => 7 });
    const seen: Array<[string, string[]]> = [];
    q.onRefused((a, _e, dropped) => void seen.push([a.op, dropped.map((d) => d.op)]));
    q.start();
    await flush();
    // Only the start of ride 1 falls with its arrival; the rating of ride 9 has another scope and
    // is still sent.
    expect(seen).toEqual([['arrived', ['startRide']]]);
    expect(calls.map((c) => c.op)).toEqual(['arrived', 'rateRide']);
    expect(q.get().actions).toEqual([]);
  });

  it('sends at once when nothing waits, and keeps a refusal for the screen', async () => {
    const { api, calls } = scriptedApi([() => Promise.reject(refused)]);
    const q = createActionQueue({ api: () => api, userId: () => 7 });
    q.start();
    await expect(q.send({ op: 'arrived', rideId: 1 })).rejects.toBe(refused);
    expect(await q.send({ op: 'arrived', rideId: 1 })).toMatchObject({ kind: 'answered' });
    expect(calls).toHaveLength(2);
    // The refused try was thrown to the caller and not queued, so tapping again is a new step with
    // a fresh key.
    expect(calls[0].key).not.toBe(calls[1].key);
    expect(q.get().actions).toEqual([]);
  });

  it('lets the newest listener take an answer; older ones hear it was taken', async () => {
    writeStored(QUEUE_KEY, { userId: 7, actions: [finish(1, 1)] });
    const { api } = scriptedApi([]);
    const q = createActionQueue({ api: () => api, userId: () => 7 });
    const heard: string[] = [];
    q.onAnswered((_a, _answer, handled) => void heard.push(handled ? 'fallback: taken' : 'fallback: mine'));
    q.onAnswered(() => {
      heard.push('sheet');
      return true;
    });
    q.start();
    await flush();
    // Listeners are called in reverse order of registration, and the sheet's `true` reaches the
    // earlier one as `handled`.
    expect(heard).toEqual(['sheet', 'fallback: taken']);
  });
});
