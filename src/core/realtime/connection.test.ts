/*
 * Exercises openRealtime without a network: the mocked `io` factory builds a FakeSocket and
 * records it in `sockets`, and each test plays the server by firing events on that socket or on
 * its `io` manager. `open` returns the channel, the socket behind it and the live list of reported
 * statuses, so what was fired can be compared with what came out. The `sockets` list is shared by
 * the whole file and emptied before each test; its last entry is the channel opened most recently.
 * Tests that depend on the retry delay install fake timers first and restore the real ones in
 * `finally`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Offer } from '../api/types';
import { openRealtime, type ConnStatus } from './connection';

type Fn = (...args: unknown[]) => void;

class FakeEmitter {
  /**
   * Handlers per event in registration order. The same function may be listed twice, once for each
   * subscription.
   */
  readonly handlers = new Map<string, Fn[]>();
  on(event: string, fn: Fn) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  off(event: string, fn: Fn) {
    const list = this.handlers.get(event) ?? [];
    // Removes the first match only, so one `off` cancels one registration: [shared, shared]
    // becomes [shared]. Filtering out every match would break the test with two owners of one
    // handler.
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
    return this;
  }
  removeAllListeners() {
    this.handlers.clear();
    return this;
  }
  fire(event: string, ...args: unknown[]) {
    // Loops over a copy, because a handler may unsubscribe while it runs and the in-place splice
    // in `off` would then make the loop skip its neighbour.
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(...args);
  }
  count() {
    let n = 0;
    // A list emptied by `off` stays in the map but adds 0, so the total is that of live handlers.
    for (const list of this.handlers.values()) n += list.length;
    return n;
  }
}

class FakeSocket extends FakeEmitter {
  /**
   * The manager is an emitter of its own: `reconnect_attempt` has to be fired here, since
   * openRealtime listens for it on `socket.io` and not on the socket.
   */
  readonly io = new FakeEmitter();
  connected = false;
  readonly sent: Array<[string, unknown]> = [];
  readonly offAny = vi.fn();
  readonly connect = vi.fn();
  readonly disconnect = vi.fn(() => {
    // a real socket reports its own disconnect to whoever still listens
    this.connected = false;
    // Runs synchronously inside `disconnect`, so if `close` disconnected before removing its
    // handlers, an extra 'offline' would reach the status list.
    this.fire('disconnect', 'io client disconnect');
  });
  /**
   * Records outgoing messages only; nothing is dispatched to local handlers, which are reached
   * through `fire`.
   */
  emit(event: string, payload: unknown) {
    this.sent.push([event, payload]);
    return this;
  }
  /** What the client library does at each attempt: ask for the auth record. */
  handshake(): unknown {
    // openRealtime gives `auth` as a function that takes a callback and calls it synchronously, so
    // `record` is filled before the return below.
    const auth = this.opts.auth as (cb: (data: object) => void) => void;
    let record: unknown;
    auth((data) => (record = data));
    return record;
  }
  constructor(
    readonly url: string | undefined,
    readonly opts: Record<string, unknown>,
  ) {
    super();
  }
}

const sockets: FakeSocket[] = [];

// Vitest hoists this call above the imports, so connection.ts receives the fake. The factory
// touches FakeSocket and `sockets` only when `io` is called, by which time both are initialised.
vi.mock('socket.io-client', () => ({
  io: (url: string | undefined, opts: Record<string, unknown>) => {
    const s = new FakeSocket(url, opts);
    sockets.push(s);
    return s;
  },
}));

function open(url = 'https://api.kelvo.test', deviceId = () => 'dev-1') {
  const statuses: ConnStatus[] = [];
  const rt = openRealtime({ url, token: 'tok-1', deviceId, onStatus: (s) => statuses.push(s) });
  // openRealtime calls `io` synchronously, so the newest entry belongs to this call even when a
  // test opens several channels.
  return { rt, statuses, socket: sockets[sockets.length - 1] };
}

