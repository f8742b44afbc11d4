// Several service instances for tests: in this process (each with its own HTTP and Socket.IO
// server) or as processes of their own, on one shared database (a SQLite file or a throwaway
// PostgreSQL) and one throwaway Redis.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, vi } from 'vitest';
import { buildApp } from '../app';
import { loadConfig, type ServiceConfig } from '../config';
import type { Engine } from '../database';
import { ROOMY_LIMITS } from '../test/helpers';
import { startPostgres, type PgCluster } from '../test/postgres';
import { redisMissing } from '../test/redis';
import { sharedStore, STORE_ENGINES, wholeServiceOnPostgresMissing, type SharedStore } from '../test/store';
import type { ServerToClientEvents } from '../../../contract/events';

export { post, ready, signIn, spawnService, type Proc } from './procs';

export const CENTRE = { lat: 42.8765, lng: 74.6037 };
/** The two approved drivers of the demo accounts. */
export const DRIVER_PHONES = ['+996555123456', '+996555000007'] as const;

export interface Instance {
  app: FastifyInstance;
  base: string;
  /** what the instance logged (JSON lines) */
  log: string[];
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-cluster-'));
}

/** One instance in this process, listening on a free port. */
export async function instance(dataDir: string, over: Partial<ServiceConfig> = {}): Promise<Instance> {
  const config = loadConfig(
    {},
    {
      dataDir,
      dbFile: path.join(dataDir, 'kelvo.sqlite'),
      demo: true,
      sim: false,
      otpCooldownS: 0,
      ...ROOMY_LIMITS,
      leaseMs: 1500,
      ...over,
    },
  );
  const log: string[] = [];
  const app = await buildApp(config, { logStream: { write: (line) => void log.push(line) } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, log };
}

export type Received = { event: keyof ServerToClientEvents; payload: unknown }[];

export interface Client {
  socket: ClientSocket;
  got: Received;
  events(event: keyof ServerToClientEvents): unknown[];
}

/** A driver's app connection; it records every event it receives. */
export function client(base: string, token: string, reconnect = false): Client {
  const socket = connectClient(base, {
    path: '/socket.io',
    transports: ['websocket'],
    reconnection: reconnect,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
    forceNew: true,
    auth: { token, deviceId: 'test-device' },
  });
  const got: Received = [];
  socket.onAny((event: keyof ServerToClientEvents, payload: unknown) => got.push({ event, payload }));
  return { socket, got, events: (event) => got.filter((g) => g.event === event).map((g) => g.payload) };
}

export function connected(c: Client): Promise<void> {
  return new Promise((resolve, reject) => {
    if (c.socket.connected) return resolve();
    c.socket.once('connect', () => resolve());
    c.socket.once('connect_error', (e) => reject(e));
  });
}

export const waitFor = (check: () => boolean | Promise<boolean>, ms = 5000) =>
  vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('not yet');
    },
    { timeout: ms, interval: 10 },
  );

export interface StoreKit {
  engine: Engine;
  /** a fresh shared database for the instances of one test, their data folder `dataDir` */
  store(dataDir: string): Promise<SharedStore>;
}

/**
 * The same instance tests on each engine: the instances share one SQLite file, or one throwaway
 * PostgreSQL database (a cluster per file, a database per test). A variant that cannot run here
 * is skipped with its reason printed.
 */
export function describeStores(title: string, timeoutMs: number, body: (kit: StoreKit) => void): void {
  for (const engine of STORE_ENGINES) {
    const missing = redisMissing ?? (engine === 'postgres' ? wholeServiceOnPostgresMissing() : null);
    if (missing) console.warn(`${title} on ${engine} skipped: ${missing}`);
    describe.skipIf(missing !== null)(`${title} (${engine})`, { timeout: timeoutMs }, () => {
      let cluster: PgCluster | undefined;
      beforeAll(async () => {
        if (engine === 'postgres') cluster = await startPostgres();
      }, 60_000);
      afterAll(async () => {
        await cluster?.destroy();
      });
      body({ engine, store: (dataDir) => sharedStore(engine, dataDir, cluster) });
    });
  }
}

/** The signed-in user's id, as the service answers it. */
export async function meId(base: string, token: string): Promise<number> {
  const res = await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { user?: { id?: unknown } };
  if (typeof body.user?.id !== 'number') throw new Error(`no user for the token: ${JSON.stringify(body)}`);
  return body.user.id;
}
