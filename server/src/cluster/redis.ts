import { Redis, type RedisOptions } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import { StartupError } from '../db';

/**
 * The service's connections to the Redis that several instances share. Four clients: commands
 * (leases, limits), publishing, the socket adapter's subscriptions and our own. When Redis goes
 * away each instance carries on alone (`up()` is false) and the clients reconnect by themselves.
 */
export interface RedisLink {
  readonly cmd: Redis;
  readonly pub: Redis;
  readonly sub: Redis;
  /** keys of this city start with it */
  readonly prefix: string;
  /** every client is connected */
  up(): boolean;
  /** hears each change of `up()` */
  onChange(fn: (up: boolean) => void): () => void;
  /** to the other instances; dropped while Redis is away */
  publish(channel: string, message: unknown): void;
  /** messages of the other instances (and this one's own) on the channel */
  subscribe(channel: string, fn: (message: unknown) => void): void;
  close(): Promise<void>;
}

/** Where the Redis is, for messages: never the password the address may carry. */
export function redisWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '6379'}`;
  } catch {
    return 'the address given';
  }
}

const PROBE_MS = 3000;

/** Checks once that Redis answers; a failure is the operator's to fix, in one line. */
async function probe(url: string): Promise<void> {
  const client = new Redis(url, {
    lazyConnect: true,
    retryStrategy: () => null,
    maxRetriesPerRequest: 0,
    connectTimeout: PROBE_MS,
    enableOfflineQueue: false,
  });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.ping();
  } catch (err) {
    const why = err instanceof Error ? err.message.replace(/redis:\/\/\S+/g, '') : String(err);
    throw new StartupError(
      `Redis at ${redisWhere(url)} (KELVO_REDIS_URL) does not answer (${why}): start Redis there, correct KELVO_REDIS_URL, or unset it to run a single instance without Redis`,
      { cause: err },
    );
  } finally {
    client.disconnect();
  }
}

export async function connectRedis(url: string, prefix: string, log: FastifyBaseLogger): Promise<RedisLink> {
  await probe(url);
  const base: RedisOptions = {
    // keep trying every two seconds at most, for as long as it takes
    retryStrategy: (times) => Math.min(times * 200, 2000),
    connectTimeout: PROBE_MS,
  };
  // Commands fail at once while Redis is away (a limit then lets the request through) …
  const cmd = new Redis(url, { ...base, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  // … publishing never fails: the socket adapter does not wait for it, and while Redis is away
  // nothing is handed to it (events go to this instance's sockets only).
  const pub = new Redis(url, { ...base, maxRetriesPerRequest: null });
  const sub = new Redis(url, { ...base, maxRetriesPerRequest: null });
  const bus = new Redis(url, { ...base, maxRetriesPerRequest: null });
  const clients = [cmd, pub, sub, bus];
  const fns = new Set<(up: boolean) => void>();
  const handlers = new Map<string, Set<(message: unknown) => void>>();
  let closing = false;
  let started = false;
  let wasUp = false;
  const isUp = () => clients.every((c) => c.status === 'ready');
  const look = () => {
    const now = isUp();
    if (!started || now === wasUp || closing) return;
    wasUp = now;
    if (now) log.info(`Redis at ${redisWhere(url)} answers again: events, positions and limits are shared again`);
    else
      log.warn(
        `Redis at ${redisWhere(url)} (KELVO_REDIS_URL) is gone: this instance works on its own (its sockets only) until it returns`,
      );
    for (const fn of [...fns]) {
      try {
        fn(now);
      } catch (err) {
        log.error({ err }, 'redis listener failed');
      }
    }
  };
  for (const c of clients) {
    // the clients reconnect by themselves; an error is only a change of state here
    c.on('error', () => {});
    c.on('ready', look);
    c.on('close', look);
    c.on('end', look);
  }
  bus.on('message', (channel: string, raw: string) => {
    const set = handlers.get(channel);
    if (!set) return;
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    for (const fn of [...set]) {
      try {
        fn(msg);
      } catch (err) {
        log.error({ err, channel }, 'cluster message failed');
      }
    }
  });
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.status === 'ready') resolve();
          else c.once('ready', () => resolve());
        }),
    ),
  );
  started = true;
  wasUp = true;
  look();
  // The socket adapter publishes without waiting (its answers to other instances included): one of
  // those after Redis went away, or after this instance closed it, must not become an unhandled
  // rejection that takes the process down.
  const adapterPub = new Proxy(pub, {
    get(target, prop, receiver) {
      if (prop === 'publish') {
        return (...args: Parameters<Redis['publish']>) => target.publish(...args).catch(() => 0);
      }
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
  return {
    cmd,
    pub: adapterPub,
    sub,
    prefix,
    up: isUp,
    onChange(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    publish(channel, message) {
      if (!isUp()) return;
      pub.publish(channel, JSON.stringify(message)).catch(() => {});
    },
    subscribe(channel, fn) {
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        bus.subscribe(channel).catch(() => {});
      }
      set.add(fn);
    },
    async close() {
      closing = true;
      await Promise.all(clients.map((c) => c.quit().catch(() => c.disconnect())));
    },
  };
}
