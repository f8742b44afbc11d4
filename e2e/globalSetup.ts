// KELVO_E2E_PG=1: one throwaway PostgreSQL for the whole browser run, with a migrated template
// database; every service the tests start gets a fresh copy of it (e2e/fixtures.ts).
import { postgresData } from '../server/src/database';
import { migrate } from '../server/src/database/migrate';
import { startPostgres } from '../server/src/test/postgres';

export const PG_TEMPLATE = 'kelvo_e2e_template';

export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.KELVO_E2E_PG !== '1') return undefined;
  const cluster = await startPostgres();
  try {
    const tpl = postgresData(await cluster.createDatabase(PG_TEMPLATE));
    try {
      await migrate(tpl);
    } finally {
      await tpl.close();
    }
  } catch (err) {
    await cluster.destroy();
    throw err;
  }
  // the workers start after this and inherit it
  process.env.KELVO_E2E_PG_SERVER = cluster.url();
  return () => cluster.destroy();
}
