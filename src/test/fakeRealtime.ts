/*
 * Handlers sit in in-memory sets: the session subscribes through on and onConnect and sends
 * through emit, while a test plays the server with serverEmit, connect and disconnect. Those last
 * two leave onStatus alone, so a test that needs a status change calls it itself. openFakeRealtime
 * appends every channel to openedChannels, so the last entry is the newest.
 */
import type { ConnStatus, Realtime, RealtimeOptions } from '../core/realtime/connection';
import type { LocationReport, ServerToClientEvents } from '../core/realtime/events';

type Handler = (payload: unknown) => void;

/** A realtime channel without a network: tests play the server's side. */
export class FakeRealtime implements Realtime {
  connected = true;
  closed = false;
  readonly sent: LocationReport[] = [];
  /** the session's status callback, for tests that show the channel going down and up */
  onStatus: (status: ConnStatus) => void = () => undefined;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly connectHandlers = new Set<() => void>();

  on<E extends keyof ServerToClientEvents>(event: E, handler: ServerToClientEvents[E]): () => void {
    const h = handler as unknown as Handler;
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    // A set holds the same function once, so after a double subscription the first unsubscribe
    // removes it for both.
    set.add(h);
    return () => {
      set.delete(h);
    };
  }

  onConnect(handler: () => void): () => void {
    this.connectHandlers.add(handler);
    return () => {
      this.connectHandlers.delete(handler);
    };
  }

  emit(_event: 'driver:location', payload: LocationReport): boolean {
    // A refused report is not recorded in sent. After close() this stays false even if connect()
    // runs again.
    if (this.closed || !this.connected) return false;
    this.sent.push(payload);
    return true;
  }

  close(): void {
    this.closed = true;
  }

  // ---- the server's side

  serverEmit<E extends keyof ServerToClientEvents>(event: E, payload: Parameters<ServerToClientEvents[E]>[0]): void {
    // Loops over a copy, so a handler that subscribes or unsubscribes others does not change who
    // gets this event.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(payload);
  }

  connect(): void {
    this.connected = true;
    for (const h of [...this.connectHandlers]) h();
  }

  disconnect(): void {
    this.connected = false;
  }

  listenerCount(): number {
    let n = this.connectHandlers.size;
    // One connect handler plus two event handlers gives 3; emptied sets stay in the map but add 0.
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }
}

export const openedChannels: FakeRealtime[] = [];

export function openFakeRealtime(opts: RealtimeOptions): Realtime {
  const rt = new FakeRealtime();
  rt.onStatus = opts.onStatus;
  openedChannels.push(rt);
  opts.onStatus('online');
  return rt;
}
