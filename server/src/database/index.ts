import crypto from 'node:crypto';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Db } from '../db';
import type { DB } from './schema';

/**
 * The typed query layer over either engine. SQLite is the embedded default (over the connection
 * `openDb` opened, which SQLite's own tools such as the online backup use too); PostgreSQL when
 * `KELVO_DATABASE_URL` names one.
 *
 * What is handled here once, so that the rows are the same on both engines:
 * - numbers: PostgreSQL's int8 and numeric arrive as JavaScript numbers (pg would give strings);
 * - times: ISO-8601 text in TEXT columns on both engines (`nowIso`), compared as text;
 * - JSON: TEXT columns on both, read with `readJson` (bad text falls back, never throws);
 * - flags: 0/1 integers on both;
 * - ids: integer ids come from the database (AUTOINCREMENT / IDENTITY) with `returning('id')`,
 *   random text ids from `randomId`.
 */
export type Engine = 'sqlite' | 'postgres';
export type Q = Kysely<DB>;
export type Tx = Transaction<DB>;
export type { DB } from './schema';

export interface Data {
  engine: Engine;
  db: Q;
  /** runs several statements (a migration file) on the given connection or transaction */
  script(on: Q, text: string): Promise<void>;
  /** answers once the database answers a trivial query; throws when it cannot be reached */
  ping(): Promise<void>;
  close(): Promise<void>;
}

const INT8 = 20;
const NUMERIC = 1700;

/** pg's parsers, but int8 and numeric as numbers: ids, counts and sums fit a double here. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary' && (oid === INT8 || oid === NUMERIC)) {
      return (v: string) => Number(v);
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** The Kysely layer over the SQLite connection the service already opened. */
export function sqliteData(raw: Db): Data {
  // Kysely closes its database on destroy; the connection belongs to whoever opened it.
  const database = {
    close: () => undefined,
    prepare: (text: string) => raw.prepare(text),
  };
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  return {
    engine: 'sqlite',
    db,
    async script(_on, text) {
      // same connection: inside a Kysely transaction this runs within it
      raw.exec(text);
    },
    async ping() {
      raw.prepare('SELECT 1').get();
    },
    async close() {
      await db.destroy();
    },
  };
}

export interface PostgresOptions {
  /** pool size; a few connections serve one instance well */
  max?: number;
  /** how long to wait for a connection before a request fails (ms) */
  connectTimeoutMs?: number;
}

export function postgresData(url: string, opts: PostgresOptions = {}): Data {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    types: pgTypes,
  });
  // An idle connection the server dropped must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    db,
    async script(on, text) {
      // without parameters pg sends the text as one simple query, which may hold several statements
      await sql.raw(text).execute(on);
    },
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    async close() {
      await db.destroy();
    },
  };
}

const RETRY = new Set(['40001', '40P01']); // serialization_failure, deadlock_detected

/**
 * Runs `fn` in a transaction in which what it reads stays true until it writes: where a read
 * decides a write (a quota, a cap, one winner), two callers cannot both act on the same reading.
 * PostgreSQL runs it SERIALIZABLE and tries again (a few times) when it had to abort one of two
 * overlapping callers; SQLite has one writer and one connection, so its transaction is enough.
 * Inside, await only queries on `trx`: a query on `q` there would wait for the transaction's own
 * connection on SQLite (there is one), or run outside the transaction on PostgreSQL.
 * Already inside a transaction, `fn` simply joins it.
 */
export async function atomically<T>(q: Q, fn: (trx: Q) => Promise<T>, tries = 8): Promise<T> {
  if (q.isTransaction) return fn(q);
  for (let attempt = 1; ; attempt++) {
    try {
      return await q.transaction().setIsolationLevel('serializable').execute(fn);
    } catch (err) {
      const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
      if (attempt >= tries || typeof code !== 'string' || !RETRY.has(code)) throw err;
      // two callers aborted by the same conflict and tried again at once meet again: a short random
      // wait, longer each time, lets one of them through first
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(64, 2 ** attempt)));
    }
  }
}

/** A random id for rows whose id is not a counter (sessions, keys, challenges). */
export const randomId = (bytes = 18) => crypto.randomBytes(bytes).toString('base64url');

/** A JSON column's value, or `fallback` when it is empty or not JSON. */
export function readJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

const PG_DOWN = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300', // too_many_connections
]);
const NET_DOWN = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE']);

/** Whether a failure means PostgreSQL cannot be reached now (as opposed to a fault of the query). */
export function postgresDown(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (PG_DOWN.has(code) || NET_DOWN.has(code))) return true;
  if (err instanceof AggregateError) return err.errors.some(postgresDown);
  // pg's own words when a connection ends or cannot be had in time
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    err.message,
  );
}
