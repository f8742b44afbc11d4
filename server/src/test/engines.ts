import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { openDb, type Db } from '../db';
import { postgresData, sqliteData, type Data, type Engine, type Q } from '../database';
import { migrate } from '../database/migrate';
import { nowIso } from '../db';
import { postgresMissing, startPostgres, type PgCluster } from './postgres';

export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

export interface EngineKit {
  engine: Engine;
  /** the query layer of this test's fresh, migrated database */
  q(): Q;
  data(): Data;
}

/**
 * Runs the same tests on each engine: a fresh migrated SQLite in memory per test, or a fresh
 * PostgreSQL database (copied from a migrated template) on a throwaway cluster per test file.
 * PostgreSQL tests are skipped, with the reason printed, only when its binaries are missing.
 */
export function describeEngines(title: string, body: (kit: EngineKit) => void): void {
  for (const engine of ENGINES) {
    const missing = engine === 'postgres' ? postgresMissing() : null;
    if (missing) console.warn(`${title} on PostgreSQL skipped: ${missing}`);
    describe.skipIf(missing)(`${title} (${engine})`, () => {
      let cluster: PgCluster | undefined;
      let raw: Db | undefined;
      let data: Data | undefined;
      beforeAll(async () => {
        if (engine !== 'postgres') return;
        cluster = await startPostgres();
        const tpl = postgresData(await cluster.createDatabase('kelvo_template'));
        await migrate(tpl);
        await tpl.close();
      }, 60_000);
      afterAll(async () => {
        await cluster?.destroy();
      });
      beforeEach(async () => {
        if (engine === 'sqlite') {
          raw = await openDb(':memory:');
          data = sqliteData(raw);
        } else {
          data = postgresData(await cluster!.createDatabase(undefined, 'kelvo_template'));
        }
      });
      afterEach(async () => {
        await data?.close();
        raw?.close();
        data = raw = undefined;
      });
      body({ engine, q: () => data!.db, data: () => data! });
    });
  }
}

/** A user with only a phone, created at `at`, for a store test's own rows; answers the id. */
export async function addUserRow(q: Q, phone: string, at: number): Promise<number> {
  const r = await q
    .insertInto('users')
    .values({ phone, created_at: nowIso(at) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}
