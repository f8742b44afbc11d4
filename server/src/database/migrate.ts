import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Data, Engine } from './index';

/**
 * Migration files: `server/migrations/NNN_name.sql` for SQLite and a twin of the same name in
 * `server/migrations/postgres/` for PostgreSQL (its types: BIGINT for INTEGER, IDENTITY for
 * AUTOINCREMENT, DOUBLE PRECISION for REAL, BYTEA for BLOB; everything else as in the SQLite file).
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/** server/migrations, seen from server/src/database or from the compiled server/dist. */
export const MIGRATIONS =
  [path.resolve(here, '../migrations'), path.resolve(here, '../../migrations')].find((d) =>
    fs.existsSync(path.join(d, '001_init.sql')),
  ) ?? path.resolve(here, '../../migrations');

export const migrationDir = (engine: Engine) => (engine === 'sqlite' ? MIGRATIONS : path.join(MIGRATIONS, 'postgres'));

export const migrationFiles = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();

/**
 * Applies every migration file not applied yet, in name order, each in one transaction together
 * with its line in `migrations`: a file that fails leaves the database as it was before it.
 * Answers the names applied.
 */
export async function migrate(data: Data, dir = migrationDir(data.engine)): Promise<string[]> {
  await data.script(data.db, 'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied: string[] = [];
  for (const f of migrationFiles(dir)) {
    const text = fs.readFileSync(path.join(dir, f), 'utf8');
    const done = await data.db.transaction().execute(async (trx) => {
      // read inside the transaction: two instances starting together apply each file once
      if (data.engine === 'postgres') await sql`LOCK TABLE migrations IN EXCLUSIVE MODE`.execute(trx);
      const seen = await trx.selectFrom('migrations').select('name').where('name', '=', f).executeTakeFirst();
      if (seen) return false;
      await data.script(trx, text);
      await trx.insertInto('migrations').values({ name: f, applied_at: new Date().toISOString() }).execute();
      return true;
    });
    if (done) applied.push(f);
  }
  return applied;
}
