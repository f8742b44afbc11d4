import fp from 'fastify-plugin';
import { openDb, type Db } from '../db';
import { sqliteData, type Data } from '../database';

declare module 'fastify' {
  interface FastifyInstance {
    /** better-sqlite3, for the areas not yet on the query layer */
    db: Db;
    /** the typed query layer (Kysely) over the same database */
    data: Data;
  }
}

/** The SQLite database, migrated on open; closed last, after the background loops have stopped. */
export default fp(
  async (app) => {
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
