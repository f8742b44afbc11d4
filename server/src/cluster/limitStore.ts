import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RedisLink } from './redis';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

// One count per key and window: the first request of a window sets its end.
const INCR = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {n, ttl}`;

const READ = `
local n = redis.call('GET', KEYS[1])
if not n then return {0, 0} end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then ttl = 0 end
return {tonumber(n), ttl}`;

const LOCAL_KEYS = 10_000;

/**
 * Rate-limit counters for the whole city in Redis. While Redis is away each instance counts on its
 * own (a caller gets at most the limit per instance) instead of every limit falling silent.
 */
export function clusterLimitStore(link: RedisLink): FastifyRateLimitStoreCtor {
  const local = new Map<string, { n: number; end: number }>();
  const prefix = `${link.prefix}:limit:`;

  const localCount = (key: string, windowMs: number, add: number) => {
    const now = Date.now();
    let c = local.get(key);
    if (!c || c.end <= now) {
      if (add === 0) return { current: 0, ttl: 0 };
      c = { n: 0, end: now + windowMs };
      // oldest first: the map keeps insertion order
      if (local.size >= LOCAL_KEYS) local.delete(local.keys().next().value as string);
      local.set(key, c);
    }
    c.n += add;
    return { current: c.n, ttl: c.end - now };
  };

  const run = (script: string, key: string, windowMs: number, add: number, done: Done) => {
    if (!link.up()) return done(null, localCount(key, windowMs, add));
    link.cmd.eval(script, 1, prefix + key, String(windowMs)).then(
      (r) => {
        const [current, ttl] = r as [number, number];
        done(null, { current, ttl });
      },
      // Redis went away just now: this request is counted here
      () => done(null, localCount(key, windowMs, add)),
    );
  };

  class ClusterLimitStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      run(INCR, key, timeWindow, 1, done);
    }
    read(key: string, done: Done, timeWindow: number): void {
      run(READ, key, timeWindow, 0, done);
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return ClusterLimitStore;
}
