import fp from 'fastify-plugin';
import { openDb, type Db } from '../db';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** The SQLite database, migrated on open; closed last, after the background loops have stopped. */
export default fp(
  async (app) => {
    const db = openDb(app.config.dbFile);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'kelvo-db', dependencies: ['kelvo-config'] },
);
