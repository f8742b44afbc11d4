// The service as separate processes on one SQLite file and one Redis, killed and stopped as a
// machine or an orchestrator would.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Offer } from '../../../contract/types';
import { openDb } from '../db';
import { queueAdminEvent } from '../dispatch/adminEvents';
import { rideInput, seedRide } from '../dispatch/testkit';
import { freePort, redisMissing, startRedis, type TestRedis } from '../test/redis';
import {
  CENTRE,
  DRIVER_PHONES,
  client,
  connected,
  post,
  ready,
  signIn,
  spawnService,
  tempDataDir,
  waitFor,
  type Client,
  type Proc,
} from './testkit';

const LEASE_MS = 2000;
const LEASE_KEY = 'kelvo:lease:dispatch';

let redis: TestRedis;
let dir: string;
let procs: Proc[] = [];
let clients: Client[] = [];

beforeAll(async () => {
  if (!redisMissing) redis = await startRedis();
});
afterAll(async () => {
  await redis?.close();
});
afterEach(async () => {
  for (const c of clients) c.socket.close();
  clients = [];
  for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
  await Promise.all(procs.map((p) => p.exited));
  procs = [];
  // a killed holder's lease would otherwise outlive its test
  const r = new Redis(redis.url);
  await r.flushall();
  r.disconnect();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function service(env: Record<string, string> = {}): Promise<Proc> {
  const p = await spawnService({
    KELVO_DATA_DIR: dir,
    KELVO_REDIS_URL: redis.url,
    KELVO_LEASE_MS: String(LEASE_MS),
    ...env,
  });
  procs.push(p);
  await ready(p);
  return p;
}

async function onLine(p: Proc, phone: string) {
  const token = await signIn(p.base, phone);
  expect((await post(p.base, '/api/driver/online', token, { online: true, ...CENTRE })).status).toBe(200);
  const c = client(p.base, token);
  clients.push(c);
  await connected(c);
  return { token, c };
}

const offersOf = (c: Client, rideId: number) =>
  c.events('ride:offer').filter((o) => (o as Offer).ride.id === rideId).length;

describe.skipIf(redisMissing !== null)('instances as processes', () => {
  it('carries a search on when the lease holder is killed: taken over within the lease time, never offered twice', async () => {
    dir = tempDataDir();
    const first = await service();
    const second = await service();
    expect(first.out.join('')).toContain('now runs the dispatcher');
    const one = await onLine(second, DRIVER_PHONES[0]);
    const two = await onLine(second, DRIVER_PHONES[1]);
    const r = new Redis(redis.url);
    try {
      const holder = await r.get(LEASE_KEY);
      // an operator's ride for the first driver, carried out by the leader
      const db = await openDb(path.join(dir, 'kelvo.sqlite'), { busyMs: 2000 });
      const ride = seedRide(db, rideInput(), Date.now(), () => '1234');
      queueAdminEvent(db, { kind: 'dispatch', rideId: ride.id });
      db.close();
      await waitFor(() => offersOf(one.c, ride.id) + offersOf(two.c, ride.id) === 1, 10_000);
      const [asked, other] = offersOf(one.c, ride.id) === 1 ? [one, two] : [two, one];

      first.child.kill('SIGKILL');
      const killedAt = Date.now();
      // the driver says no while nobody leads: the ride must not be lost
      expect((await post(second.base, `/api/rides/${ride.id}/decline`, asked.token)).status).toBe(200);
      await waitFor(async () => {
        const now = await r.get(LEASE_KEY);
        return now !== null && now !== holder;
      }, 3 * LEASE_MS);
      expect(Date.now() - killedAt).toBeLessThan(LEASE_MS + LEASE_MS / 3 + 1000);
      await waitFor(() => offersOf(other.c, ride.id) === 1, 10_000);
      expect(offersOf(asked.c, ride.id)).toBe(1);
    } finally {
      r.disconnect();
    }
  }, 60_000);

  it('drains on SIGTERM: the request under way answered, its sockets closed, the lease released, exit 0', async () => {
    dir = tempDataDir();
    const only = await service();
    const { c } = await onLine(only, DRIVER_PHONES[0]);
    await waitFor(() => only.out.join('').includes('now runs the dispatcher'));
    const r = new Redis(redis.url);
    try {
      expect(await r.get(LEASE_KEY)).not.toBeNull();
      // a request under way when the signal comes: its body is still arriving
      const body = JSON.stringify({ phone: '+996555000001', role: 'driver' });
      const answer = new Promise<number>((resolve, reject) => {
        const req = http.request(
          `${only.base}/api/auth/request-otp`,
          { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.write(body.slice(0, 10));
        setTimeout(() => {
          only.child.kill('SIGTERM');
          setTimeout(() => req.end(body.slice(10)), 500);
        }, 200);
      });
      expect(await answer).toBe(200);
      expect(await only.exited).toBe(0);
      await waitFor(() => !c.socket.connected);
      expect(await r.get(LEASE_KEY)).toBeNull();
      expect(only.out.join('')).toContain('draining');
    } finally {
      r.disconnect();
    }
  }, 60_000);

  it('refuses to start without its Redis: one line naming KELVO_REDIS_URL, exit not 0', async () => {
    dir = tempDataDir();
    const port = await freePort();
    const p = await spawnService({ KELVO_DATA_DIR: dir, KELVO_REDIS_URL: `redis://user:secret@127.0.0.1:${port}` });
    procs.push(p);
    expect(await p.exited).not.toBe(0);
    const lines = p.out.join('').trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/cannot start: Redis at 127\.0\.0\.1:\d+ \(KELVO_REDIS_URL\) does not answer/);
    expect(lines[0]).not.toContain('secret');
  }, 30_000);
});
