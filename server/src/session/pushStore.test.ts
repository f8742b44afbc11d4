/*
 * Exercises savePushSubscription through the database handle of the kit, then reads the table
 * back, so that both the answer and the stored rows are checked. Times are passed in as offsets
 * from one fixed moment, which makes the order of renewals exact. The default checks apply: no
 * name is resolved, and endpoints must be https on a public host.
 */
import { expect, it } from 'vitest';
import type { Q } from '../database';
import { HttpError } from '../errors';
import { describeEngines, addUserRow } from '../test/engines';
import { MAX_SUBSCRIPTIONS_PER_USER, savePushSubscription, type PushSubscriptionInput } from './push';

const T0 = Date.parse('2026-05-01T08:00:00Z');

const user = (q: Q, phone: string) => addUserRow(q, phone, T0);

/**
 * Calls that leave out auth show identical keys, which is how a second user proves to be the same
 * browser.
 */
const sub = (endpoint: string, auth = 'tBHItJI5svbpez7KI4CCXg'): PushSubscriptionInput => ({
  app: 'driver',
  subscription: { endpoint, expirationTime: null, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4', auth } },
});

const held = (q: Q) => q.selectFrom('push_subscriptions').select(['endpoint', 'user_id']).orderBy('endpoint').execute();

describeEngines('web-push subscriptions', (kit) => {
  it('moves an endpoint to another user only with its keys, and says from whom', async () => {
    const q = kit.q();
    const a = await user(q, '+996555100100');
    const b = await user(q, '+996555100101');
    const e = 'https://fcm.googleapis.com/send/1';
    expect(await savePushSubscription(q, T0, a, sub(e))).toBeNull();
    // Only auth differs here, p256dh still matches: one wrong key is enough for the refusal, which
    // comes before anything is written.
    await expect(savePushSubscription(q, T0 + 1, b, sub(e, 'another-secret-aa'))).rejects.toBeInstanceOf(HttpError);
    expect(await held(q)).toEqual([{ endpoint: e, user_id: a }]);
    expect(await savePushSubscription(q, T0 + 2, b, sub(e))).toBe(a);
    expect(await held(q)).toEqual([{ endpoint: e, user_id: b }]);
  });

  it('keeps the ones renewed last, also when renewals share a moment', async () => {
    const q = kit.q();
    const a = await user(q, '+996555100100');
    const e = (i: number) => `https://fcm.googleapis.com/send/${String(i).padStart(2, '0')}`;
    // Twelve saves against a limit of ten: 00 and 01 drop out and 02 to 11 remain. Saving 00 again
    // then pushes out 02.
    for (let i = 0; i < MAX_SUBSCRIPTIONS_PER_USER + 2; i++) await savePushSubscription(q, T0 + i * 1000, a, sub(e(i)));
    // the first one renewed now: it stays, the second and third go
    await savePushSubscription(q, T0 + 60_000, a, sub(e(0)));
    const kept = (await held(q)).map((r) => r.endpoint);
    expect(kept).toHaveLength(MAX_SUBSCRIPTIONS_PER_USER);
    expect(kept).toContain(e(0));
    expect(kept).not.toContain(e(1));
    expect(kept).not.toContain(e(2));
    // Both rows carry the same updated_at and created_at, so the endpoint, the last sort key,
    // settles their order.
    await Promise.all([20, 21].map((i) => savePushSubscription(q, T0 + 90_000, a, sub(e(i)))));
    expect(await held(q)).toHaveLength(MAX_SUBSCRIPTIONS_PER_USER);
  });
});
