import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Server, type Socket } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import type { RedisLink } from './cluster/redis';
import { ClusterPresence } from './cluster/presence';
import type { ClientToServerEvents, ServerToClientEvents } from '../../contract/events';
import type { Q } from './database';
import { findSession, findSessionByHash } from './auth';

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
  /** open sockets of all users (metrics); test fakes may leave it out */
  openSockets?(): number;
  /**
   * Closes the user's sockets: every one, or only those opened with the token of this hash. Call it
   * when a token is revoked or the user is blocked or deleted; expiry is caught by the service itself.
   */
  closeUserSockets(userId: number, tokenHash?: string): void;
  close(): Promise<void>;
}

interface SocketData {
  userId: number;
  deviceId: string | null;
  tokenHash: string;
}

export interface RealtimeOptions {
  /** open sockets per user; one more closes the oldest (a phone that lost its network comes back) */
  maxSocketsPerUser?: number;
  /** how often every socket's token and account are checked again */
  recheckMs?: number;
  /**
   * Several instances behind one address: events reach a user's sockets on any of them, location
   * reports reach every instance, and "connected" means connected anywhere.
   */
  cluster?: { link: RedisLink; instanceId: string };
  /**
   * Per-message deflate with small windows: the phone's position reports, nearly alike, shrink to
   * about a sixth with the shared context. Costs some 80–90 KB of memory per open connection.
   */
  deflate?: boolean;
  /** the heartbeat: interval and how long to wait for the answer (Socket.IO's defaults otherwise) */
  ping?: { intervalMs: number; timeoutMs: number };
  /** how long one location report took to handle (metrics): from a socket here, or from a peer */
  locationHandled?(seconds: number, from: 'socket' | 'peer'): void;
}

type KelvoServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
type KelvoSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export const SOCKET_PATH = '/socket.io';
export const MAX_REPORTS_PER_SECOND = 3;

const room = (userId: number) => `user:${userId}`;
/** The sockets opened with one token; named by a hash of the token's hash, which never leaves the process. */
const tokenRoom = (tokenHash: string) =>
  `token:${crypto.createHash('sha256').update(tokenHash).digest('hex').slice(0, 32)}`;

interface LocationNote {
  i: string;
  u: number;
  r: LocationReport;
}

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

/** Sliding one-second window over the last accepted reports of one user (all their sockets). */
function rateGate(limit: number, windowMs = 1000): (now: number) => boolean {
  const times: number[] = [];
  return (now) => {
    while (times.length > 0 && now - times[0] >= windowMs) times.shift();
    if (times.length >= limit) return false;
    times.push(now);
    return true;
  };
}

