// Two instances of the service on one database (the SQLite file, or PostgreSQL) and one Redis, in
// this process: each has its own HTTP and Socket.IO server, as two machines behind one address would.
import fs from 'node:fs';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Offer, Ride } from '../../../contract/types';

import { loadConfig } from '../config';
import { buildApp } from '../app';
import { StartupError } from '../db';
import { freePort, redisMissing, startRedis, type TestRedis } from '../test/redis';
import { rideInput } from '../dispatch/testkit';
import { redisPositionBook } from './positions';
import { operatorEvent } from '../test/operatorRide';
import type { SharedStore } from '../test/store';
import {
  CENTRE,
  DRIVER_PHONES,
  client,
  connected,
  describeStores,
  instance,
  meId,
  post,
  signIn,
  tempDataDir,
  waitFor,
  type Client,
  type Instance,
  type StoreKit,
} from './testkit';

let redis: TestRedis;
let dir: string;
let running: Instance[] = [];
let store: SharedStore | undefined;
let clients: Client[] = [];
let kit: StoreKit;

beforeAll(async () => {
  if (!redisMissing) redis = await startRedis();
});
afterAll(async () => {
  await redis?.close();
});

async function pair(over = {}): Promise<[Instance, Instance]> {
  dir = tempDataDir();
  store = await kit.store(dir);
  // A starts first (and migrates a fresh database) and takes the dispatcher lease
  const a = await instance(dir, { ...store.config, redisUrl: redis.url, ...over });
  running.push(a);
  const b = await instance(dir, { ...store.config, redisUrl: redis.url, ...over });
  running.push(b);
  for (const x of [a, b]) x.app.dispatch.timing.personalTries = 0;
  return [a, b];
}

