import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { runAdmin, type AdminResult } from '../server/src/admin';
import { buildApp, type BuildOptions } from '../server/src/app';
import { loadConfig, type ServiceConfig } from '../server/src/config';
import { readJson } from '../server/src/database';
import { createDatabaseAt } from '../server/src/test/postgres';
import { startRedis, type TestRedis } from '../server/src/test/redis';
import { sharedStore, type SharedStore } from '../server/src/test/store';
import type { FakeNativeConfig } from '../src/core/native/fakeNative';
import { installFakeNative } from '../src/core/native/fakeNative';
import { PG_TEMPLATE } from './globalSetup';
import { startProxy, type TestProxy } from './proxy';

export interface Service {
  app: FastifyInstance;
  url: string;
  /** signs in through the real OTP operations; answers the bearer token */
  signIn(phone?: string): Promise<string>;
  stop(): Promise<void>;
  restart(): Promise<void>;
}

export const DEMO_PHONE = '+996555123456';

/**
 * KELVO_E2E_CLUSTER=1 runs every browser test against two instances of the service on one
 * database (the data file, or PostgreSQL with KELVO_E2E_PG=1) and one throwaway Redis, behind a proxy that gives each request and each socket to the next
 * instance in turn: the page sees one address, as behind a city's load balancer.
 */
export const CLUSTER = process.env.KELVO_E2E_CLUSTER === '1';

/**
 * KELVO_E2E_PG=1 puts every service of the run on PostgreSQL: a throwaway server for the run
 * (e2e/globalSetup.ts), a fresh database for each service. While parts of the service still keep
 * the SQLite file, only what is on the query layer is on PostgreSQL (tests of those parts).
 */
export const PG = process.env.KELVO_E2E_PG === '1';

let databases = 0;

/** A fresh migrated PostgreSQL database of the run; answers its address. */
async function freshDatabase(): Promise<string> {
  const server = process.env.KELVO_E2E_PG_SERVER;
  if (!server) throw new Error('KELVO_E2E_PG=1 but no PostgreSQL was started: run the tests through Playwright');
  return createDatabaseAt(server, `e2e_${process.pid}_${++databases}`, PG_TEMPLATE);
}

/**
 * The database several service processes of one test share, in the data folder `dir`: the SQLite
 * file there, or (KELVO_E2E_PG=1) a fresh PostgreSQL database. Its `env` puts a process on it.
 */
export function sharedDatabase(dir: string): Promise<SharedStore> {
  return PG ? sharedStore('postgres', dir, { createDatabase: freshDatabase }) : sharedStore('sqlite', dir);
}

export async function startService(
  overrides: Partial<ServiceConfig> = {},
  port = 0,
  build: Omit<BuildOptions, 'seed'> = {},
): Promise<Service> {
  return CLUSTER ? startCluster(overrides, port, build) : startOne(overrides, port, build);
}

async function startOne(
  overrides: Partial<ServiceConfig>,
  port: number,
  build: Omit<BuildOptions, 'seed'>,
): Promise<Service> {
  const config = await testConfig(overrides);
  let app = await buildApp(config, { ...build, seed: true });
  await app.listen({ port, host: '127.0.0.1' });
  const addr = app.server.address();
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  const svc: Service = {
    get app() {
      return app;
    },
    url: `http://127.0.0.1:${actualPort}`,
    signIn: (phone = DEMO_PHONE) => signInThrough(app, config, phone),
    async stop() {
      await app.close();
    },
    /** Same port, same database: what a driver sees when the service restarts. */
    async restart() {
      app = await buildApp(config, { ...build, seed: true });
      await app.listen({ port: actualPort, host: '127.0.0.1' });
    },
  };
  return svc;
}

async function testConfig(overrides: Partial<ServiceConfig>): Promise<ServiceConfig> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-e2e-'));
  const databaseUrl = PG ? await freshDatabase() : undefined;
  return loadConfig(
    {},
    {
      dataDir,
      dbFile: path.join(dataDir, 'kelvo.sqlite'),
      demo: true,
      sim: false,
      otpCooldownS: 0,
      otpPerHour: 1000,
      // every browser test signs in from 127.0.0.1, often several drivers at once
      otpPerIpHour: 10_000,
      otpGlobalPerMin: 10_000,
      otpPerRangeMin: 10_000,
      otpPerNumberHour: 1000,
      verifyPerIpMin: 10_000,
      wrongCodesPerIpHour: 10_000,
      publicDir: path.resolve('dist'),
      ...(databaseUrl ? { databaseUrl } : {}),
      ...overrides,
    },
  );
}