export function createRealtime(
  server: HttpServer,
  q: Q,
  log?: FastifyBaseLogger,
  opts: RealtimeOptions = {},
): Realtime {
  const io: KelvoServer = new Server(server, {
    path: SOCKET_PATH,
    serveClient: false,
    perMessageDeflate: opts.deflate
      ? {
          // the service's own small messages (acks, status) are not worth the CPU
          threshold: 512,
          serverMaxWindowBits: 10,
          clientMaxWindowBits: 10,
          zlibDeflateOptions: { memLevel: 4, chunkSize: 1024 },
          zlibInflateOptions: { chunkSize: 1024 },
        }
      : false,
    ...(opts.ping ? { pingInterval: opts.ping.intervalMs, pingTimeout: opts.ping.timeoutMs } : {}),
  });
  const locationFns = new Set<(userId: number, report: LocationReport) => void>();
  const connectionFns = new Set<(userId: number, connected: boolean) => void>();
  // the user's sockets in the order they connected
  const socketsByUser = new Map<number, Map<string, KelvoSocket>>();
  const gates = new Map<number, (now: number) => boolean>();
  const maxSockets = Math.max(1, opts.maxSocketsPerUser ?? 5);
  let closed = false;
  const cluster = opts.cluster;
  if (cluster) {
    io.adapter(
      createAdapter(cluster.link.pub, cluster.link.sub, { key: `${cluster.link.prefix}#io`, requestsTimeout: 3000 }),
    );
  }
  /** the whole cluster while Redis answers, else this instance's own sockets */
  const everywhere = () => (cluster && !cluster.link.up() ? io.local : io);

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

  const presence = cluster
    ? new ClusterPresence(
        cluster.link,
        cluster.instanceId,
        () => socketsByUser.keys(),
        (userId) => (socketsByUser.get(userId)?.size ?? 0) > 0,
        (userId, connected) => notify(connectionFns, userId, connected),
      )
    : null;
  const locationChannel = cluster ? `${cluster.link.prefix}:location` : '';
  if (cluster && presence) {
    presence.start();
    // reports from the sockets of the other instances
    cluster.link.subscribe(locationChannel, (raw) => {
      const started = performance.now();
      const n = raw as LocationNote;
      if (closed || typeof n?.i !== 'string' || n.i === cluster.instanceId || typeof n.u !== 'number') return;
      const report = parseLocation(n.r);
      if (!report || typeof n.r.at !== 'number') return;
      notify(locationFns, n.u, { ...report, at: n.r.at });
      handled(started, 'peer');
    });
  }
  const handled = (started: number, from: 'socket' | 'peer') => {
    try {
      opts.locationHandled?.((performance.now() - started) / 1000, from);
    } catch (err) {
      log?.error({ err }, 'location timing not recorded');
    }
  };
  const connectionChanged = (userId: number, connected: boolean) => {
    if (presence) presence.localChanged(userId, connected);
    else notify(connectionFns, userId, connected);
  };

  /** The cap across every instance: the oldest sockets beyond it go, wherever they are. */
  const capEverywhere = async (userId: number) => {
    const all = await everywhere().in(room(userId)).fetchSockets();
    if (all.length <= maxSockets) return;
    all.sort((a, b) => a.handshake.issued - b.handshake.issued);
    for (const s of all.slice(0, all.length - maxSockets)) s.disconnect(true);
  };

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as Record<string, unknown>).token : undefined;
    const lookup = typeof token === 'string' ? findSession(q, token) : Promise.resolve(null);
    lookup.then(
      (session) => {
        if (session === null) return next(new Error('unauthorized'));
        if (session.blocked) return next(new Error('blocked'));
        const deviceId = (auth as Record<string, unknown>).deviceId;
        socket.data.userId = session.userId;
        socket.data.tokenHash = session.tokenHash;
        socket.data.deviceId = typeof deviceId === 'string' && deviceId.length <= 200 ? deviceId : null;
        next();
      },
      (err: unknown) => {
        // a busy database refuses this handshake; the app tries again by itself
        log?.warn({ err }, 'socket handshake failed');
        next(new Error('unavailable'));
      },
    );
  });

  io.on('connection', (socket: KelvoSocket) => {
    const { userId } = socket.data;
    void socket.join(room(userId));
    if (cluster) void socket.join(tokenRoom(socket.data.tokenHash));
    let mine = socketsByUser.get(userId);
    const first = !mine || mine.size === 0;
    if (!mine) socketsByUser.set(userId, (mine = new Map()));
    mine.set(socket.id, socket);
    if (first) connectionChanged(userId, true);
    // beyond the cap the oldest goes: it is most likely a connection the phone has already lost
    while (mine.size > maxSockets) {
      const [oldestId, oldest] = mine.entries().next().value as [string, KelvoSocket];
      mine.delete(oldestId);
      oldest.disconnect(true);
    }
    if (cluster)
      capEverywhere(userId).catch((err: unknown) => log?.warn({ err }, 'socket cap across instances not applied'));

    socket.on('driver:location', (raw: unknown) => {
      const started = performance.now();
      const report = parseLocation(raw);
      if (!report) return;
      const at = Date.now();
      let allow = gates.get(userId);
      if (!allow) gates.set(userId, (allow = rateGate(MAX_REPORTS_PER_SECOND)));
      if (!allow(at)) return;
      notify(locationFns, userId, { ...report, at });
      if (cluster) {
        // as the app sends it (no `mock` unless true), so the other instances read it the same way
        const { mock, ...fix } = report;
        cluster.link.publish(locationChannel, {
          i: cluster.instanceId,
          u: userId,
          r: { ...fix, ...(mock ? { mock } : {}), at },
        });
      }
      handled(started, 'socket');
    });

    socket.on('disconnect', () => {
      const set = socketsByUser.get(userId);
      if (!set) return;
      set.delete(socket.id);
      if (set.size > 0) return;
      socketsByUser.delete(userId);
      gates.delete(userId);
      if (!closed) connectionChanged(userId, false);
    });
  });

  const closeUserSockets = (userId: number, tokenHash?: string) => {
    if (cluster) {
      // the user's sockets on every instance (each one's recheck would close them too, later)
      everywhere()
        .in(tokenHash === undefined ? room(userId) : tokenRoom(tokenHash))
        .disconnectSockets(true);
      return;
    }
    const mine = socketsByUser.get(userId);
    if (!mine) return;
    for (const s of [...mine.values()])
      if (tokenHash === undefined || s.data.tokenHash === tokenHash) s.disconnect(true);
  };

  // Tokens expire, and another process (the admin CLI) may block a user or revoke a token:
  // every socket's session is looked at again now and then, and closed when it is over.
  let checking = false;
  const recheck = async () => {
    if (closed || checking) return;
    checking = true;
    const now = Date.now();
    try {
      for (const mine of [...socketsByUser.values()]) {
        for (const s of [...mine.values()]) {
          if (closed) return;
          const session = await findSessionByHash(q, s.data.tokenHash, now);
          if (session === null || session.blocked) s.disconnect(true);
        }
      }
    } catch (err) {
      // a busy, full or unreachable database decides nothing; the next round looks again
      if (!closed) log?.warn({ err }, 'socket session check failed');
    } finally {
      checking = false;
    }
  };
  const recheckTimer = setInterval(() => void recheck(), opts.recheckMs ?? 30_000);
  recheckTimer.unref();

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
      (everywhere().to(room(userId)) as unknown as { emit(e: string, p: unknown): void }).emit(event, payload);
    },
    onLocation: (fn) => subscribe(locationFns, fn),
    onConnectionChange: (fn) => subscribe(connectionFns, fn),
    isConnected: (userId) => (presence ? presence.has(userId) : (socketsByUser.get(userId)?.size ?? 0) > 0),
    openSockets: () => {
      let n = 0;
      for (const mine of socketsByUser.values()) n += mine.size;
      return n;
    },
    closeUserSockets,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(recheckTimer);
      // A shutdown is not a driver going away: listeners hear nothing of the drops it causes.
      locationFns.clear();
      connectionFns.clear();
      await presence?.stop();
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
export function registerRealtime(app: FastifyInstance, q: Q, opts: RealtimeOptions = {}): Realtime {
  const realtime = createRealtime(app.server, q, app.log, opts);
  app.addHook('preClose', async () => {
    await realtime.close();
  });
  app.addHook('onClose', async () => {
    await realtime.close();
  });
  return realtime;
}
