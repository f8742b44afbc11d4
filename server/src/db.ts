import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { sqliteData } from './database';
import { migrate } from './database/migrate';

/**
 * The database. Each table's SQL lives in one module of the area that owns it, with its row typed
 * once; everything else calls those functions and writes no SQL of its own for that table:
 * users `session/userStore`, drivers `driver/driverStore` (its questionnaire column
 * `driver/profileStore`), rides `dispatch/rides`, offers `dispatch/offerStore`, tickets
 * `account/ticketStore`, top-ups and the ledger `account/topupStore`, intercity `intercity/store`,
 * on-line periods `driver/onlineTime` (written only through driverStore).
 * The functions take the `Db` first and answer plain rows, so callers do not change when the
 * engine underneath does. A new table gets such a module beside the code that uses it.
 *
 * The areas are moving, one at a time, to the typed query layer (`database/`: Kysely over this
 * same connection, or PostgreSQL): their functions take a `Q` (`app.data.db`, or a transaction)
 * first and answer Promises; where a read decides a write they run in `atomically`. Where an
 * area on the layer needs a table still owned by an area on better-sqlite3, that owner gains a
 * twin on the layer beside its synchronous function (`storePause` beside `pauseDriverRow`),
 * until its own callers move.
 * A new migration file gets its PostgreSQL twin in `migrations/postgres/` and the table types are
 * generated again (`node scripts/db-types.mjs`).
 */
export type Db = Database.Database;

/** A start-up failure the operator can fix; its message is the one line they need. */
export class StartupError extends Error {}

export interface OpenOptions {
  /**
   * How long a statement waits for another process's write lock. better-sqlite3 waits
   * synchronously, stopping the whole process meanwhile, so the service does not wait at all
   * (a write that meets the lock answers 503 `busy` at once); the admin CLI may wait.
   */
  busyMs?: number;
  /** receives the names of the migrations this opening applied */
  applied?: string[];
}

/** SQLite's primary result code of a failure (SQLITE_FULL, SQLITE_BUSY …), or null. */
export function sqliteCode(err: unknown): string | null {
  if (!(err instanceof Error)) return null;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return null;
  const m = /^SQLITE_[A-Z]+/.exec(code);
  return m ? m[0] : null;
}

const FS_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'ENOTDIR', 'ENOENT', 'EEXIST', 'EDQUOT']);

/** What is wrong with the data directory and what to do, as one line; null when the failure is something else. */
export function dataDirProblem(err: unknown, dir: string): string | null {
  const fsCode = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  const sql = sqliteCode(err);
  if (fsCode === 'ENOSPC' || fsCode === 'EDQUOT' || sql === 'SQLITE_FULL') {
    return `The data directory ${dir} is full: free some space there or set KELVO_DATA_DIR to another directory`;
  }
  if (fsCode === 'EACCES' || fsCode === 'EPERM' || fsCode === 'EROFS' || sql === 'SQLITE_READONLY') {
    return `The data directory ${dir} is not writable: make it writable for this user or set KELVO_DATA_DIR to a writable directory`;
  }
  if (fsCode === 'ENOTDIR' || fsCode === 'ENOENT' || fsCode === 'EEXIST' || sql === 'SQLITE_CANTOPEN') {
    return `The data directory ${dir} is missing and cannot be created: create it or set KELVO_DATA_DIR to an existing directory`;
  }
  if (sql === 'SQLITE_IOERR') {
    return `The database in ${dir} cannot be read or written (disk error): check the disk or set KELVO_DATA_DIR to another directory`;
  }
  if (sql === 'SQLITE_CORRUPT' || sql === 'SQLITE_NOTADB') {
    return `The database in ${dir} is damaged or not a database: restore it from a backup or set KELVO_DATA_DIR to another directory`;
  }
  return typeof fsCode === 'string' && FS_CODES.has(fsCode)
    ? `The data directory ${dir} cannot be used (${fsCode}): check it or set KELVO_DATA_DIR to another directory`
    : null;
}

/**
 * Opens the SQLite file (WAL, foreign keys) and applies the migrations through the query layer's
 * runner, so both engines migrate the same way.
 */
export async function openDb(file: string, opts: OpenOptions = {}): Promise<Db> {
  if (file === ':memory:') return setUp(new Database(file), opts);
  const dir = path.dirname(file);
  let db: Db | null = null;
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    db = new Database(file);
    return await setUp(db, opts);
  } catch (err) {
    db?.close();
    const problem = dataDirProblem(err, dir);
    throw problem ? new StartupError(problem, { cause: err }) : err;
  }
}

async function setUp(db: Db, opts: OpenOptions): Promise<Db> {
  // Opening and migrating serve nobody yet, so they may wait for a lock the admin CLI holds briefly.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const applied = await migrate(sqliteData(db));
  opts.applied?.push(...applied);
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyMs ?? 0))}`);
  return db;
}

export const nowIso = (ms: number = Date.now()) => new Date(ms).toISOString();
