/*
 * Checks the hourly upload quota on each engine that `describeEngines` supplies. `countUpload`
 * both checks and records, so every accepted call changes what the next one sees; the time is
 * passed in, which lets the tests step through hours without waiting.
 */
import { expect, it } from 'vitest';
import { loadConfig } from '../config';
import { nowIso } from '../db';
import type { Q } from '../database';
import { describeEngines } from '../test/engines';
import { countUpload, refuseOverQuota, removeOldUploads, UPLOAD_LOG_MS } from './quota';

const T0 = Date.parse('2026-05-01T08:00:00Z');
const MB = 1024 * 1024;
/**
 * Small limits, so that three bodies or 2 MB fill the hour.
 */
const cfg = loadConfig({}, { uploadsPerHour: 3, uploadMbPerHour: 2 });

async function user(q: Q): Promise<number> {
  const r = await q
    .insertInto('users')
    .values({ phone: '+996555000001', created_at: nowIso(T0) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Turns a rejection into its code, so `Promise.all` waits for all the calls instead of failing on
 * the first refusal.
 */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'thrown',
  );

describeEngines('the hourly upload quota', ({ q }) => {
  it('counts bodies and bytes per hour, says when it frees up, and forgets what is past', async () => {
    const id = await user(q());
    // Records at minutes 0, 1 and 2. At minute 5 the oldest has 55 minutes left to count, which is
    // the `retryInS` expected below.
    for (let i = 0; i < 3; i++) await countUpload(q(), cfg, id, 1000, T0 + i * 60_000);
    await expect(countUpload(q(), cfg, id, 10, T0 + 5 * 60_000)).rejects.toMatchObject({
      status: 429,
      code: 'upload_quota',
      extra: { retryInS: 55 * 60 },
    });
    // the early check, before the body is read, refuses too
    await expect(refuseOverQuota(q(), cfg, id, null, T0 + 5 * 60_000)).rejects.toMatchObject({ code: 'upload_quota' });
    // One millisecond past the hour the first record no longer counts; two remain, so a third
    // fits.
    await countUpload(q(), cfg, id, 1000, T0 + 3600_000 + 1);
    // Exactly 2 MB passes, because only a sum above the limit is refused.
    await expect(countUpload(q(), cfg, id, 2 * MB, T0 + 3 * 3600_000)).resolves.toBeUndefined();
    // Only one body counts in this hour, so it is the byte limit that refuses a single byte more.
    await expect(countUpload(q(), cfg, id, 1, T0 + 3 * 3600_000)).rejects.toMatchObject({ code: 'upload_quota' });
    // One millisecond before the 2 MB record is an hour old: it must stay while all earlier ones
    // go.
    await removeOldUploads(q(), T0 + 3 * 3600_000 + UPLOAD_LOG_MS - 1);
    const left = await q().selectFrom('uploads').select('bytes').execute();
    expect(left).toEqual([{ bytes: 2 * MB }]);
  });

  it('uploads sent together cannot all slip in under one reading', async () => {
    const id = await user(q());
    const results = await Promise.all(Array.from({ length: 6 }, () => outcome(countUpload(q(), cfg, id, 100, T0))));
    expect(results.filter((r) => r === 'ok')).toHaveLength(3);
    expect(results.filter((r) => r === 'upload_quota')).toHaveLength(3);
    const n = await q()
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Refused uploads leave no record, so they do not use up the quota.
    expect(Number(n.n)).toBe(3);
  });
});
