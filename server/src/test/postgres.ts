import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

// A throwaway PostgreSQL cluster for tests: initdb into a temporary folder, started on a free
// port, a fresh database per test file, stopped and removed afterwards. Never a system service.

const run = promisify(execFile);

const BIN_DIRS = [process.env.KELVO_PG_BIN, '/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin'];

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed here. */
export function postgresBin(): string | null {
  for (const dir of BIN_DIRS) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** Why PostgreSQL tests are skipped here, or null when they can run. */
export const postgresMissing = (): string | null =>
  postgresBin()
    ? null
    : 'PostgreSQL binaries (initdb, pg_ctl) not found in /usr/lib/postgresql/15/bin or KELVO_PG_BIN: install Debian\'s "postgresql" package';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  port: number;
  /** a connection address for `database` (default: the maintenance database) */
  url(database?: string): string;
  /** a new database, empty or a copy of `template`; answers its connection address */
  createDatabase(name?: string, template?: string): Promise<string>;
  /** stops the server (fast shutdown); `start` brings it back on the same port with the same data */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** stops the server and removes its folder */
  destroy(): Promise<void>;
}

const USER = 'kelvo';

/**
 * A new database on the server whose maintenance database `serverUrl` names (empty, or a copy of
 * `template`); answers its connection address. For processes that were handed only the address.
 */
export async function createDatabaseAt(serverUrl: string, name: string, template?: string): Promise<string> {
  for (const n of [name, template ?? 'x']) if (!/^[a-z0-9_]+$/.test(n)) throw new Error(`bad database name ${n}`);
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  } finally {
    await client.end();
  }
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * Starts a cluster of its own. PostgreSQL refuses to run as root, so under root it runs as the
 * `postgres` user, its folder handed to that user.
 */
export async function startPostgres(): Promise<PgCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error(postgresMissing() ?? 'PostgreSQL missing');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    fs.chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const as = (cmd: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]) : run(path.join(bin, cmd), args);

  await as('initdb', ['-D', data, '-U', USER, '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=60',
  ].join(' ');
  const start = async () => {
    await as('pg_ctl', ['start', '-w', '-t', '30', '-D', data, '-l', path.join(dir, 'log'), '-o', options]);
  };
  const stop = async () => {
    await as('pg_ctl', ['stop', '-w', '-m', 'fast', '-D', data]).catch(() => undefined);
  };
  await start();

  const url = (database = 'postgres') => `postgres://${USER}@127.0.0.1:${port}/${database}`;
  let count = 0;
  return {
    port,
    url,
    createDatabase: (name, template) => createDatabaseAt(url(), name ?? `t${process.pid}_${++count}`, template),
    stop,
    start,
    async destroy() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
