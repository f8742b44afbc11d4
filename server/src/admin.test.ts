/*
 * Drives the operator commands against a test application and checks their three effects: rows in
 * the database, events that reach the driver's app, and the printed lines. A command only queues
 * its events, so tests move the fake clock forward before they look for them. Most tests call
 * runAdmin in this process on the application's own connection; the last one starts real processes
 * on a shared database file, because the main block and its error path run only there. The second
 * group feeds control characters through stored texts and arguments to check the output.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Offer } from '../../contract/types';
import { runAdmin } from './admin';
import { nowIso } from './db';
import { addDriver, east, phoneOf, rideInput, workApp, type WorkApp } from './dispatch/testkit';

/**
 * Each test assigns its own application here, and the helpers below read it when they are called.
 * The optional chaining in afterEach covers a first test that fails before workApp returns.
 */
let w: WorkApp;
afterEach(async () => {
  await w?.app.close();
});

/**
 * Commands take the fake clock's time, so expected dates such as the end of a pause can be
 * computed exactly.
 */
const admin = (...argv: string[]) => runAdmin(w.app.db, argv, w.clock.now());
const driverRow = (id: number) =>
  w.app.db
    .prepare(
      'SELECT status, online, paused_reason, paused_until, balance, safety_briefing_at, reject_reason FROM drivers WHERE user_id = ?',
    )
    .get(id) as Record<string, unknown>;

