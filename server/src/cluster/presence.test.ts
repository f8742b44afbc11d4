// The shared view of who is connected, between two instances' presences on a real Redis.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisMissing, startRedis, type TestRedis } from '../test/redis';
import { ClusterPresence } from './presence';
import { connectRedis, type RedisLink } from './redis';
import { waitFor } from './testkit';

let redis: TestRedis;
const links: RedisLink[] = [];
const log = Fastify({ logger: false }).log;

beforeAll(async () => {
  if (!redisMissing) redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(links.map((l) => l.close()));
  await redis?.close();
});

async function member(id: string, beatMs: number) {
  const link = await connectRedis(redis.url, 'kelvo-presence-test', log);
  links.push(link);
  const local = new Set<number>();
  const heard: [number, boolean][] = [];
  const p = new ClusterPresence(
    link,
    id,
    () => local,
    (u) => local.has(u),
    (u, on) => heard.push([u, on]),
    beatMs,
  );
  p.start();
  const open = (u: number) => {
    local.add(u);
    p.localChanged(u, true);
  };
  return { p, heard, open };
}

describe.skipIf(redisMissing !== null)('presence across instances', () => {
  it('a socket opened since the other instance last wrote its list stays connected when that list is read', async () => {
    // B writes its list once (empty) and not again for a minute; A reads lists ten times a second
    const b = await member('b', 60_000);
    const a = await member('a', 100);
    await new Promise((r) => setTimeout(r, 300));
    b.open(7);
    await waitFor(() => a.p.has(7));
    // several of A's beats read B's old list meanwhile
    await new Promise((r) => setTimeout(r, 600));
    expect(a.p.has(7)).toBe(true);
    expect(a.heard).toEqual([[7, true]]);
    await a.p.stop();
    await b.p.stop();
  });
});

describe.skipIf(redisMissing !== null)('the socket adapter’s link', () => {
  it('lets a publish made after the link closed come to nothing, not to an unhandled rejection', async () => {
    const link = await connectRedis(redis.url, 'kelvo-adapter-test', log);
    await link.close();
    // what the adapter does when it answers another instance's request late
    await expect(link.pub.publish('kelvo-adapter-test#io-response', '{}')).resolves.toBe(0);
  });
});
