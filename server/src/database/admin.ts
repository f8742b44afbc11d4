// The admin CLI's database commands: `migrate` and `backup <file>`, on either engine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { shownDatabaseUrl, type ServiceConfig } from '../config';
import { openDb, type Db } from '../db';
import { openPostgres } from '../plugins/db';

export const DATABASE_USAGE = [
  '  migrate                         apply the migrations not applied yet (the service also does at start)',
  '  backup <file>                   copy the SQLite database to a new file, consistent while the service',
  '                                  writes (on PostgreSQL: use pg_dump)',
];

export const DATABASE_COMMANDS = new Set(['migrate', 'backup']);

export interface DbCommandResult {
  code: number;
  out: string[];
}

/**
 * Copies the live SQLite database into `file` through SQLite's online backup: the copy is one
 * consistent state even while the service writes (a write during the copy makes it start over).
 * The copy goes to a temporary name beside the target and takes its name only once complete and
 * checked, so an interrupted backup never leaves a file that looks like one.
 */
export async function backupSqlite(db: Db, file: string): Promise<{ pages: number }> {
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new Error(`${target} exists already: choose a new name or remove it first`);
  const dir = path.dirname(target);
  if (!fs.existsSync(dir)) throw new Error(`The folder ${dir} does not exist: create it first`);
  const tmp = path.join(dir, `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.partial`);
  try {
    // all pages in one step: the read takes a moment and blocks no writer (WAL)
    const done = await db.backup(tmp, { progress: () => 0x7fffffff });
    const copy = new Database(tmp, { readonly: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy did not pass its check (${String(check)})`);
    } finally {
      copy.close();
    }
    fs.renameSync(tmp, target);
    return { pages: done.totalPages };
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

export async function runDatabaseCommand(config: ServiceConfig, args: string[]): Promise<DbCommandResult> {
  const [cmd, file] = args;
  if (cmd === 'migrate') {
    if (config.databaseUrl) {
      const { data, applied } = await openPostgres(config.databaseUrl);
      await data.close();
      return { code: 0, out: migratedLines(applied, shownDatabaseUrl(config.databaseUrl)) };
    }
    const applied: string[] = [];
    const db = await openDb(config.dbFile, { busyMs: 5000, applied });
    db.close();
    return { code: 0, out: migratedLines(applied, config.dbFile) };
  }
  if (cmd === 'backup') {
    if (!file) return { code: 2, out: ['A file to write the backup to is needed: npm run admin -- backup <file>'] };
    if (config.databaseUrl) {
      return {
        code: 2,
        out: [
          'The data is in PostgreSQL (KELVO_DATABASE_URL): back it up with pg_dump, for example',
          `  pg_dump --format=custom --file=${JSON.stringify(file)} "$KELVO_DATABASE_URL"`,
        ],
      };
    }
    const db = await openDb(config.dbFile, { busyMs: 5000 });
    try {
      const { pages } = await backupSqlite(db, file);
      return { code: 0, out: [`Backed up ${config.dbFile} to ${path.resolve(file)} (${pages} pages)`] };
    } finally {
      db.close();
    }
  }
  return { code: 2, out: [`Unknown database command: ${cmd ?? ''}`] };
}

function migratedLines(applied: string[], where: string): string[] {
  return applied.length === 0
    ? [`${where}: every migration was applied already`]
    : [`${where}: applied ${applied.length} migration(s)`, ...applied.map((n) => `  ${n}`)];
}