afterEach(async () => {
  if (!redis) return;
  for (const c of clients) c.socket.close();
  clients = [];
  for (const x of running) await x.app.close();
  running = [];
  await store?.close();
  store = undefined;
  // nothing of one test is left in Redis for the next
  const r = new Redis(redis.url);
  await r.flushall();
  r.disconnect();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const open = async (x: Instance, token: string) => {
  const c = client(x.base, token);
  clients.push(c);
  await connected(c);
  return c;
};

/** A demo driver signed in through `via`, on line near the centre. */
async function driver(phone: string, via: Instance) {
  const token = await signIn(via.base, phone);
  const id = await meId(via.base, token);
  const res = await post(via.base, '/api/driver/online', token, { online: true, ...CENTRE });
  expect(res.status).toBe(200);
  return { token, id };
}

const offered = (c: Client, rideId: number) => c.events('ride:offer').filter((o) => (o as Offer).ride.id === rideId);
const updates = (c: Client, rideId: number) =>
  c.events('ride:update').filter((u) => (u as { ride: Ride }).ride.id === rideId) as { ride: Ride }[];

describeStores('two instances, one Redis', 30_000, (k) => {
  beforeAll(() => {
    kit = k;
  });
  it('takes offers across instances: created on B, offered on A and B, exactly one winner of 20 races', async () => {
    const [a, b] = await pair();
    expect([a.app.cluster.leading(), b.app.cluster.leading()]).toEqual([true, false]);
    const one = await driver(DRIVER_PHONES[0], a);
    const two = await driver(DRIVER_PHONES[1], b);
    // the first driver's phone on A and a second app of theirs on B; the second driver on B
    const oneOnA = await open(a, one.token);
    const oneOnB = await open(b, one.token);
    const twoOnB = await open(b, two.token);
    // the leader (A) sees the sockets on B as connected
    await waitFor(() => a.app.events.isConnected(two.id) && b.app.events.isConnected(one.id));

    const wins = new Map<number, number>();
    for (let round = 0; round < 20; round++) {
      const ride = await b.app.dispatch.createRideRequest(rideInput());
      await waitFor(() => offered(oneOnA, ride.id).length === 1 && offered(twoOnB, ride.id).length === 1);
      const viaA = () => post(a.base, `/api/rides/${ride.id}/accept`, one.token);
      const viaB = () => post(b.base, `/api/rides/${ride.id}/accept`, two.token);
      // who asks first changes from round to round
      const [r1, r2] =
        round % 2 === 0
          ? await Promise.all([viaA(), viaB()])
          : await Promise.all([viaB(), viaA()]).then(([y, x]) => [x, y]);
      const winners = [r1, r2].filter((r) => r.status === 200);
      expect(winners).toHaveLength(1);
      const loser = r1.status === 200 ? r2 : r1;
      expect(loser.status).toBe(409);
      expect(loser.json).toMatchObject({ error: { code: 'already_taken' } });
      const winner = r1.status === 200 ? one : two;
      wins.set(winner.id, (wins.get(winner.id) ?? 0) + 1);
      expect(winners[0].json).toMatchObject({ ride: { id: ride.id, status: 'accepted', driver: { id: winner.id } } });
      if (winner === one) {
        // the accept went through A; the driver's other app on B hears of it too
        await waitFor(() => updates(oneOnB, ride.id).length > 0 && updates(oneOnA, ride.id).length > 0);
        await waitFor(() =>
          twoOnB.events('ride:offer_revoked').some((e) => (e as { rideId: number }).rideId === ride.id),
        );
      } else {
        await waitFor(() => updates(twoOnB, ride.id).length > 0);
      }
      // free the winner for the next round
      expect(await a.app.dispatch.withdrawRequest(ride.id, 'admin')).toBe(true);
    }
    // each instance's accept won some races
    expect([...wins.keys()].sort()).toEqual([one.id, two.id].sort());
    // no driver was offered one ride twice
    for (const c of [oneOnA, oneOnB, twoOnB]) {
      const ids = c.events('ride:offer').map((o) => (o as Offer).ride.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
  }, 30_000);

  it('keeps sockets following the account on every instance: the cap, sign-out everywhere, a block', async () => {
    const [a, b] = await pair({ maxSocketsPerUser: 2 });
    const one = await driver(DRIVER_PHONES[0], a);
    const first = await open(a, one.token);
    await new Promise((r) => setTimeout(r, 20));
    const second = await open(b, one.token);
    await new Promise((r) => setTimeout(r, 20));
    // a third app, on A again: the oldest (on A) goes, the one on B stays
    const third = await open(a, one.token);
    await waitFor(() => !first.socket.connected);
    expect(second.socket.connected).toBe(true);
    expect(third.socket.connected).toBe(true);
    // signing out everywhere through B closes the socket on A as well
    expect((await post(b.base, '/api/auth/logout-all', one.token)).status).toBe(200);
    await waitFor(() => !second.socket.connected && !third.socket.connected);

    // an operator blocks the other driver (admin CLI): the leader (A) closes the socket on B
    const two = await driver(DRIVER_PHONES[1], b);
    const onB = await open(b, two.token);
    await operatorEvent((await store!.open()).db, 'close_sockets', { userId: two.id });
    await waitFor(() => !onB.socket.connected);
  });

  it("keeps every driver's position in Redis for the city: near a point, the stale ones dropped", async () => {
    const [a, b] = await pair();
    const one = await driver(DRIVER_PHONES[0], b);
    const onB = await open(b, one.token);
    const spot = { lat: 42.88, lng: 74.61 };
    // reported to B; the leader (A) takes it and writes it with its next flush
    onB.socket.emit('driver:location', { ...spot, heading: 90 });
    await waitFor(() => a.app.dispatch.position(one.id)?.heading === 90);
    // each instance times its part: B the report from its socket, A the one relayed to it
    const handled = async (x: Instance, from: string) =>
      (await x.app.metrics.positionSeconds.get()).values.find(
        (v) => v.metricName === 'kelvo_position_handling_seconds_count' && v.labels.from === from,
      )?.value ?? 0;
    expect([await handled(b, 'socket'), await handled(a, 'peer'), await handled(a, 'socket')]).toEqual([1, 1, 0]);
    await waitFor(async () => (await b.app.dispatch.near(spot, 200)).includes(one.id), 8000);
    expect(await a.app.dispatch.near({ lat: 42.5, lng: 74.2 }, 1000)).not.toContain(one.id);

    const link = a.app.cluster.redis;
    if (!link) throw new Error('no Redis');
    const book = redisPositionBook(link, 60_000, () => {});
    const far = { lat: 42.95, lng: 74.7, heading: null };
    book.save([[9001, { ...far, at: Date.now() }]], Date.now());
    await waitFor(async () => (await book.near(far, 50, 5)).includes(9001));

    // two minutes on, a position renewed half a minute ago stays and one not renewed since goes
    const later = Date.now() + 120_000;
    book.save([[9002, { ...far, at: later - 30_000 }]], later);
    await waitFor(async () => {
      const ids = await book.near(far, 50, 5);
      return ids.includes(9002) && !ids.includes(9001);
    });
  }, 20_000);

  it('runs the background work on the leader only, and moves it with the lease', async () => {
    const [a, b] = await pair({ sim: true });
    expect([a.app.rides.passengers.running, b.app.rides.passengers.running]).toEqual([true, false]);
    await a.app.cluster.release();
    await waitFor(() => b.app.cluster.leading());
    expect([a.app.rides.passengers.running, b.app.rides.passengers.running]).toEqual([false, true]);
  });

  it('counts rate limits for the cluster, not per instance', async () => {
    const [a, b] = await pair({ signinStartsPerIpMin: 3 });
    const start = (x: Instance) => post(x.base, '/api/auth/qr/start', null);
    expect((await start(a)).status).toBe(200);
    expect((await start(b)).status).toBe(200);
    expect((await start(a)).status).toBe(200);
    const refused = await start(b);
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ error: { code: 'rate_limited' } });
    // with Redis away each instance counts on its own rather than not at all
    await redis.stop(true);
    await waitFor(() => !a.app.cluster.redis?.up());
    for (let i = 0; i < 3; i++) expect((await start(a)).status).toBe(200);
    expect((await start(a)).status).toBe(429);
    await redis.start();
    await waitFor(() => a.app.cluster.redis?.up() === true && b.app.cluster.redis?.up() === true, 10_000);
  });

  it('says when it is ready and drains: not ready, lease handed over at once', async () => {
    const [a, b] = await pair();
    for (const x of [a, b]) {
      expect((await fetch(`${x.base}/api/health`)).status).toBe(200);
      const res = await fetch(`${x.base}/api/ready`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ready: true, database: true, redis: true, draining: false });
    }
    a.app.cluster.drain();
    const res = await fetch(`${a.base}/api/ready`);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ ready: false, draining: true });
    // a search open on A when it hands over goes on from B
    const one = await driver(DRIVER_PHONES[0], b);
    const phone = await open(b, one.token);
    await a.app.cluster.release();
    const started = Date.now();
    await waitFor(() => b.app.cluster.leading(), 3000);
    expect(Date.now() - started).toBeLessThan(1500);
    const ride = await a.app.dispatch.createRideRequest(rideInput());
    await waitFor(() => offered(phone, ride.id).length === 1);
  });

  it('works on its own while Redis is away, and shares again when it is back', async () => {
    const [a, b] = await pair();
    const one = await driver(DRIVER_PHONES[0], a);
    const onA = await open(a, one.token);
    const ride = await b.app.dispatch.createRideRequest(rideInput());
    await waitFor(() => offered(onA, ride.id).length === 1);
    expect((await post(a.base, `/api/rides/${ride.id}/accept`, one.token)).status).toBe(200);

    await redis.stop(true);
    await waitFor(() => a.log.some((l) => l.includes('KELVO_REDIS_URL') && l.includes('on its own')));
    expect((await fetch(`${a.base}/api/ready`)).status).toBe(503);
    // the ride goes on: requests answer, events reach the sockets of this instance
    const before = updates(onA, ride.id).length;
    expect((await post(a.base, `/api/rides/${ride.id}/arrived`, one.token)).status).toBe(200);
    await waitFor(() => updates(onA, ride.id).length > before);

    await redis.start();
    await waitFor(
      () => a.log.some((l) => l.includes('answers again')) && b.log.some((l) => l.includes('answers again')),
      10_000,
    );
    await waitFor(() => b.app.cluster.leading() !== a.app.cluster.leading(), 5000);
    expect((await fetch(`${a.base}/api/ready`)).status).toBe(200);
    // an event sent on B reaches the socket on A again
    const seen = updates(onA, ride.id).length;
    await b.app.dispatch.emitRide(ride.id);
    await waitFor(() => updates(onA, ride.id).length > seen);
  });

  it('refuses to start when Redis does not answer, naming the setting', async () => {
    const port = await freePort();
    const config = loadConfig(
      {},
      { dbFile: ':memory:', demo: true, sim: false, redisUrl: `redis://127.0.0.1:${port}` },
    );
    const started = buildApp(config);
    await expect(started).rejects.toBeInstanceOf(StartupError);
    await expect(started).rejects.toThrow(/KELVO_REDIS_URL/);
    dir = tempDataDir();
  });
});