async function signInThrough(app: FastifyInstance, config: ServiceConfig, phone: string): Promise<string> {
  const otp = await app.inject({
    method: 'POST',
    url: '/api/auth/request-otp',
    payload: { phone, role: 'driver' },
  });
  const code = otp.json().devCode as string;
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/verify',
    payload: { phone, code, role: 'driver', acceptTerms: true, termsVersion: config.termsVersion },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  return res.json().token as string;
}

/**
 * Two instances in this process behind the proxy. `app` is the one holding the dispatcher lease,
 * so a test's hooks into the dispatcher and the background work reach the instance that runs them;
 * the database and socket events are shared, so either would do for those.
 */
async function startCluster(
  overrides: Partial<ServiceConfig>,
  port: number,
  build: Omit<BuildOptions, 'seed'>,
): Promise<Service> {
  const base = await testConfig(overrides);
  let config = base;
  let redis: TestRedis | null = null;
  let apps: FastifyInstance[] = [];
  let proxy: TestProxy | null = null;
  let front = port;
  const stop = async () => {
    await Promise.all(apps.map((a) => a.close()));
    await proxy?.close();
    await redis?.close();
    proxy = null;
    redis = null;
  };
  // Same database and the same address each time, a fresh Redis (it holds nothing that lasts)
  const up = async () => {
    try {
      redis = await startRedis();
      config = { ...base, redisUrl: redis.url };
      apps = [];
      // one after the other, so the first holds the lease before the second looks for it
      for (let i = 0; i < 2; i++) {
        const app = await buildApp(config, { ...build, seed: true });
        apps.push(app);
        await app.listen({ port: 0, host: '127.0.0.1' });
      }
      proxy = await startProxy(
        apps.map((a) => (a.server.address() as { port: number }).port),
        front,
      );
      front = proxy.port;
    } catch (err) {
      await stop();
      throw err;
    }
  };
  const leader = () => apps.find((a) => a.cluster.leading()) ?? apps[0];
  await up();
  return {
    get app() {
      return leader();
    },
    url: `http://127.0.0.1:${front}`,
    signIn: (phone = DEMO_PHONE) => signInThrough(leader(), config, phone),
    stop,
    restart: up,
  };
}

/** Puts the token where the app keeps it, before the app starts. */
export async function useToken(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('kelvo.e2e.tokenPlaced')) {
      localStorage.setItem('kelvo.driver.token', t);
      sessionStorage.setItem('kelvo.e2e.tokenPlaced', '1');
    }
  }, token);
}

export async function useFakeNative(page: Page, config: FakeNativeConfig): Promise<void> {
  await page.addInitScript(installFakeNative, config);
}

/**
 * Every page of a test runs under the service's Content-Security-Policy; anything the policy
 * blocks (a script, a style, an image, a worker) fails the test, as it would break the app.
 */
function watchPolicy(context: BrowserContext, seen: string[]): void {
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
}

export const test = base.extend<{ service: Service; contexts: BrowserContext[] }>({
  service: async ({}, use) => {
    const svc = await startService();
    await use(svc);
    await svc.stop().catch(() => undefined);
  },
  context: async ({ context }, use) => {
    const seen: string[] = [];
    watchPolicy(context, seen);
    await use(context);
    expect(seen, 'blocked by the Content-Security-Policy').toEqual([]);
  },
  /** extra browser contexts a test opens (a second driver); closed when the test ends */
  contexts: async ({}, use) => {
    const seen: string[] = [];
    const list: BrowserContext[] = [];
    const push = list.push.bind(list);
    list.push = (...added: BrowserContext[]) => {
      for (const c of added) watchPolicy(c, seen);
      return push(...added);
    };
    await use(list);
    await Promise.all(list.map((c) => c.close().catch(() => undefined)));
    expect(seen, 'blocked by the Content-Security-Policy').toEqual([]);
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

export { expect };

/** An operator's command against the service's own database (the query layer's, where it has one). */
export function admin(service: Service, argv: string[]): Promise<AdminResult> {
  return runAdmin(service.app.data, argv, Date.now());
}

/** The id of the account with this phone (0 when there is none). */
export async function userIdOf(service: Service, phone: string): Promise<number> {
  const row = await service.app.data.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return row?.id ?? 0;
}

/** The driver's stored questionnaire, as the service keeps it. */
export async function profileOf(service: Service, userId: number): Promise<Record<string, unknown>> {
  const row = await service.app.data.db
    .selectFrom('drivers')
    .select('profile')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return readJson<Record<string, unknown>>(row.profile, {});
}

/** Changes fields of the driver's stored questionnaire (`undefined` removes one). */
export async function editProfile(service: Service, userId: number, fields: Record<string, unknown>): Promise<void> {
  const profile = { ...(await profileOf(service, userId)), ...fields };
  await service.app.data.db
    .updateTable('drivers')
    .set({ profile: JSON.stringify(profile) })
    .where('user_id', '=', userId)
    .execute();
}
