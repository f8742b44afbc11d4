import { expect, it } from 'vitest';
import { describeEngines } from '../test/engines';
import { atomically } from '.';

/** An error as pg raises it when PostgreSQL aborts one of two overlapping transactions. */
const aborted = (code: string) => Object.assign(new Error('could not serialize access'), { code });

describeEngines('a transaction aborted by a conflict', ({ q }) => {
  it('is tried again until it goes through, each try from the start', async () => {
    let calls = 0;
    const answer = await atomically(q(), async (trx) => {
      await trx
        .insertInto('admin_events')
        .values({ kind: 'dispatch', created_at: `t${calls}` })
        .execute();
      calls++;
      // a busy moment: several accepts and dispatch rounds abort one another in a row
      if (calls <= 6) throw aborted(calls % 2 ? '40001' : '40P01');
      return 'done';
    });
    expect(answer).toBe('done');
    expect(calls).toBe(7);
    // the aborted tries left nothing behind
    const rows = await q().selectFrom('admin_events').select('created_at').execute();
    expect(rows.map((r) => r.created_at)).toEqual(['t6']);
  });

  it('gives up after a bounded number of tries, and never retries other errors', async () => {
    let calls = 0;
    await expect(
      atomically(q(), () => {
        calls++;
        return Promise.reject(aborted('40001'));
      }),
    ).rejects.toMatchObject({ code: '40001' });
    expect(calls).toBe(8);
    calls = 0;
    await expect(
      atomically(q(), () => {
        calls++;
        return Promise.reject(aborted('23505'));
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(calls).toBe(1);
  });
});
