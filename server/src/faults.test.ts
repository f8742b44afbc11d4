// The service under faults of its surroundings: a full disk, a lock held by another process,
// a data directory it cannot use at start.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Offer } from '../../contract/types';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enqueueAdminEvent } from './dispatch/adminEvents';
import { addDriver, east, rideInput, workApp, type WorkApp } from './dispatch/testkit';
import { openDb, StartupError } from './db';
import { call, tokenOf } from './ride/testkit';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-faults-'));

/** Whether this run may mount a small tmpfs (root with mount rights): a real full disk. */
function canMount(): boolean {
  // Where the platform has no `getuid` (Windows), the optional call gives undefined, which also
  // counts as not root.
  if (process.getuid?.() !== 0) return false;
  const dir = tmp();
  try {
    // Root alone is not enough, as a container may deny mounting, so a tiny mount is really tried
    // and undone.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const mounted: string[] = [];
/**
 * Mounts a tmpfs of its own for one test and notes it in `mounted`, from which `afterEach`
 * unmounts it even when the test fails halfway.
 */
function smallDisk(opts = 'size=4m'): string {
  const dir = tmp();
  execFileSync('mount', ['-t', 'tmpfs', '-o', opts, 'tmpfs', dir]);
  mounted.push(dir);
  return dir;
}

/** Writes until the file system has no room left; answers the filler's path. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(16 * 1024, 1);
  try {
    // Only the throw ends this loop. ENOSPC is the wanted end; another error is passed on, since
    // the disk would then not be known to be full.
    for (;;) fs.writeSync(fd, block);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  }
  // the last few bytes too, so no page of any size fits any more
  try {
    // A 16 KiB block can be refused while a smaller gap is still left; 512 bytes at a time closes
    // that gap.
    for (;;) fs.writeSync(fd, Buffer.alloc(512, 1));
  } catch {
    // full
  }
  fs.closeSync(fd);
  return file;
}

let w: WorkApp | undefined;
// The app is closed before its disk goes, so its database is not cut off while in use.
afterEach(async () => {
  await w?.app.close();
  w = undefined;
  // `splice(0)` empties the list as it hands it over, so a later test does not unmount the same
  // directories again. The lazy `-l` detaches a mount even if something still holds a file open on
  // it.
  for (const dir of mounted.splice(0)) {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    } catch {
      // already gone
    }
  }
});

let mountable = false;
// Known only once the hooks run, after the tests were collected; that is why the tests that need a
// mount call `ctx.skip()` in their bodies.
beforeAll(() => {
  mountable = canMount();
});

describe('a full disk', () => {
  it('answers writes with 503, keeps reading, keeps its background loops, and recovers when space returns', async (ctx) => {
    if (!mountable) ctx.skip();
    const dir = smallDisk();
    w = await workApp({ dataDir: dir, dbFile: path.join(dir, 'kelvo.sqlite') });
    const driver = addDriver(w, { online: false });
    const token = await tokenOf(w, driver);
    // Queued while there is still room, so the poller has an event waiting when the disk fills up.
    await enqueueAdminEvent(w.app.data.db, {
      kind: 'emit',
      userId: driver,
      event: 'driver:warning',
      payload: { title: 'T', body: 'B' },
    });
    // every later write has to grow the files
    w.app.db.pragma('wal_checkpoint(TRUNCATE)');
    // Filled only after the checkpoint has cut the write-ahead log to nothing: a log that kept its
    // length could take further writes in room it already owned, and they would succeed on a full
    // disk.
    const filler = fill(dir);

    // the operator-event poller writes first: it must not throw out of its timer
    await expect(w!.clock.advance(1_500)).resolves.toBeUndefined();
    // Not sent while the poller's write fails. An event sent without that write could go out again
    // on the next round.
    expect(w.rt.events('driver:warning', driver)).toHaveLength(0);

    const online = await call(w, token, 'POST', '/api/driver/online', { online: true, lat: 42.87, lng: 74.59 });
    expect(online.status).toBe(503);
    expect(online.body.error).toEqual({ code: 'storage_unavailable', message: expect.any(String), retryInS: 30 });
    expect((await call(w, token, 'GET', '/api/me')).status).toBe(200);

    fs.rmSync(filler);
    // The same step of the clock that brought nothing on the full disk now delivers, without a
    // restart or a new event.
    await w.clock.advance(1_500);
    expect(w.rt.events('driver:warning', driver)).toHaveLength(1);
    const again = await call(w, token, 'POST', '/api/driver/online', { online: true, lat: 42.87, lng: 74.59 });
    expect(again.status).toBe(200);
    // Several more rounds of the poller pass here; the count staying at one shows the delivery was
    // recorded and is not repeated.
    await w.clock.advance(5_000);
    expect(w.rt.events('driver:warning', driver)).toHaveLength(1);
  });
});

describe('a full disk, simulated where no small disk can be mounted', () => {
  it('answers writes with 503 and keeps its loops when every write fails with SQLITE_FULL', async () => {
    w = await workApp();
    const driver = addDriver(w, { online: false });
    const token = await tokenOf(w, driver);
    await enqueueAdminEvent(w.app.data.db, {
      kind: 'emit',
      userId: driver,
      event: 'driver:warning',
      payload: { title: 'T', body: 'B' },
    });
    const db = w.app.db;
    // Taken and bound before the spy goes in: calling `db.prepare` inside the mock would call the
    // mock again without end.
    const prepare = db.prepare.bind(db);
    let full = true;
    // every statement that writes fails as SQLite fails on a full disk
    const spy = vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
      const stmt = prepare(sql);
      // Statements that return rows pass untouched, so reads work on. `full` is looked at when a
      // statement is prepared, not when it runs: one prepared while it was true keeps failing
      // after it is set to false.
      if (!full || stmt.reader) return stmt;
      return new Proxy(stmt, {
        get(target, key, receiver) {
          if (key === 'run') {
            return () => {
              throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
            };
          }
          // Methods are bound to the real statement because better-sqlite3's native methods reject
          // a proxy as their `this`.
          const v: unknown = Reflect.get(target, key, receiver);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    }) as typeof db.prepare);
    try {
      await expect(w!.clock.advance(1_500)).resolves.toBeUndefined();
      expect(w.rt.events('driver:warning', driver)).toHaveLength(0);
      const res = await call(w, token, 'POST', '/api/driver/online', { online: true, lat: 42.87, lng: 74.59 });
      expect(res.status).toBe(503);
      expect(res.body.error?.code).toBe('storage_unavailable');
      full = false;
      await w.clock.advance(1_500);
      expect(w.rt.events('driver:warning', driver)).toHaveLength(1);
      expect(
        (await call(w, token, 'POST', '/api/driver/online', { online: true, lat: 42.87, lng: 74.59 })).status,
      ).toBe(200);
    } finally {
      // In `finally`, so that `afterEach` closes the app with the real `prepare` even after a
      // failed expectation.
      spy.mockRestore();
    }
  });
});

describe('a write lock held by another process', () => {
  it('answers 503 within a fraction of a second instead of stalling, and carries on once the lock is gone', async () => {
    const dir = tmp();
    const dbFile = path.join(dir, 'kelvo.sqlite');
    w = await workApp({ dataDir: dir, dbFile });
    const driver = addDriver(w, { online: false });
    const token = await tokenOf(w, driver);
    const other = new Database(dbFile);
    try {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at its first
      // write, and the service could still write meanwhile.
      other.exec('BEGIN IMMEDIATE');
      const started = performance.now();
      const res = await call(w, token, 'POST', '/api/driver/online', { online: true, lat: 42.87, lng: 74.59 });
      const tookMs = performance.now() - started;
      expect(res.status).toBe(503);
      // Told apart from a full disk by its code and by the shorter wait, 2 seconds against 30.
      expect(res.body.error).toEqual({ code: 'busy', message: expect.any(String), retryInS: 2 });
      expect(tookMs).toBeLessThan(1_000);
      // positions reported meanwhile are kept and written later
      w.rt.report(driver, 42.871, 74.591);
      await expect(w!.clock.advance(5_000)).resolves.toBeUndefined();
      // reading goes on under the other process's lock
      expect((await call(w, token, 'GET', '/api/me')).status).toBe(200);
      // Nothing was written in this transaction; the commit only lets go of the lock.
      other.exec('COMMIT');
      expect(
        (await call(w, token, 'POST', '/api/driver/online', { online: true, lat: 42.87, lng: 74.59 })).status,
      ).toBe(200);
    } finally {
      // Closing also rolls back a transaction still open, so an expectation that fails before the
      // commit does not leave the lock held while the app closes.
      other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the event loop serving while another process holds the lock: writes answer busy at once', async () => {
    const dir = tmp();
    const dbFile = path.join(dir, 'kelvo.sqlite');
    w = await workApp({ dataDir: dir, dbFile });
    const token = await tokenOf(w, addDriver(w, { online: false }));
    // The driver is off line already, yet this request still needs the lock, as the 503 below
    // shows; it can be repeated without changing the driver's state.
    const write = () =>
      w!.app.inject({
        method: 'POST',
        url: '/api/driver/online',
        headers: { authorization: `Bearer ${token}` },
        payload: { online: false },
      });
    const other = new Database(dbFile);
    let longest = 0;
    let last = performance.now();
    // Keeps the widest gap between two beats. With a beat due every 5 ms, a write that blocked the
    // process for 200 ms would show up as a gap of about 200.
    const beat = () => {
      const t = performance.now();
      longest = Math.max(longest, t - last);
      last = t;
    };
    const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
    let timer: ReturnType<typeof setInterval> | undefined;
    try {
      other.exec('BEGIN IMMEDIATE');
      // the first busy answer of a fresh service compiles its paths; that is not what is measured
      expect((await write()).statusCode).toBe(503);
      expect((await call(w, token, 'GET', '/api/me')).status).toBe(200);
      // Reset after the warm-up, or the first beat would count the time of the first busy answer
      // as a gap.
      last = performance.now();
      timer = setInterval(beat, 5);
      await tick();
      const statuses: number[] = [];
      for (let i = 0; i < 10; i++) {
        const res = await write();
        statuses.push(res.statusCode);
        expect(res.headers['retry-after']).toBe('2');
        // a read in between is served as usual
        expect((await call(w, token, 'GET', '/api/me')).status).toBe(200);
      }
      await tick();
      // A last beat by hand takes in the time since the timer last fired, so a stall at the very
      // end is counted too.
      beat();
      expect(statuses).toEqual(Array(10).fill(503));
      // a write that waited for the lock would have stopped every timer of the process meanwhile
      expect(longest).toBeLessThan(90);
    } finally {
      // May still be undefined if an expectation failed before the timer was set; `clearInterval`
      // ignores that.
      clearInterval(timer);
      other.exec('ROLLBACK');
      other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('carries a ride search on after a round that could not be written', async () => {
    const dir = tmp();
    const dbFile = path.join(dir, 'kelvo.sqlite');
    w = await workApp({ dataDir: dir, dbFile });
    // The nearer driver gets the first offer, which leaves the second as the one the next round
    // must reach.
    const first = addDriver(w, { at: east(100) });
    const second = addDriver(w, { at: east(300) });
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    expect(w.rt.events('ride:offer', first)).toHaveLength(1);
    const other = new Database(dbFile);
    try {
      other.exec('BEGIN IMMEDIATE');
      // the first offer lapses while the lock is held: its round cannot be written
      await expect(w!.clock.advance(17_000)).resolves.toBeUndefined();
      expect(w.rt.events('ride:offer', second)).toHaveLength(0);
      other.exec('COMMIT');
      // No new request is made: the search has to try its failed round again by itself. The exact
      // list of ids below also rules out a second offer to the same driver.
      await w.clock.advance(11_000);
      expect(w.rt.events('ride:offer', second).map((e) => (e.payload as Offer).ride.id)).toEqual([ride.id]);
    } finally {
      other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers Retry-After with a busy answer', async () => {
    const dir = tmp();
    const dbFile = path.join(dir, 'kelvo.sqlite');
    w = await workApp({ dataDir: dir, dbFile });
    const token = await tokenOf(w, addDriver(w, { online: false }));
    const other = new Database(dbFile);
    try {
      other.exec('BEGIN IMMEDIATE');
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/driver/online',
        headers: { authorization: `Bearer ${token}` },
        payload: { online: false },
      });
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('2');
    } finally {
      other.exec('ROLLBACK');
      other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a data directory the service cannot use at start', () => {
  // Directories come from functions, so they are made when the test runs and not while the cases
  // are collected.
  const cases: [string, () => string, RegExp][] = [
    [
      'missing and impossible to create',
      () => {
        // A plain file as the parent makes creation fail for root as well, whom permission bits
        // would not stop.
        const file = path.join(tmp(), 'not-a-dir');
        fs.writeFileSync(file, '');
        return path.join(file, 'data');
      },
      /is missing and cannot be created: create it or set KELVO_DATA_DIR/,
    ],
  ];

  it.each(cases)('names the path and what to do when it is %s', async (_name, makeDir, expected) => {
    const dir = makeDir();
    // Three separate attempts, one for each thing checked: the error's class, its advice and the
    // path it names.
    await expect(openDb(path.join(dir, 'kelvo.sqlite'))).rejects.toThrow(StartupError);
    await expect(openDb(path.join(dir, 'kelvo.sqlite'))).rejects.toThrow(expected);
    await expect(openDb(path.join(dir, 'kelvo.sqlite'))).rejects.toThrow(dir);
  });

  it('names a read-only or full directory', async (ctx) => {
    if (!mountable) ctx.skip();
    // Read-only by mount and not by mode bits, since this test runs as root, for whom the bits do
    // not count.
    const ro = smallDisk('size=1m,ro');
    await expect(openDb(path.join(ro, 'kelvo.sqlite'))).rejects.toThrow(
      new RegExp(`The data directory ${ro} is not writable: make it writable`),
    );
    const full = smallDisk('size=256k');
    fill(full);
    await expect(openDb(path.join(full, 'kelvo.sqlite'))).rejects.toThrow(
      new RegExp(`The data directory ${full} is full: free some space there`),
    );
  });

  it('prints one line and exits, without a stack trace', () => {
    const file = path.join(tmp(), 'not-a-dir');
    fs.writeFileSync(file, '');
    const dataDir = path.join(file, 'data');
    // A real process, because exit code and stderr are what is tested. The script path is
    // relative, so the tests must be started from the repository root. If the child hangs, the
    // timeout kills it and `status` is null, which fails the check below.
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, KELVO_DATA_DIR: dataDir, PORT: '0', KELVO_DEMO: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(res.status).toBe(1);
    const lines = res.stderr.trim().split('\n');
    // Compared as a whole list, so a stack trace or a stray warning on stderr fails the test.
    expect(lines).toEqual([
      `Kelvo reference service cannot start: The data directory ${dataDir} is missing and cannot be created: create it or set KELVO_DATA_DIR to an existing directory`,
    ]);
  }, 30_000);
});