describe('admin CLI', () => {
  it('pauses a driver: off line, offers withdrawn, the app told within a second', async () => {
    w = await workApp();
    const a = addDriver(w, { at: east(300) });
    const ride = await w.app.dispatch.createRideRequest(rideInput());
    // slice(4) cuts off "+996", which also checks that normalizePhone accepts the bare nine
    // digits.
    const res = await admin('pause', phoneOf(w, a).slice(4), 'cancel_limit', '30');
    expect(res.code).toBe(0);
    expect(driverRow(a)).toMatchObject({
      online: 0,
      paused_reason: 'cancel_limit',
      paused_until: nowIso(w.clock.now() + 30 * 60_000),
    });
    // The command has returned but nothing has been sent yet: the event waits in the queue until
    // the service's next poll, which the clock step below triggers.
    expect(w.rt.events('driver:paused', a)).toHaveLength(0);
    await w.clock.advance(1_000);
    expect(w.rt.events('ride:offer_revoked', a).map((e) => e.payload)).toEqual([{ rideId: ride.id }]);
    expect(w.rt.events('driver:paused', a).map((e) => e.payload)).toEqual([
      { reason: 'cancel_limit', until: expect.any(String) },
    ]);
    expect(w.rt.events('driver:profile', a)).toHaveLength(1);
    await w.clock.advance(5_000);
    expect(w.rt.events('driver:paused', a)).toHaveLength(1); // each event once

    expect((await admin('unpause', phoneOf(w, a))).code).toBe(0);
    expect(driverRow(a).paused_reason).toBeNull();
  });

  it('keeps a warning until the driver is connected', async () => {
    w = await workApp();
    // With no connection the warning has to stay queued over several polls instead of being
    // dropped or marked as sent.
    const a = addDriver(w, { connected: false });
    // The text arrives as two arguments and is joined with a space, as happens when the operator
    // leaves out the quotes.
    expect((await admin('warn', phoneOf(w, a), 'Внимание', 'Жалоба', 'пассажира')).code).toBe(0);
    await w.clock.advance(3_000);
    expect(w.rt.events('driver:warning', a)).toHaveLength(0);
    w.rt.setConnected(a, true);
    await w.clock.advance(1_000);
    expect(w.rt.events('driver:warning', a).map((e) => e.payload)).toEqual([
      { title: 'Внимание', body: 'Жалоба пассажира' },
    ]);
  });

  it('creates a ride near the driver and offers it to them first', async () => {
    w = await workApp();
    const a = addDriver(w, { at: east(2500) });
    addDriver(w, { at: east(3000) });
    const res = await admin('offer', phoneOf(w, a));
    expect(res.code).toBe(0);
    expect(res.out[0]).toMatch(/^Ride \d+/);
    await w.clock.advance(1_000);
    const offers = w.rt.events('ride:offer', a).map((e) => e.payload as Offer);
    expect(offers).toHaveLength(1);
    // The pickup is generated, so its distance is checked against a range and not an exact figure.
    expect(offers[0].distanceToPickupM).toBeGreaterThanOrEqual(900);
    expect(offers[0].distanceToPickupM).toBeLessThanOrEqual(3100);
  });

  it.each([
    [['approve'], 'approved'],
    [['reject', 'Фото', 'прав', 'нечитаемо'], 'rejected'],
    [['block'], 'blocked'],
  ])('%j sets the status and nudges the app', async ([cmd, ...rest], status) => {
    w = await workApp();
    // Starting from pending and off line makes the status change visible for all three commands.
    const a = addDriver(w, { status: 'pending', online: false });
    expect((await admin(cmd, phoneOf(w, a), ...rest)).code).toBe(0);
    expect(driverRow(a).status).toBe(status);
    if (status === 'rejected') expect(driverRow(a).reject_reason).toBe('Фото прав нечитаемо');
    await w.clock.advance(1_000);
    expect(w.rt.events('driver:profile', a)).toHaveLength(1);
  });

  it('sets the balance and makes the briefing due', async () => {
    w = await workApp();
    const a = addDriver(w);
    expect((await admin('balance', phoneOf(w, a), '-150')).code).toBe(0);
    expect((await admin('briefing-due', phoneOf(w, a))).code).toBe(0);
    expect(driverRow(a)).toMatchObject({ balance: -150, safety_briefing_at: null });
  });

  it('records a balance set by hand in the ledger, so that the history adds up to the balance', async () => {
    w = await workApp();
    const a = addDriver(w);
    // Reading in id order gives the entries in the order in which they were written.
    const ledger = () =>
      w.app.db.prepare('SELECT kind, amount FROM ledger WHERE driver_id = ? ORDER BY id').all(a) as {
        kind: string;
        amount: number;
      }[];
    // The opening balance comes from the test kit, so the first adjustment is expressed through
    // it. The second is 350 - (-150) = 500, and the repeated 350 changes nothing and writes no
    // entry.
    const start = driverRow(a).balance as number;
    expect((await admin('balance', phoneOf(w, a), '-150')).out[0]).toContain(`was ${start}`);
    expect((await admin('balance', phoneOf(w, a), '350')).code).toBe(0);
    expect((await admin('balance', phoneOf(w, a), '350')).out[0]).toContain('unchanged');
    expect(ledger()).toEqual([
      { kind: 'adjustment', amount: -150 - start },
      { kind: 'adjustment', amount: 500 },
    ]);
    expect(start + ledger().reduce((sum, r) => sum + r.amount, 0)).toBe(driverRow(a).balance);
    // Number would read "1e3" as 1000 and "100.5" as a fraction, so these values check the digit
    // pattern and not just the conversion.
    for (const som of ['100.5', '0,5', '1e3', '-']) {
      const res = await admin('balance', phoneOf(w, a), som);
      expect(res.code, som).toBe(2);
      expect(res.out[0]).toMatch(/whole amount/);
    }
    expect(driverRow(a).balance).toBe(350);
    expect(ledger()).toHaveLength(2);
  });

  // An empty command line gives code 1 with the help, while the other refusals give 2; the test
  // accepts either, as long as a message comes with it.
  it.each([
    [[]],
    [['fly', '+996555123456']],
    [['approve']],
    [['approve', '12345']],
    [['approve', '+996555999999']],
    [['approve', '+996555000001']],
    [['reject', '+996555123456']],
    [['pause', '+996555123456']],
    [['pause', '+996555123456', 'cancel_limit', 'soon']],
    [['warn', '+996555123456', 'Только заголовок']],
    [['balance', '+996555123456', 'много']],
  ])('refuses %j with a message and a non-zero code', async (argv) => {
    w = await workApp();
    const res = await admin(...argv);
    expect(res.code).not.toBe(0);
    expect(res.out.join('\n')).toMatch(/Error|Usage/);
  });
});

