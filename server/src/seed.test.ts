/*
 * Seeds twice with a rename in between, then compares the joined user and driver rows with
 * `SEED_USERS`. The rename and the second terms version would both show if a repeated run
 * overwrote an existing account.
 */
import { expect, it } from 'vitest';
import { describeEngines } from './test/engines';
import { SEED_USERS, seedDemo } from './seed';

describeEngines('demo accounts', (kit) => {
  it('adds each account once, in its state, leaving an account already there as it is', async () => {
    const q = kit.q();
    await seedDemo(q, 'v1');
    await q.updateTable('users').set({ name: 'Renamed' }).where('phone', '=', SEED_USERS[0].phone).execute();
    await seedDemo(q, 'v2');
    const users = await q
      .selectFrom('users')
      .leftJoin('drivers', 'drivers.user_id', 'users.id')
      .select(['phone', 'name', 'blocked', 'terms_version', 'status', 'balance', 'submitted_at'])
      .orderBy('users.id')
      .execute();
    expect(users).toHaveLength(SEED_USERS.length);
    expect(users[0]).toMatchObject({ name: 'Renamed', status: 'approved', balance: 1500, terms_version: 'v1' });
    // The left join keeps accounts without a driver row, whose status then reads as null. Ordering
    // by user id matches the list because seeding inserts in list order.
    expect(users.map((u) => [u.phone, u.status ?? null, u.blocked])).toEqual(
      SEED_USERS.map((u) => [u.phone, u.driver?.status ?? null, u.blocked ? 1 : 0]),
    );
    expect(users.filter((u) => u.submitted_at !== null).map((u) => u.phone)).toEqual(
      SEED_USERS.filter((u) => u.driver?.submitted).map((u) => u.phone),
    );
  });
});
