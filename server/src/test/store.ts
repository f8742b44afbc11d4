// The database that several service instances of one test share: the SQLite file in their data
// folder, or one throwaway PostgreSQL database. Test and benchmark code writes its own rows
// through the query layer on it, so the same code serves both engines.
import path from 'node:path';
import type { ServiceConfig } from '../config';
import { openDb } from '../db';
import { postgresData, sqliteData, type Data, type Engine } from '../database';
import { postgresMissing, type PgCluster } from './postgres';

export const STORE_ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

/** Why the service cannot run on PostgreSQL here (null: it can): its binaries are missing. */
export function wholeServiceOnPostgresMissing(): string | null {
  return postgresMissing();
}

export interface SharedStore {
  engine: Engine;
  /** the settings that put an instance in this process on it */
  config: Partial<ServiceConfig>;
  /** the environment that puts a service process on it (besides KELVO_DATA_DIR) */
  env: Record<string, string>;
  /** the query layer on it, for the test's own rows; `close()` closes it */
  open(): Promise<Data>;
  close(): Promise<void>;
}

/**
 * The shared database of one test: on SQLite the file `kelvo.sqlite` in `dataDir` (the instances
 * create it), on PostgreSQL a fresh database of `cluster`.
 */
export async function sharedStore(
  engine: Engine,
  dataDir: string,
  cluster?: Pick<PgCluster, 'createDatabase'>,
): Promise<SharedStore> {
  const opened: Data[] = [];
  const closeAll = async () => {
    await Promise.all(opened.splice(0).map((d) => d.close()));
  };
  if (engine === 'sqlite') {
    const dbFile = path.join(dataDir, 'kelvo.sqlite');
    return {
      engine,
      config: { dbFile },
      env: {},
      async open() {
        const raw = await openDb(dbFile, { busyMs: 2000 });
        const data = sqliteData(raw);
        const both: Data = {
          ...data,
          async close() {
            await data.close();
            raw.close();
          },
        };
        opened.push(both);
        return both;
      },
      close: closeAll,
    };
  }
  if (!cluster) throw new Error('a PostgreSQL cluster is needed');
  const url = await cluster.createDatabase();
  return {
    engine,
    config: { databaseUrl: url },
    env: { KELVO_DATABASE_URL: url },
    async open() {
      const data = postgresData(url, { max: 2 });
      opened.push(data);
      return data;
    },
    close: closeAll,
  };
}
