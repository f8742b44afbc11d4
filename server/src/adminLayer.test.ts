/*
 * Runs admin commands through `runAdmin` at a fixed time and checks two things: the returned code
 * and lines, and the rows left in `drivers` and `admin_events`. Before each test one approved but
 * paused driver is inserted straight into the tables, so the events read later come from the
 * commands alone.
 */
import { beforeEach, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { nowIso } from './db';
import { describeEngines } from './test/engines';

const NOW = Date.parse('2027-01-02T10:00:00Z');
const PHONE = '+996700300001';

describeEngines('admin commands on the query layer', ({ q, data }) => {
  const admin = (...argv: string[]) => runAdmin(data(), argv, NOW);
  // No filter is needed while the setup inserts a single driver; a second one would make the row
  // read here ambiguous.
  const driver = () =>
    q()
      .selectFrom('drivers')
      .select(['paused_reason', 'paused_until', 'ignored_streak', 'safety_briefing_at', 'briefing_required', 'balance'])
      .executeTakeFirstOrThrow();
  // Ordering by id matters because the tests compare whole arrays, order included.
  const events = () => q().selectFrom('admin_events').select(['kind', 'user_id', 'event']).orderBy('id').execute();

  beforeEach(async () => {
    const { id } = await q()
      .insertInto('users')
      .values({ phone: PHONE, name: 'Азамат', created_at: nowIso(NOW) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The pause still has a minute to run at `NOW`, and the streak and briefing time are set, so a
    // command that changes nothing cannot pass.
    await q()
      .insertInto('drivers')
      .values({
        user_id: id,
        status: 'approved',
        paused_reason: 'cancel_limit',
        paused_until: nowIso(NOW + 60_000),
        ignored_streak: 2,
        safety_briefing_at: nowIso(NOW - 60_000),
        balance: 100,
      })
      .execute();
  });

  it('lifts a pause and requires the briefing, each with the events the service carries out', async () => {
    // The local form is typed here but the stored one comes back: the leading 0 of 0700300001
    // gives way to +996.
    expect(await admin('unpause', '0700300001')).toEqual({ code: 0, out: [`Lifted the pause of ${PHONE} (Азамат)`] });
    expect(await driver()).toMatchObject({ paused_reason: null, paused_until: null, ignored_streak: 0 });
    expect(await admin('briefing-due', PHONE)).toEqual({
      code: 0,
      out: [`${PHONE} (Азамат) must pass the safety briefing before going on line`],
    });
    expect(await driver()).toMatchObject({ safety_briefing_at: null, briefing_required: 1 });
    expect(await admin('balance', PHONE, '250')).toMatchObject({ code: 0 });
    expect((await driver()).balance).toBe(250);
    const changed = [
      { kind: 'driver_changed', event: null },
      { kind: 'emit', event: 'driver:profile' },
    ];
    // Three successful commands, the balance change included, queue one pair each: six rows in
    // all.
    expect((await events()).map(({ kind, event }) => ({ kind, event }))).toEqual([...changed, ...changed, ...changed]);
  });

  it('blocks and unblocks with the events queued in the same transaction', async () => {
    expect(await admin('block', PHONE)).toEqual({ code: 0, out: [`Blocked ${PHONE} (Азамат)`] });
    expect(await q().selectFrom('drivers').select('status').executeTakeFirstOrThrow()).toEqual({ status: 'blocked' });
    // Read before `unblock` runs, so these four events belong to the block alone.
    expect((await events()).map((e) => e.kind)).toEqual(['driver_changed', 'emit', 'push', 'close_sockets']);
    expect(await admin('unblock', PHONE)).toEqual({ code: 0, out: [`Unblocked ${PHONE} (Азамат); status approved`] });
    expect(await q().selectFrom('drivers').select('status').executeTakeFirstOrThrow()).toEqual({ status: 'approved' });
  });

  // In turn: a well-formed number without a user, a malformed number, and no number.
  it.each([
    [['unpause', '+996700399999'], 'Error: No user with the phone +996700399999'],
    [['briefing-due', '12345'], 'Error: Not a Kyrgyz phone number: 12345'],
    [['unpause'], 'Error: A phone number is needed'],
  ])('refuses %j without a change', async (argv, message) => {
    expect(await admin(...argv)).toEqual({ code: 2, out: [message] });
    expect(await events()).toEqual([]);
    expect((await driver()).paused_reason).toBe('cancel_limit');
  });

  it('answers help and an unknown command as before', async () => {
    const help = await admin('help');
    expect(help.code).toBe(0);
    expect(help.out[0]).toMatch(/^Usage: npm run admin/);
    // A missing command gives 1, while an unknown one gives 2.
    expect((await admin()).code).toBe(1);
    const unknown = await admin('frobnicate');
    expect(unknown.code).toBe(2);
    expect(unknown.out.slice(0, 2)).toEqual(['Error: Unknown command: frobnicate', help.out[0]]);
  });
});
