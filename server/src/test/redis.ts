// A throwaway Redis for tests: its own process on a free port, nothing written to disk, stopped
// (and its folder removed) afterwards. Never a system service.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const BINARY = process.env.REDIS_SERVER || 'redis-server';

/** Whether redis-server can be run here; tests that need it are skipped (with this reason) otherwise. */
export const redisMissing: string | null = (() => {
  const r = spawnSync(BINARY, ['--version'], { encoding: 'utf8' });
  return r.status === 0 ? null : `${BINARY} is not installed (apt-get install redis-server): Redis tests skipped`;
})();

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function answers(port: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.write('PING\r\n');
      });
      s.once('data', (d) => {
        s.destroy();
        resolve(d.toString().startsWith('+PONG'));
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

export interface TestRedis {
  readonly port: number;
  readonly url: string;
  /** stops the process (as a crash would: SIGKILL when `hard`) and keeps the port for `start` */
  stop(hard?: boolean): Promise<void>;
  /** starts it again on the same port, empty */
  start(): Promise<void>;
  /** stops it for good and removes its folder */
  close(): Promise<void>;
}

export async function startRedis(): Promise<TestRedis> {
  if (redisMissing) throw new Error(redisMissing);
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-redis-'));
  let child: ChildProcess | null = null;

  const start = async () => {
    child = spawn(
      BINARY,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    );
    if (!(await answers(port, 5000))) throw new Error(`redis-server did not start on port ${port}`);
  };
  const stop = async (hard = false) => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill(hard ? 'SIGKILL' : 'SIGTERM');
    });
  };
  await start();
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    async close() {
      await stop(true);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