beforeEach(() => {
  // Truncated in place, because the mocked factory keeps pushing to this same array.
  sockets.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('openRealtime', () => {
  it('connects with the channel settings', () => {
    const { socket } = open();
    expect(socket.url).toBe('https://api.kelvo.test');
    // A partial match: options not listed here, such as `forceNew`, do not affect the result.
    expect(socket.opts).toMatchObject({
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelayMax: 5000,
    });
    expect(typeof socket.opts.auth).toBe('function');
  });

  it('uses the page origin when the server base is empty', () => {
    const { socket } = open('');
    // '' is falsy, so `opts.url || undefined` hands the library undefined, which it takes as the
    // page's own origin.
    expect(socket.url).toBeUndefined();
  });

  it('computes the auth record anew for every attempt', () => {
    let id = 'web-id';
    const { socket } = open('', () => id);
    expect(socket.handshake()).toEqual({ token: 'tok-1', deviceId: 'web-id' });
    // An id captured when the channel was opened would still give 'web-id' in the second
    // handshake.
    id = 'native-id';
    expect(socket.handshake()).toEqual({ token: 'tok-1', deviceId: 'native-id' });
  });

  it('follows the connection status', () => {
    const { socket, statuses } = open();
    expect(statuses).toEqual(['connecting']);
    socket.fire('connect');
    socket.fire('disconnect', 'transport close');
    socket.io.fire('reconnect_attempt', 1);
    socket.fire('connect_error', new Error('down'));
    socket.io.fire('reconnect_attempt', 2);
    socket.fire('connect');
    // Seven entries: one from opening the channel, then one for each of the six events fired
    // above, in the same order.
    expect(statuses).toEqual(['connecting', 'online', 'offline', 'connecting', 'offline', 'connecting', 'online']);
  });

  it('reports a refused token, and only that, as unauthorized', () => {
    const refused = vi.fn();
    openRealtime({ url: '', token: 'tok-1', deviceId: () => 'd', onStatus: () => undefined, onUnauthorized: refused });
    const socket = sockets[sockets.length - 1];
    // A network failure arrives through the same event; only the exact message 'unauthorized' sets
    // the two apart.
    socket.fire('connect_error', new Error('xhr poll error'));
    expect(refused).not.toHaveBeenCalled();
    socket.fire('connect_error', new Error('unauthorized'));
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('emits only while connected', () => {
    const { rt, socket } = open();
    const report = { lat: 42.87, lng: 74.59, heading: null };
    expect(rt.connected).toBe(false);
    expect(rt.emit('driver:location', report)).toBe(false);
    expect(socket.sent).toEqual([]);
    socket.connected = true;
    expect(rt.connected).toBe(true);
    expect(rt.emit('driver:location', { ...report, mock: true })).toBe(true);
    // The exact match also shows that the report refused earlier was dropped, not queued until the
    // connection came up.
    expect(socket.sent).toEqual([['driver:location', { ...report, mock: true }]]);
  });

  it('delivers events to subscribers until they unsubscribe', () => {
    const { rt, socket } = open();
    const onOffer = vi.fn();
    const onConnect = vi.fn();
    const offOffer = rt.on('ride:offer', onOffer);
    const offConnect = rt.onConnect(onConnect);
    const offer = { ride: { id: 7 } } as unknown as Offer;
    socket.fire('ride:offer', offer);
    socket.fire('connect');
    expect(onOffer).toHaveBeenCalledWith(offer);
    expect(onConnect).toHaveBeenCalledTimes(1);
    offOffer();
    offOffer(); // a second call must not remove anyone else's handler
    offConnect();
    socket.fire('ride:offer', offer);
    socket.fire('connect');
    expect(onOffer).toHaveBeenCalledTimes(1);
    expect(onConnect).toHaveBeenCalledTimes(1);
  });

  it('unsubscribing twice leaves an identical handler of another owner in place', () => {
    const { rt, socket } = open();
    const shared = vi.fn();
    const offA = rt.on('ride:update', shared);
    rt.on('ride:update', shared);
    offA();
    // Both subscriptions hold the same function, so only the `active` flag kept by each
    // unsubscriber tells them apart; without it this call would remove the second owner's
    // registration.
    offA();
    socket.fire('ride:update', { ride: { id: 1 } });
    expect(shared).toHaveBeenCalledTimes(1);
  });

  it('close removes every handler, then disconnects, and reports nothing after', () => {
    const { rt, socket, statuses } = open();
    rt.on('ride:offer', vi.fn());
    rt.onConnect(vi.fn());
    socket.connected = true;
    rt.close();
    expect(socket.count()).toBe(0);
    expect(socket.io.count()).toBe(0);
    expect(socket.offAny).toHaveBeenCalled();
    expect(socket.disconnect).toHaveBeenCalledTimes(1);
    // The fake's own disconnect event found no listeners left, so no 'offline' follows.
    expect(statuses).toEqual(['connecting']);
    expect(rt.connected).toBe(false);
    expect(rt.emit('driver:location', { lat: 1, lng: 1, heading: 0 })).toBe(false);
    // subscribing to a closed channel is harmless and attaches nothing
    rt.on('ride:offer', vi.fn())();
    expect(socket.count()).toBe(0);
    rt.close();
    expect(socket.disconnect).toHaveBeenCalledTimes(1);
  });

  it('keeps connections apart', () => {
    const first = open();
    const h = vi.fn();
    first.rt.on('driver:warning', h);
    first.rt.close();
    const second = open();
    expect(second.socket).not.toBe(first.socket);
    // only its own status handlers
    expect([second.socket.count(), second.socket.io.count()]).toEqual([3, 1]);
    second.socket.fire('driver:warning', { title: 't', body: 'b' });
    expect(h).not.toHaveBeenCalled();
  });
});

describe('a disconnect sent by the server', () => {
  it('is followed by a new attempt of our own, which the library would not make', () => {
    vi.useFakeTimers();
    try {
      const { rt, statuses, socket } = open();
      socket.fire('connect');
      socket.fire('disconnect', 'io server disconnect');
      expect(statuses.at(-1)).toBe('offline');
      // Equal to SERVER_DROP_RETRY_MS, so the timer is just due; its callback reports 'connecting'
      // and then calls `connect`.
      vi.advanceTimersByTime(2000);
      expect(socket.connect).toHaveBeenCalledTimes(1);
      expect(statuses.at(-1)).toBe('connecting');
      // an ordinary drop is the library's own business
      socket.fire('disconnect', 'transport close');
      // Well past the 2000 ms delay, yet the count stays at 1, because for this reason the handler
      // returns before arming a timer.
      vi.advanceTimersByTime(5000);
      expect(socket.connect).toHaveBeenCalledTimes(1);
      rt.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('is not retried once the connection was closed', () => {
    vi.useFakeTimers();
    try {
      const { rt, socket } = open();
      socket.fire('disconnect', 'io server disconnect');
      rt.close();
      // Closing clears the pending timer, so moving past its due time triggers nothing.
      vi.advanceTimersByTime(5000);
      expect(socket.connect).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
