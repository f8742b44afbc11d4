// Service instances as processes of their own, as an operator runs them, and the plain HTTP
// calls tests make to them; free of any test runner, so browser tests use them too.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/redis';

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
