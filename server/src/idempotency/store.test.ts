/*
 * Calls the key store directly, without HTTP, on the database that `describeEngines` hands in. A
 * key goes from `claimKey` to either `storeAnswer`, after which claims get that answer, or
 * `releaseKey`, which frees it. Time is passed in as a number, so ages are made by adding to `T0`
 * instead of waiting.
 */
import { expect, it } from 'vitest';
import type { Q } from '../database';
import { describeEngines, addUserRow } from '../test/engines';
import { claimKey, IDEMPOTENCY_KEEP_MS, IDEMPOTENCY_STALE_MS, releaseKey, removeOldKeys, storeAnswer } from './store';

const T0 = Date.parse('2026-05-01T08:00:00Z');
const KEY = '7f9c2ba4-e88f-4a1b-9b3c-1d2e3f4a5b6c';

const user = (q: Q, phone = '+996555100100') => addUserRow(q, phone, T0);

/**
 * `Number` is needed because a database driver may return a count as a string or bigint.
 */
const keyCount = async (q: Q) =>
  Number(
    (
      await q
        .selectFrom('idempotency_keys')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describeEngines('idempotency keys', (kit) => {
  it('lets one of many requests that arrive together with one key run; the others hear it is running', async () => {
    const q = kit.q();
    const u = await user(q);
    // A race can pass by luck, so it is run five times, each on a fresh key.
    for (let round = 0; round < 5; round++) {
      const key = `${KEY}-${round}`;
      const claims = await Promise.all([1, 2, 3, 4].map(() => claimKey(q, u, key, 'fp', T0)));
      expect(claims.filter((c) => c.kind === 'claimed')).toHaveLength(1);
      // No answer is stored in a round, so the losers can only hear `running`.
      expect(claims.filter((c) => c.kind === 'running')).toHaveLength(3);
    }
  });

  it('answers the stored answer again, refuses another fingerprint, keeps users apart', async () => {
    const q = kit.q();
    const a = await user(q);
    const b = await user(q, '+996555100101');
    expect(await claimKey(q, a, KEY, 'fp', T0)).toEqual({ kind: 'claimed' });
    const answer = { status: 200, body: '{"ok":true}', contentType: 'application/json' };
    await storeAnswer(q, a, KEY, answer);
    expect(await claimKey(q, a, KEY, 'fp', T0 + 1000)).toEqual({ kind: 'answered', answer });
    // The fingerprint is compared even when an answer is stored, so another request never receives
    // it.
    expect(await claimKey(q, a, KEY, 'other', T0 + 1000)).toEqual({ kind: 'mismatch' });
    expect(await claimKey(q, b, KEY, 'other', T0 + 1000)).toEqual({ kind: 'claimed' });
  });

  it('gives a released key to the next try; a stale claim is taken over by one of two', async () => {
    const q = kit.q();
    const u = await user(q);
    await claimKey(q, u, KEY, 'fp', T0);
    await releaseKey(q, u, KEY);
    // Only 1 ms has passed, so it is the release, not staleness, that frees the key.
    expect(await claimKey(q, u, KEY, 'fp', T0 + 1)).toEqual({ kind: 'claimed' });
    // The last claim was made at `T0 + 1`, so it is now 9 ms past the stale limit.
    const later = T0 + IDEMPOTENCY_STALE_MS + 10;
    const claims = await Promise.all([1, 2].map(() => claimKey(q, u, KEY, 'fp', later)));
    // The takeover has to renew the claim, or the second request would find it stale too. Sorting
    // removes the order in which they finished.
    expect(claims.map((c) => c.kind).sort()).toEqual(['claimed', 'running']);
    // an answered key is never released
    await storeAnswer(q, u, KEY, { status: 201, body: '', contentType: null });
    await releaseKey(q, u, KEY);
    expect((await claimKey(q, u, KEY, 'fp', later)).kind).toBe('answered');
  });

  it('forgets keys older than a day', async () => {
    const q = kit.q();
    const u = await user(q);
    await claimKey(q, u, `${KEY}-old`, 'fp', T0);
    await claimKey(q, u, `${KEY}-new`, 'fp', T0 + 3_600_000);
    // The old key is one minute past the limit and the new one 59 minutes inside it.
    await removeOldKeys(q, T0 + IDEMPOTENCY_KEEP_MS + 60_000);
    expect(await keyCount(q)).toBe(1);
  });
});
