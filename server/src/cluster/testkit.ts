// Several service instances for tests: in this process (each with its own HTTP and Socket.IO
// server) or as processes of their own, on one SQLite file and one throwaway Redis.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { vi } from 'vitest';
import { buildApp } from '../app';
import { loadConfig, type ServiceConfig } from '../config';
import { ROOMY_LIMITS } from '../test/helpers';
import { freePort } from '../test/redis';
import type { ServerToClientEvents } from '../../../contract/events';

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

export async function post(base: string, url: string, token: string | null, body: unknown = {}) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: the status says enough
  }
  return { status: res.status, json };
}

/** Signs in through the real code operations of the instance; answers the token. */
export async function signIn(base: string, phone: string): Promise<string> {
  const otp = await post(base, '/api/auth/request-otp', null, { phone, role: 'driver' });
  const code = otp.json.devCode as string;
  const terms = ((await (await fetch(`${base}/api/config`)).json()) as { termsVersion?: string }).termsVersion;
  const res = await post(base, '/api/auth/verify', null, {
    phone,
    code,
    role: 'driver',
    acceptTerms: true,
    termsVersion: terms,
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(res.json)}`);
  return res.json.token as string;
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

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface Proc {
  child: ChildProcess;
  base: string;
  port: number;
  out: string[];
  exited: Promise<number | null>;
}

/** The service as its own process (`server/src/main.ts`), as an operator runs it. */
export async function spawnService(env: Record<string, string>): Promise<Proc> {
  const port = await freePort();
  const out: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVO_DEMO: '1',
      KELVO_SIM: '0',
      KELVO_OTP_COOLDOWN_S: '0',
      KELVO_PUBLIC_DIR: path.join(ROOT, 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => out.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => out.push(d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, base: `http://127.0.0.1:${port}`, port, out, exited };
}

/** Waits until the process answers ready, or fails with what it printed. */
export async function ready(p: Proc, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (p.child.exitCode !== null) throw new Error(`service exited: ${p.out.join('')}`);
    try {
      const res = await fetch(`${p.base}/api/ready`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`service not ready: ${p.out.join('')}`);
}
