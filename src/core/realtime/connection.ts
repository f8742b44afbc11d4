import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, RealtimeAuth, ServerToClientEvents } from './events';

export type ConnStatus = 'connecting' | 'online' | 'offline';

export interface RealtimeOptions {
  /** Server base; '' connects to the page's own origin. */
  url: string;
  token: string;
  /** Read at every connection attempt, so an id settled later is used on the next reconnection. */
  deviceId: () => string;
  onStatus: (status: ConnStatus) => void;
  /** The service refused the token (signed out everywhere, account deleted). */
  onUnauthorized?: () => void;
}

export interface Realtime {
  on<E extends keyof ServerToClientEvents>(event: E, handler: ServerToClientEvents[E]): () => void;
  onConnect(handler: () => void): () => void;
  /** Answers false, sending nothing, while not connected: reports are never queued. */
  emit<E extends keyof ClientToServerEvents>(event: E, payload: Parameters<ClientToServerEvents[E]>[0]): boolean;
  readonly connected: boolean;
  close(): void;
}

type KelvoSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
// The emitter's reserved/user event unions defeat inference on a generic key; this is the plain shape we use.
type Listener = (...args: never[]) => void;
interface LooseEmitter {
  on(event: string, fn: Listener): unknown;
  off(event: string, fn: Listener): unknown;
  emit(event: string, payload: unknown): unknown;
}

export const SERVER_DROP_RETRY_MS = 2000;
export const RECONNECT_DELAY_MAX_MS = 5000;

export function openRealtime(opts: RealtimeOptions): Realtime {
  const socket: KelvoSocket = io(opts.url || undefined, {
    transports: ['websocket', 'polling'],
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
    // Each connection gets its own manager, so nothing is shared with an earlier or later one.
    forceNew: true,
    auth: (cb) => {
      const record: RealtimeAuth = { token: opts.token, deviceId: opts.deviceId() };
      cb(record);
    },
  });
  const loose = socket as unknown as LooseEmitter;
  let closed = false;

  const subscribe = (event: string, fn: Listener): (() => void) => {
    if (closed) return () => {};
    loose.on(event, fn);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      loose.off(event, fn);
    };
  };

  opts.onStatus('connecting');
  socket.on('connect', () => opts.onStatus('online'));
  // The client library gives up after a server-sent disconnect; this channel never does.
  let retry: ReturnType<typeof setTimeout> | undefined;
  socket.on('disconnect', (reason: string) => {
    opts.onStatus('offline');
    if (reason !== 'io server disconnect') return;
    clearTimeout(retry);
    retry = setTimeout(() => {
      if (closed) return;
      opts.onStatus('connecting');
      socket.connect();
    }, SERVER_DROP_RETRY_MS);
  });
  socket.on('connect_error', (err: Error) => {
    opts.onStatus('offline');
    if (!closed && err?.message === 'unauthorized') opts.onUnauthorized?.();
  });
  socket.io.on('reconnect_attempt', () => opts.onStatus('connecting'));

  return {
    on(event, handler) {
      return subscribe(event, handler as Listener);
    },
    onConnect(handler) {
      return subscribe('connect', handler);
    },
    emit(event, payload) {
      if (closed || !socket.connected) return false;
      loose.emit(event, payload);
      return true;
    },
    get connected() {
      return !closed && socket.connected;
    },
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(retry);
      socket.removeAllListeners();
      socket.offAny();
      socket.io.removeAllListeners();
      socket.disconnect();
    },
  };
}
