import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Server, type Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../src/core/realtime/events';
import type { Db } from './db';
import { userIdForToken } from './auth';

export interface LocationReport {
  lat: number;
  lng: number;
  heading: number | null;
  mock: boolean;
  /** Receipt time, ms since the epoch. */
  at: number;
}

export interface Realtime {
  emitToUser<E extends keyof ServerToClientEvents>(
    userId: number,
    event: E,
    payload: Parameters<ServerToClientEvents[E]>[0],
  ): void;
  onLocation(fn: (userId: number, report: LocationReport) => void): () => void;
  /** Fires when a user's first socket connects and when the last one goes. */
  onConnectionChange(fn: (userId: number, connected: boolean) => void): () => void;
  isConnected(userId: number): boolean;
  disconnectUser(userId: number): void;
  close(): Promise<void>;
}

interface SocketData {
  userId: number;
  deviceId: string | null;
}

type KelvoServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
type KelvoSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export const SOCKET_PATH = '/socket.io';
export const MAX_REPORTS_PER_SECOND = 3;

const room = (userId: number) => `user:${userId}`;

/** A location report as sent by a client, or null when it is not one. */
export function parseLocation(raw: unknown): Omit<LocationReport, 'at'> | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const { lat, lng, heading, mock } = r;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) return null;
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) return null;
  let h: number | null = null;
  if (heading !== undefined && heading !== null) {
    if (typeof heading !== 'number' || !Number.isFinite(heading) || heading < 0 || heading >= 360) return null;
    h = heading;
  }
  if (mock !== undefined && mock !== true) return null;
  return { lat, lng, heading: h, mock: mock === true };
}

/** Sliding one-second window over the last accepted reports of one socket. */
function rateGate(limit: number, windowMs = 1000): (now: number) => boolean {
  const times: number[] = [];
  return (now) => {
    while (times.length > 0 && now - times[0] >= windowMs) times.shift();
    if (times.length >= limit) return false;
    times.push(now);
    return true;
  };
}

export function createRealtime(server: HttpServer, db: Db, log?: FastifyBaseLogger): Realtime {
  const io: KelvoServer = new Server(server, { path: SOCKET_PATH, serveClient: false });
  const locationFns = new Set<(userId: number, report: LocationReport) => void>();
  const connectionFns = new Set<(userId: number, connected: boolean) => void>();
  const socketsByUser = new Map<number, Set<string>>();
  let closed = false;

  // Listeners belong to other modules; one that throws must not take the socket (or the process) down.
  const notify = <A extends unknown[]>(fns: Set<(...args: A) => void>, ...args: A) => {
    for (const fn of [...fns]) {
      try {
        fn(...args);
      } catch (err) {
        log?.error({ err }, 'realtime listener failed');
      }
    }
  };

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as Record<string, unknown>).token : undefined;
    const userId = typeof token === 'string' ? userIdForToken(db, token) : null;
    if (userId === null) return next(new Error('unauthorized'));
    const deviceId = (auth as Record<string, unknown>).deviceId;
    socket.data.userId = userId;
    socket.data.deviceId = typeof deviceId === 'string' && deviceId.length <= 200 ? deviceId : null;
    next();
  });

  io.on('connection', (socket: KelvoSocket) => {
    const { userId } = socket.data;
    void socket.join(room(userId));
    let ids = socketsByUser.get(userId);
    const first = !ids || ids.size === 0;
    if (!ids) socketsByUser.set(userId, (ids = new Set()));
    ids.add(socket.id);
    if (first) notify(connectionFns, userId, true);

    const allow = rateGate(MAX_REPORTS_PER_SECOND);
    socket.on('driver:location', (raw: unknown) => {
      const report = parseLocation(raw);
      if (!report) return;
      const at = Date.now();
      if (!allow(at)) return;
      notify(locationFns, userId, { ...report, at });
    });

    socket.on('disconnect', () => {
      const set = socketsByUser.get(userId);
      if (!set) return;
      set.delete(socket.id);
      if (set.size > 0) return;
      socketsByUser.delete(userId);
      notify(connectionFns, userId, false);
    });
  });

  const subscribe = <F>(set: Set<F>, fn: F) => {
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  };

  return {
    emitToUser(userId, event, payload) {
      if (closed) return;
      // The emitter's typing cannot follow a generic event key; the signature above keeps callers exact.
      (io.to(room(userId)) as unknown as { emit(e: string, p: unknown): void }).emit(event, payload);
    },
    onLocation: (fn) => subscribe(locationFns, fn),
    onConnectionChange: (fn) => subscribe(connectionFns, fn),
    isConnected: (userId) => (socketsByUser.get(userId)?.size ?? 0) > 0,
    disconnectUser(userId) {
      io.in(room(userId)).disconnectSockets(true);
    },
    async close() {
      if (closed) return;
      closed = true;
      // A shutdown is not a driver going away: listeners hear nothing of the drops it causes.
      locationFns.clear();
      connectionFns.clear();
      // The HTTP server belongs to the app, so this stops the engine only. Closing the transports
      // (rather than sending each socket a disconnect) lets the apps reconnect by themselves
      // when the service comes back.
      io.engine.close();
    },
  };
}

/**
 * Attaches the realtime server to the app's HTTP server. Sockets are dropped before the HTTP
 * server starts closing (open WebSockets would otherwise hold it open).
 */
export function registerRealtime(app: FastifyInstance, db: Db): Realtime {
  const realtime = createRealtime(app.server, db, app.log);
  app.addHook('preClose', async () => {
    await realtime.close();
  });
  app.addHook('onClose', async () => {
    await realtime.close();
  });
  return realtime;
}