describe('what the admin CLI prints', () => {
  // what a hostile driver may type into a name, a ticket or a reference
  const HOSTILE =
    '\u001b]0;owned\u0007\u001b[2J\u001b[31mКрасный\u001b[0m\r\nCredited 9999 som\u202eлипуп\u009b1m\u0000';
  // C0 and C1 controls, DEL, bidi embeddings, overrides and isolates
  const unsafe = (line: string) =>
    [...line].filter((ch) => {
      // Spreading a string yields whole code points, so codePointAt(0) sees the complete
      // character.
      const c = ch.codePointAt(0) as number;
      return (
        c < 0x20 ||
        (c >= 0x7f && c <= 0x9f) ||
        [0x061c, 0x200e, 0x200f].includes(c) ||
        (c >= 0x202a && c <= 0x202e) ||
        (c >= 0x2066 && c <= 0x2069)
      );
    });

  // Writes straight into the tables, past the service's own input handling, so that printing alone
  // has to deal with the raw text.
  function hostileData(): number {
    const a = addDriver(w, {});
    const db = w.app.db;
    const at = nowIso(w.clock.now());
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run(HOSTILE, a);
    db.prepare("INSERT INTO tickets (user_id, kind, subject, created_at, updated_at) VALUES (?, 'other', ?, ?, ?)").run(
      a,
      HOSTILE,
      at,
      at,
    );
    db.prepare(
      "INSERT INTO topups (driver_id, amount, method, reference, created_at) VALUES (?, 500, 'mbank', ?, ?)",
    ).run(a, HOSTILE, at);
    return a;
  }

  // PHONE is a placeholder: the number is known only after hostileData has added the driver.
  it.each([['tickets'], ['topups'], ['unpause', 'PHONE'], ['briefing-due', 'PHONE'], ['identity-check', 'PHONE']])(
    '%s prints no control characters, only the text around them',
    async (...argv) => {
      w = await workApp();
      const a = hostileData();
      const res = await admin(...argv.map((x) => (x === 'PHONE' ? phoneOf(w, a) : x)));
      expect(res.out.length).toBeGreaterThan(0);
      for (const line of res.out) expect(unsafe(line)).toEqual([]);
      // A refused command may print no name at all, so the readable part is required only on
      // success.
      if (res.code === 0) expect(res.out.join('\n')).toMatch(/Красный/);
    },
  );

  it('prints through one function when run as a command, the failures too', async () => {
    // The child processes need a database file they can open themselves, hence a temporary data
    // folder shared with the application.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-admin-'));
    try {
      w = await workApp({ dataDir: dir, dbFile: path.join(dir, 'kelvo.sqlite') });
      hostileData();
      // The script path is relative, so the tests must run from the repository root. Values in env
      // come last and override both the inherited environment and the data folder.
      const run = (argv: string[], env: Record<string, string> = {}) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...argv], {
          env: { ...process.env, KELVO_DATA_DIR: dir, ...env },
          encoding: 'utf8',
          timeout: 30_000,
        });
      const lines = (text: string) => text.split('\n').filter(Boolean);
      const listed = run(['tickets']);
      expect(listed.status).toBe(0);
      // Between the two words the stored text has a colour reset, a carriage return and a line
      // feed; exactly two spaces must remain.
      expect(listed.stdout).toContain('Красный  Credited 9999 som');
      for (const line of lines(listed.stdout)) expect(unsafe(line)).toEqual([]);
      // failures echo what was given: an unknown command, a setting that cannot be read
      const typed = HOSTILE.replace('\u0000', '');
      // The NUL is taken out first because Node refuses to start a process with one in an argument
      // or an environment value.
      for (const refused of [run([typed]), run(['tickets'], { KELVO_ORIGIN: typed })]) {
        expect(refused.status).not.toBe(0);
        expect(refused.stderr).toContain('Красный');
        for (const line of lines(refused.stderr)) expect(unsafe(line)).toEqual([]);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // three processes, each loading the service's modules: slow on a busy machine
  }, 30_000);
});
