/*
 * Takes QR sessions through their whole life against a real database handle: start, the phone's
 * decision, the computer's poll and the later cleanup. Time is passed in as offsets from T0, so
 * expiry is tested without waiting. Several checks read or count whole tables, so each test needs
 * to start with them empty.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import { describeEngines } from '../test/engines';
import type { Q } from '../database';
import { QR_KEEP_MS, QR_TTL_MS, qrDecide, qrInfo, qrPoll, removeExpiredQrSessions, startQrSession } from './sessions';

const T0 = Date.parse('2026-05-01T08:00:00Z');

async function user(q: Q, phone: string, blocked = 0): Promise<number> {
  const r = await q
    .insertInto('users')
    .values({ phone, name: 'Азамат', blocked, created_at: nowIso(T0) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

describeEngines('QR sessions', ({ q }) => {
  it('an approved session hands its token over once, to the holder of the poll key', async () => {
    const id = await user(q(), '+996555000001');
    const s = await startQrSession(q(), 'driver', 'Chrome на Windows', T0);
    expect(await qrInfo(q(), s.sessionId, T0)).toEqual({ role: 'driver', browser: 'Chrome на Windows' });
    expect(await qrPoll(q(), s.sessionId, s.pollKey, 30, T0)).toEqual({ state: 'waiting' });
    await qrDecide(q(), s.sessionId, id, true, T0 + 1000);
    // The first decision moved the session out of `waiting`, so even an identical second one is
    // refused.
    await expect(qrDecide(q(), s.sessionId, id, true, T0 + 1000)).rejects.toMatchObject({ code: 'qr_expired' });
    // A wrong key gets the same answer as an unknown id, and gets it before the state is read, so
    // the approved token stays uncollected.
    await expect(qrPoll(q(), s.sessionId, 'not-the-key', 30, T0)).rejects.toMatchObject({ code: 'not_found' });
    // two polls at once: exactly one gets the token
    const both = await Promise.all([
      qrPoll(q(), s.sessionId, s.pollKey, 30, T0 + 2000),
      qrPoll(q(), s.sessionId, s.pollKey, 30, T0 + 2000),
    ]);
    const won = both.filter((a) => a.state === 'approved');
    expect(won).toHaveLength(1);
    expect(won[0]).toMatchObject({ name: 'Азамат' });
    const tokens = await q().selectFrom('tokens').select(['user_id', 'expires_at']).execute();
    // The lifetime counts from the poll, not from the approval: 30 days after 08:00:02 on 1 May is
    // 08:00:02 on 31 May. A single row also shows that the losing poll stored no token.
    expect(tokens).toEqual([{ user_id: id, expires_at: nowIso(T0 + 2000 + 30 * 86400_000) }]);
    expect(await qrPoll(q(), s.sessionId, s.pollKey, 30, T0 + 3000)).toEqual({ state: 'expired' });
  });

  // A text outcome is the error code qrDecide throws; an object is what the next poll returns.
  it.each([
    ['rejected', false, 0, 'driver', { state: 'rejected' }],
    ['of another app', true, 0, 'passenger', 'role_mismatch'],
    ['approved by a blocked account', true, 1, 'driver', 'forbidden'],
  ] as const)('a session %s gives no token', async (_name, approve, blocked, role, outcome) => {
    const id = await user(q(), '+996555000002', blocked);
    const s = await startQrSession(q(), role, 'Firefox', T0);
    if (typeof outcome === 'string') {
      await expect(qrDecide(q(), s.sessionId, id, approve, T0)).rejects.toMatchObject({ code: outcome });
      // A refused approval throws before the update, so the session is still open for another
      // decision.
      expect(await qrPoll(q(), s.sessionId, s.pollKey, 30, T0)).toEqual({ state: 'waiting' });
    } else {
      await qrDecide(q(), s.sessionId, id, approve, T0);
      expect(await qrPoll(q(), s.sessionId, s.pollKey, 30, T0)).toEqual(outcome);
    }
    expect(await q().selectFrom('tokens').selectAll().execute()).toEqual([]);
  });

  it('an expired session is gone for the phone, reads expired for the computer, and is cleared later in batches', async () => {
    const s = await startQrSession(q(), 'driver', 'Safari', T0);
    // One millisecond past the end, because a session is still valid at the exact moment of its
    // expiry.
    const after = T0 + QR_TTL_MS + 1;
    await expect(qrInfo(q(), s.sessionId, after)).rejects.toMatchObject({ code: 'qr_expired' });
    expect(await qrPoll(q(), s.sessionId, s.pollKey, 30, after)).toEqual({ state: 'expired' });
    await expect(qrInfo(q(), 'no-such-session', T0)).rejects.toMatchObject({ code: 'not_found' });
    for (let i = 0; i < 6; i++) await startQrSession(q(), 'driver', 'Safari', T0);
    const fresh = await startQrSession(q(), 'driver', 'Safari', T0 + QR_KEEP_MS);
    // The cutoff falls 1 ms after the seven old sessions expired, and the fresh one ends an hour
    // later. Batches of 3 remove 3, 3 and 1; the short one ends the loop.
    expect(await removeExpiredQrSessions(q(), T0 + QR_TTL_MS + QR_KEEP_MS + 1, 3)).toBe(7);
    const left = await q().selectFrom('qr_sessions').select('id').execute();
    expect(left).toEqual([{ id: fresh.sessionId }]);
  });
});
