import fp from 'fastify-plugin';
import { openDb, StartupError, type Db } from '../db';
import { postgresData, postgresDown, sqliteData, type Data } from '../database';
import { migrate } from '../database/migrate';
import { shownDatabaseUrl } from '../config';

declare module 'fastify' {
  interface FastifyInstance {
    /** the SQLite connection under `data` (tests and SQLite's own tools); none on PostgreSQL */
    db: Db;
    /** the typed query layer (Kysely): over the same SQLite file, or PostgreSQL (KELVO_DATABASE_URL) */
    data: Data;
  }
}

/** Connects to PostgreSQL and migrates it; a database that cannot be reached is one line saying what to do. */
export async function openPostgres(url: string): Promise<{ data: Data; applied: string[] }> {
  const data = postgresData(url);
  try {
    await data.ping();
  } catch (err) {
    await data.close().catch(() => undefined);
    const why = err instanceof Error ? ((err as { code?: unknown }).code ?? err.message) : String(err);
    const what = postgresDown(err)
      ? 'start it or correct KELVO_DATABASE_URL'
      : 'check the user, password and database name in KELVO_DATABASE_URL';
    throw new StartupError(
      `PostgreSQL at ${shownDatabaseUrl(url)} cannot be used (${String(why)}): ${what}, or unset KELVO_DATABASE_URL to use the SQLite file`,
      { cause: err },
    );
  }
  let applied: string[];
  try {
    applied = await migrate(data);
  } catch (err) {
    await data.close().catch(() => undefined);
    const why = err instanceof Error ? err.message : String(err);
    throw new StartupError(
      `PostgreSQL at ${shownDatabaseUrl(url)} could not be migrated (${why}): nothing of the failed step was kept; mend it and start again`,
      { cause: err },
    );
  }
  return { data, applied };
}

/**
 * The database, migrated on open; closed last, after the background loops have stopped. On
 * PostgreSQL the SQLite file is not opened at all.
 */
export default fp(
  async (app) => {
    const url = app.config.databaseUrl;
    if (url) {
      const { data } = await openPostgres(url);
      app.decorate('data', data);
      app.decorate('db', {
        getter(): Db {
          throw new Error('the service runs on PostgreSQL (KELVO_DATABASE_URL): there is no SQLite connection');
        },
      });
      app.addHook('onClose', async () => {
        await data.close();
      });
      return;
    }
    const db = await openDb(app.config.dbFile);
    const data = sqliteData(db);
    app.decorate('db', db);
    app.decorate('data', data);
    app.addHook('onClose', async () => {
      await data.close();
      db.close();
    });
  },
  { name: 'kelvo-db', dependencies: ['kelvo-config'] },
);
