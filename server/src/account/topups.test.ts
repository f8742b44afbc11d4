/*
 * Checks that a driver's transfer reaches the balance at most once, working on a database through
 * q, the accessor that describeEngines supplies. Requests are filed, listed, credited and rejected
 * through topups, while topupStore is read directly for the waiting list and the ledger. Times are
 * offsets from one fixed instant, so stored dates and list order are predictable. Pairs of calls
 * started together stand for a double tap or two moderators deciding at once.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import type { Q } from '../database';
import { describeEngines } from '../test/engines';
import { creditTopup, listTopups, rejectTopup, requestTopup } from './topups';
import { addLedgerEntry, taxPaid, waitingTopups } from './topupStore';

const T0 = Date.parse('2026-05-01T08:00:00Z');

/**
 * Gives the new driver an opening balance of 100, so a credited top-up of 500 must leave 600.
 */
async function driver(q: Q, phone: string): Promise<number> {
  const { id } = await q
    .insertInto('users')
    .values({ phone, created_at: nowIso(T0) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await q.insertInto('drivers').values({ user_id: id, balance: 100 }).execute();
  return id;
}

const balance = async (q: Q, id: number) =>
  (await q.selectFrom('drivers').select('balance').where('user_id', '=', id).executeTakeFirstOrThrow()).balance;

describeEngines('top-ups and the ledger', ({ q }) => {
  it('files a transfer once, also when it is sent twice at once; a rejected one may be filed again', async () => {
    const id = await driver(q(), '+996555000001');
    // Both texts reduce to the key "4821", and the amount may arrive as a number or as digits in a
    // string. allSettled is needed because one of the two calls has to reject, and either may be
    // the loser.
    const both = await Promise.allSettled([
      requestTopup(q(), id, { amount: 500, method: 'mbank', reference: '48 21' }, T0),
      requestTopup(q(), id, { amount: '500', method: 'mbank', reference: '48-21' }, T0),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = both.find((r): r is PromiseRejectedResult => r.status === 'rejected')!.reason;
    expect(refused).toMatchObject({ status: 409, code: 'duplicate_reference' });
    // another method is another transfer
    await requestTopup(q(), id, { amount: 300, method: 'odengi', reference: '4821' }, T0 + 1);
    // The odengi request was filed one millisecond later and comes first, so the list runs from
    // newest to oldest.
    const [odengi, mbank] = await listTopups(q(), id);
    expect([odengi.method, mbank.method]).toEqual(['odengi', 'mbank']);
    await rejectTopup(q(), Number(mbank.id), 'Сумма не совпала', T0 + 2);
    // Full-width digits fold to "4821" as well; this is accepted only because the earlier mbank
    // request was rejected. The reference is stored as typed, since the key serves for comparison
    // alone.
    const again = await requestTopup(q(), id, { amount: 550, method: 'mbank', reference: '４８２１' }, T0 + 3);
    expect(again).toMatchObject({ status: 'pending', amount: 550, reference: '４８２１' });
    expect((await listTopups(q(), id)).map((t) => [t.status, t.note ?? null])).toEqual([
      ['pending', null],
      ['pending', null],
      ['rejected', 'Сумма не совпала'],
    ]);
    await expect(
      requestTopup(q(), 999_999, { amount: 500, method: 'mbank', reference: 'x' }, T0),
    ).rejects.toMatchObject({ code: 'no_driver' });
  });

  it('credits a request once: the balance and the ledger move together, a second decision is refused', async () => {
    const id = await driver(q(), '+996555000002');
    const t = await requestTopup(q(), id, { amount: 500, method: 'mbank', reference: 'R1' }, T0);
    expect(await waitingTopups(q())).toEqual([
      { id: t.id, amount: 500, method: 'mbank', reference: 'R1', created_at: nowIso(T0), phone: '+996555000002' },
    ]);
    // decideTopup lets one call through; the other finds the request approved and throws before it
    // touches the balance.
    const both = await Promise.allSettled([
      creditTopup(q(), Number(t.id), T0 + 1),
      creditTopup(q(), Number(t.id), T0 + 1),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(rejectTopup(q(), Number(t.id), 'Поздно', T0 + 2)).rejects.toMatchObject({ code: 'topup_decided' });
    await expect(creditTopup(q(), 424242, T0 + 2)).rejects.toMatchObject({ status: 404 });
    expect(await balance(q(), id)).toBe(600);
    const ledger = await q().selectFrom('ledger').select(['driver_id', 'kind', 'amount', 'topup_id']).execute();
    expect(ledger).toEqual([{ driver_id: id, kind: 'topup', amount: 500, topup_id: t.id }]);
    expect(await waitingTopups(q())).toEqual([]);
    const [row] = await listTopups(q(), id);
    expect(row).toMatchObject({ status: 'approved' });
  });

  it('sums the commission taken from the balance', async () => {
    const id = await driver(q(), '+996555000003');
    expect(await taxPaid(q(), id)).toBe(0);
    // Commission is stored as a negative amount and reported as a positive sum: -12.5 and -7.5
    // give 20, and the bonus of 50 is left out.
    await addLedgerEntry(q(), { driverId: id, kind: 'tax', amount: -12.5, at: nowIso(T0) });
    await addLedgerEntry(q(), { driverId: id, kind: 'tax', amount: -7.5, at: nowIso(T0) });
    await addLedgerEntry(q(), { driverId: id, kind: 'bonus', amount: 50, at: nowIso(T0) });
    expect(await taxPaid(q(), id)).toBe(20);
  });
});
