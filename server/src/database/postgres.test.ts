import { spawnSync } from 'node:child_process';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StartupError } from '../db';
import { serviceTexts } from '../texts';
import { loadConfig } from '../config';
import { testApp } from '../test/helpers';
import { postgresMissing, startPostgres, type PgCluster } from '../test/postgres';
import { postgresDown } from './index';

const missing = postgresMissing();
if (missing) console.warn(`PostgreSQL tests skipped: ${missing}`);

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 1));
    });
  });
}

describe('PostgreSQL not reachable at start', () => {
  it('the service names KELVO_DATABASE_URL and what to do, without the password, and does not start', async () => {
    const url = `postgres://kelvo:s3cret@127.0.0.1:${await closedPort()}/kelvo`;
    const err = await testApp({ databaseUrl: url }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StartupError);
    expect((err as Error).message).toMatch(
      /PostgreSQL at postgres:\/\/kelvo:\*\*\*@127\.0\.0\.1:\d+\/kelvo cannot be used/,
    );
    expect((err as Error).message).toMatch(/start it or correct KELVO_DATABASE_URL/);
    expect((err as Error).message).not.toContain('s3cret');
  });

  it('prints one line and exits non-zero', async () => {
    const url = `postgres://kelvo:s3cret@127.0.0.1:${await closedPort()}/kelvo`;
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, KELVO_DATABASE_URL: url, PORT: '0', KELVO_DEMO: '0', KELVO_DATA_DIR: '/tmp/kelvo-unused' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(res.status).toBe(1);
    const lines = res.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Kelvo reference service cannot start: PostgreSQL at .* KELVO_DATABASE_URL/);
    expect(lines[0]).not.toContain('s3cret');
  }, 30_000);

  it('a bad address is refused as a setting', () => {
    expect(() => loadConfig({ KELVO_DATABASE_URL: 'mysql://x@y/z' })).toThrow(/KELVO_DATABASE_URL must be a postgres:/);
  });
});

describe.skipIf(missing)('PostgreSQL at run time', () => {
  let cluster: PgCluster;
  let app: FastifyInstance | undefined;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await cluster?.destroy();
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('keeps everything in PostgreSQL: no SQLite connection is opened', async () => {
    app = await testApp({ databaseUrl: await cluster.createDatabase() });
    expect(app.data.engine).toBe('postgres');
    expect(() => app!.db).toThrow(/no SQLite connection/);
    const res = await app.inject({ method: 'POST', url: '/api/auth/qr/start', payload: {} });
    expect(res.statusCode).toBe(200);
    await app.close();
    app = undefined;
  });

  it('lost: requests answer 503 storage_unavailable in the caller language, and recover when it is back', async () => {
    app = await testApp({ databaseUrl: await cluster.createDatabase() });
    const start = (lang = 'ru') =>
      app!.inject({ method: 'POST', url: '/api/auth/qr/start', headers: { 'accept-language': lang }, payload: {} });
    expect((await start()).statusCode).toBe(200);
    const stored = await app.data.db.selectFrom('qr_sessions').select('id').execute();
    expect(stored).toHaveLength(1);

    await cluster.stop();
    for (const lang of ['ru', 'ky'] as const) {
      const res = await start(lang);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        error: { code: 'storage_unavailable', message: serviceTexts.storage[lang], retryInS: 5 },
      });
      expect(res.headers['retry-after']).toBe('5');
    }

    await cluster.start();
    expect((await start()).statusCode).toBe(200);
    expect(await app.data.db.selectFrom('qr_sessions').select('id').execute()).toHaveLength(2);
  }, 60_000);
});

describe('what counts as PostgreSQL being away', () => {
  it.each([
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]), true],
    [Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }), false],
    [Object.assign(new Error('syntax error'), { code: '42601' }), false],
    ['ECONNREFUSED', false],
  ])('%s → %s', (err, down) => {
    expect(postgresDown(err)).toBe(down);
  });
});
