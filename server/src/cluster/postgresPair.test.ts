// The two-instance harness on PostgreSQL, as far as the service runs on it today: the areas already
// on the query layer (sign-in codes, sessions, QR sign-in) served by two instances on one
// throwaway database and one Redis, and the database lost and back while they run.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postgresMissing, startPostgres, type PgCluster } from '../test/postgres';
import { redisMissing, startRedis, type TestRedis } from '../test/redis';
import { sharedStore, type SharedStore } from '../test/store';
import { instance, post, signIn, tempDataDir, waitFor, type Instance } from './testkit';

const missing = redisMissing ?? postgresMissing();
if (missing) console.warn(`two instances on PostgreSQL skipped: ${missing}`);

describe.skipIf(missing !== null)('two instances on one PostgreSQL database', { timeout: 60_000 }, () => {
  let cluster: PgCluster;
  let redis: TestRedis;
  let dir = '';
  let store: SharedStore | undefined;
  let running: Instance[] = [];
  beforeAll(async () => {
    [cluster, redis] = await Promise.all([startPostgres(), startRedis()]);
  }, 60_000);
  afterAll(async () => {
    await redis?.close();
    await cluster?.destroy();
  });
  afterEach(async () => {
    for (const x of running) await x.app.close();
    running = [];
    await store?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function pair(): Promise<[Instance, Instance]> {
    dir = tempDataDir();
    store = await sharedStore('postgres', dir, cluster);
    for (let i = 0; i < 2; i++) {
      running.push(await instance(dir, { ...store.config, redisUrl: redis.url }));
    }
    return [running[0], running[1]];
  }

  it('shares what the layer keeps: a code asked through one is taken by the other, a QR sign-in crosses over', async () => {
    const [a, b] = await pair();
    expect([a.app.data.engine, b.app.data.engine]).toEqual(['postgres', 'postgres']);
    const phone = '+996700333444';
    const otp = await post(a.base, '/api/auth/request-otp', null, { phone, role: 'driver' });
    expect(otp.status).toBe(200);
    const terms = ((await (await fetch(`${b.base}/api/config`)).json()) as { termsVersion?: string }).termsVersion;
    const verified = await post(b.base, '/api/auth/verify', null, {
      phone,
      code: otp.json.devCode,
      role: 'driver',
      acceptTerms: true,
      termsVersion: terms,
    });
    expect(verified.status).toBe(200);
    const token = verified.json.token as string;
    // the row is in the shared database, where the test's own connection sees it
    const q = (await store!.open()).db;
    const user = await q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    expect(user).toBeDefined();

    const qr = await post(a.base, '/api/auth/qr/start', null);
    const { sessionId, pollKey } = qr.json as { sessionId: string; pollKey: string };
    expect((await post(b.base, '/api/auth/qr/approve', token, { sessionId, approve: true })).status).toBe(200);
    const collected = await post(a.base, '/api/auth/qr/poll', null, { sessionId, pollKey });
    expect(collected.json).toMatchObject({ state: 'approved', token: expect.any(String) });
    // a demo account signs in through either instance
    expect(await signIn(b.base, '+996555000001')).toEqual(expect.any(String));
  });

  it('says not ready while the database is away, and is ready again once it is back', async () => {
    const [a, b] = await pair();
    const readiness = async (x: Instance) => {
      const res = await fetch(`${x.base}/api/ready`);
      return { status: res.status, body: (await res.json()) as { database: boolean } };
    };
    for (const x of [a, b]) expect(await readiness(x)).toMatchObject({ status: 200, body: { database: true } });
    await cluster.stop();
    try {
      for (const x of [a, b]) {
        await waitFor(async () => (await readiness(x)).status === 503, 10_000);
        expect((await readiness(x)).body.database).toBe(false);
      }
    } finally {
      await cluster.start();
    }
    for (const x of [a, b]) await waitFor(async () => (await readiness(x)).status === 200, 10_000);
  });
});
