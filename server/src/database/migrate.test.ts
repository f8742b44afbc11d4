import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresData, sqliteData, type Data } from './index';
import { MIGRATIONS, migrate, migrationDir, migrationFiles } from './migrate';
import { postgresMissing, startPostgres, type PgCluster } from '../test/postgres';

const missing = postgresMissing();
if (missing) console.warn(`PostgreSQL tests skipped: ${missing}`);

let cluster: PgCluster | undefined;
beforeAll(async () => {
  if (!missing) cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.destroy();
});

const open: Record<'sqlite' | 'postgres', () => Promise<Data>> = {
  sqlite: async () => {
    const raw = new Database(':memory:');
    raw.pragma('foreign_keys = ON');
    const data = sqliteData(raw);
    return {
      ...data,
      close: async () => {
        await data.close();
        raw.close();
      },
    };
  },
  postgres: async () => postgresData(await cluster!.createDatabase()),
};

interface Column {
  table: string;
  column: string;
  nullable: boolean;
}

async function columns(data: Data): Promise<Column[]> {
  if (data.engine === 'sqlite') {
    const rows = await sql<{ table: string; column: string; notnull: number; pk: number; type: string }>`
      SELECT m.name AS "table", c.name AS "column", c."notnull" AS "notnull", c.pk AS pk, c.type AS type
      FROM sqlite_master m, pragma_table_info(m.name) c
      WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`.execute(data.db);
    // an INTEGER PRIMARY KEY is the rowid: never null, whatever the pragma says
    return rows.rows.map((r) => ({
      table: r.table,
      column: r.column,
      nullable: !r.notnull && !(r.pk > 0),
    }));
  }
  const rows = await sql<{ table: string; column: string; nullable: string }>`
    SELECT table_name AS "table", column_name AS "column", is_nullable AS nullable
    FROM information_schema.columns WHERE table_schema = 'public'`.execute(data.db);
  return rows.rows.map((r) => ({ table: r.table, column: r.column, nullable: r.nullable === 'YES' }));
}

const sorted = (cols: Column[]) =>
  [...cols].sort((a, b) => `${a.table}.${a.column}`.localeCompare(`${b.table}.${b.column}`));

describe('migrations', () => {
  it('every SQLite migration has its PostgreSQL twin, and no twin is left over', () => {
    const lite = migrationFiles(MIGRATIONS);
    const twins = migrationFiles(migrationDir('postgres'));
    const lacking = lite.filter((f) => !twins.includes(f));
    expect(lacking, `write server/migrations/postgres/<name> for: ${lacking.join(', ')}`).toEqual([]);
    expect(twins.filter((f) => !lite.includes(f))).toEqual([]);
  });

  it('the table types are written from the migrations as they are now', () => {
    const res = spawnSync(process.execPath, ['scripts/db-types.mjs', '--check'], { encoding: 'utf8', timeout: 30_000 });
    expect(res.stderr).toBe('');
    expect(res.status).toBe(0);
  }, 30_000);

  it.skipIf(missing)(
    'both engines end with the same tables and columns, and run again as a no-op',
    async () => {
      const lite = await open.sqlite();
      const pgd = await open.postgres();
      try {
        const names = migrationFiles(MIGRATIONS);
        expect(await migrate(lite)).toEqual(names);
        expect(await migrate(pgd)).toEqual(names);
        expect(sorted(await columns(pgd))).toEqual(sorted(await columns(lite)));
        expect(await migrate(lite)).toEqual([]);
        expect(await migrate(pgd)).toEqual([]);
        const recorded = await pgd.db.selectFrom('migrations').select('name').orderBy('name').execute();
        expect(recorded.map((r) => r.name)).toEqual(names);
      } finally {
        await lite.close();
        await pgd.close();
      }
    },
    60_000,
  );

  it.each(['sqlite', 'postgres'] as const)(
    'on %s a failing file leaves the database as it was before it',
    async (engine) => {
      if (engine === 'postgres' && missing) return;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-mig-'));
      fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE a (id TEXT PRIMARY KEY);');
      // the second statement fails: the first one must not stay behind
      fs.writeFileSync(
        path.join(dir, '002_b.sql'),
        "CREATE TABLE b (id TEXT PRIMARY KEY);\nINSERT INTO a (id) VALUES ('x');\nINSERT INTO nowhere (id) VALUES (1);",
      );
      const data = await open[engine]();
      try {
        await expect(migrate(data, dir)).rejects.toThrow(/nowhere/);
        const done = await data.db.selectFrom('migrations').select('name').execute();
        expect(done.map((r) => r.name)).toEqual(['001_a.sql']);
        const count = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM a`.execute(data.db);
        expect(Number(count.rows[0].n)).toBe(0);
        await expect(sql`SELECT * FROM b`.execute(data.db)).rejects.toThrow();
        // mended, it runs
        fs.writeFileSync(path.join(dir, '002_b.sql'), 'CREATE TABLE b (id TEXT PRIMARY KEY);');
        expect(await migrate(data, dir)).toEqual(['002_b.sql']);
      } finally {
        await data.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
