import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { openDb } from '../db';
import { postgresMissing, startPostgres, type PgCluster } from '../test/postgres';
import { backupSqlite, runDatabaseCommand } from './admin';
import { MIGRATIONS, migrationFiles } from './migrate';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-backup-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Another process writing pairs of rows, one transaction per pair, until it is killed. */
function writer(file: string) {
  const code = `
    const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
    db.pragma('busy_timeout = 5000');
    const ins = db.prepare("INSERT INTO sim_sms (phone, text, created_at) VALUES ('+996555000001', ?, '')");
    const pair = db.transaction((k) => { ins.run('pair-' + k); ins.run('pair-' + k); });
    let k = 0;
    for (;;) { pair(k++); if (k % 50 === 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1); }
  `;
  return spawn(process.execPath, ['-e', code], { stdio: 'ignore', cwd: process.cwd() });
}

describe('npm run admin -- backup <file> (SQLite)', () => {
  it('copies one consistent state while another process writes, and never overwrites a file', async () => {
    const dir = tmp();
    const file = path.join(dir, 'kelvo.sqlite');
    const db = await openDb(file, { busyMs: 5000 });
    const pad = 'x'.repeat(300);
    db.transaction(() => {
      const ins = db.prepare("INSERT INTO sim_sms (phone, text, created_at) VALUES ('+996555000002', ?, '')");
      for (let i = 0; i < 3000; i++) ins.run(pad);
    })();
    const count = () => db.prepare("SELECT COUNT(*) FROM sim_sms WHERE text LIKE 'pair-%'").pluck().get() as number;
    const child = writer(file);
    try {
      const t0 = Date.now();
      while (count() < 200 && Date.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 20));
      const before = count();
      expect(before).toBeGreaterThan(0);
      const target = path.join(dir, 'copy.sqlite');
      const { pages } = await backupSqlite(db, target);
      expect(pages).toBeGreaterThan(100);
      await new Promise((r) => setTimeout(r, 100));
      const copy = new Database(target, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // no pair torn apart: every transaction is in the copy whole or not at all
        const torn = copy
          .prepare("SELECT text, COUNT(*) AS n FROM sim_sms WHERE text LIKE 'pair-%' GROUP BY text HAVING n != 2")
          .all();
        expect(torn).toEqual([]);
        const copied = copy.prepare("SELECT COUNT(*) FROM sim_sms WHERE text LIKE 'pair-%'").pluck().get() as number;
        expect(copied).toBeGreaterThanOrEqual(before);
        expect(copy.prepare('SELECT COUNT(*) FROM sim_sms WHERE text = ?').pluck().get(pad)).toBe(3000);
        expect(copy.prepare('SELECT name FROM migrations ORDER BY name').pluck().all()).toEqual(
          migrationFiles(MIGRATIONS),
        );
      } finally {
        copy.close();
      }
      // the service went on writing meanwhile
      expect(count()).toBeGreaterThan(before);
      await expect(backupSqlite(db, target)).rejects.toThrow(/exists already: choose a new name/);
      expect(fs.readdirSync(dir).filter((f) => f.endsWith('.partial'))).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      db.close();
    }
  }, 30_000);

  it('as a command: writes the copy, refuses a missing name, points PostgreSQL to pg_dump', async () => {
    const dir = tmp();
    const config = loadConfig({ KELVO_DATA_DIR: dir });
    const res = await runDatabaseCommand(config, ['backup', path.join(dir, 'b.sqlite')]);
    expect(res).toEqual({ code: 0, out: [expect.stringMatching(/^Backed up .*kelvo\.sqlite to .*b\.sqlite/)] });
    expect(fs.existsSync(path.join(dir, 'b.sqlite'))).toBe(true);
    expect((await runDatabaseCommand(config, ['backup'])).code).toBe(2);
    const pgConfig = { ...config, databaseUrl: 'postgres://kelvo@127.0.0.1:1/kelvo' };
    const pg = await runDatabaseCommand(pgConfig, ['backup', 'x.dump']);
    expect(pg.code).toBe(2);
    expect(pg.out.join('\n')).toMatch(/pg_dump --format=custom --file="x.dump" "\$KELVO_DATABASE_URL"/);
  });
});

describe('npm run admin -- migrate', () => {
  const missing = postgresMissing();
  let cluster: PgCluster | undefined;
  beforeAll(async () => {
    if (!missing) cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await cluster?.destroy();
  });

  it('applies what is missing on SQLite, then says nothing is left', async () => {
    const config = loadConfig({ KELVO_DATA_DIR: tmp() });
    const first = await runDatabaseCommand(config, ['migrate']);
    expect(first.out.slice(1)).toEqual(migrationFiles(MIGRATIONS).map((n) => `  ${n}`));
    expect((await runDatabaseCommand(config, ['migrate'])).out).toEqual([
      `${config.dbFile}: every migration was applied already`,
    ]);
  });

  it.skipIf(missing)('applies the twins on PostgreSQL', async () => {
    const url = await cluster!.createDatabase();
    const config = { ...loadConfig({ KELVO_DATA_DIR: tmp() }), databaseUrl: url };
    const first = await runDatabaseCommand(config, ['migrate']);
    expect(first.code).toBe(0);
    expect(first.out.slice(1)).toEqual(migrationFiles(MIGRATIONS).map((n) => `  ${n}`));
    expect((await runDatabaseCommand(config, ['migrate'])).out[0]).toMatch(/every migration was applied already/);
  });
});

describe('the other admin commands with KELVO_DATABASE_URL set', () => {
  const missing = postgresMissing();
  let cluster: PgCluster | undefined;
  beforeAll(async () => {
    if (!missing) cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await cluster?.destroy();
  });
  const cli = (args: string[], url: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
      env: { ...process.env, KELVO_DATABASE_URL: url, KELVO_DATA_DIR: tmp() },
      encoding: 'utf8',
      timeout: 30_000,
    });

  it('say in one line that PostgreSQL cannot be reached, naming the setting', () => {
    const res = cli(['tickets'], 'postgres://kelvo@127.0.0.1:1/kelvo');
    expect(res.status).toBe(1);
    const lines = res.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Error: PostgreSQL at postgres:\/\/kelvo@127\.0\.0\.1:1\/kelvo cannot be used .*KELVO_DATABASE_URL/,
    );
  }, 30_000);

  it.skipIf(missing)(
    'work on PostgreSQL, never on the SQLite file',
    async () => {
      const url = await cluster!.createDatabase();
      const res = cli(['balance', '+996700999888', '100'], url);
      expect(res.status).toBe(2);
      expect(res.stderr).toMatch(/\+996700999888/);
      expect(
        (await runDatabaseCommand({ ...loadConfig({ KELVO_DATA_DIR: tmp() }), databaseUrl: url }, ['migrate'])).out[0],
      ).toMatch(/every migration was applied already/);
    },
    60_000,
  );
});
