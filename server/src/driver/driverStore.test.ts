/*
 * Checks the driver store's questionnaire, block, pause and review-queue functions against a real
 * database through the query layer. Each test creates its users first, then driver rows, brings
 * them into a starting state and reads the result back. Some starting states are written straight
 * to the `drivers` table, so that a single store function is tested from a known row. Times are
 * offsets from one fixed instant, which makes the stored stamps exactly predictable.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import type { Q } from '../database';
import { describeEngines, addUserRow } from '../test/engines';
import {
  approveDriverRecord,
  blockDriverRecord,
  clearPause,
  clearPauseFor,
  driverCityOf,
  driverExists,
  driverStatusOf,
  ensureDriverRecord,
  findDriver,
  markQuestionnaireSubmitted,
  questionnairesSubmittedBefore,
  rejectDriverRecord,
  requireBriefingAgain,
  restoreDriverRecord,
  saveCancelPenalty,
  saveDriverCity,
} from './driverStore';

const T0 = Date.parse('2027-03-10T06:00:00Z');

/**
 * Adds the user only; until a `drivers` row is made for the id, the store answers null or false
 * for it.
 */
const user = (q: Q, phone: string) => addUserRow(q, phone, T0);

describeEngines('the driver store', ({ q }) => {
  it('makes the questionnaire once, submits, approves and restores it', async () => {
    const id = await user(q(), '+996555000001');
    expect(await driverStatusOf(q(), id)).toBeNull();
    expect(await driverExists(q(), id)).toBe(false);
    // Two calls at once for the same user: the insert does nothing on a conflict, so neither call
    // fails on the duplicate and one row remains.
    await Promise.all([ensureDriverRecord(q(), id), ensureDriverRecord(q(), id)]);
    // The insert names no city, so "bishkek" here is the column's default.
    expect(await findDriver(q(), id)).toMatchObject({ status: 'pending', submitted_at: null, city: 'bishkek' });
    await saveDriverCity(q(), id, 'osh');
    expect(await driverCityOf(q(), id)).toBe('osh');
    // Puts a refusal reason in place so that the submission below has something to clear.
    await q().updateTable('drivers').set({ reject_reason: 'Фото' }).where('user_id', '=', id).execute();
    await markQuestionnaireSubmitted(q(), id, nowIso(T0));
    expect(await findDriver(q(), id)).toMatchObject({ submitted_at: nowIso(T0), reject_reason: null });
    // approving keeps the first submission time; a never-submitted one counts as submitted then
    await approveDriverRecord(q(), id, nowIso(T0 + 1000));
    // The submission time stays at T0, not T0 + 1000, because approval fills `submitted_at` only
    // where it is null.
    expect(await findDriver(q(), id)).toMatchObject({ status: 'approved', submitted_at: nowIso(T0) });
    const fresh = await user(q(), '+996555000002');
    await ensureDriverRecord(q(), fresh);
    await approveDriverRecord(q(), fresh, nowIso(T0 + 1000));
    expect((await findDriver(q(), fresh))?.submitted_at).toBe(nowIso(T0 + 1000));
    await q()
      .updateTable('drivers')
      .set({ status: 'blocked', status_before_block: 'approved' })
      .where('user_id', '=', id)
      .execute();
    await restoreDriverRecord(q(), id, 'approved');
    expect(await findDriver(q(), id)).toMatchObject({ status: 'approved', status_before_block: null });
  });

  it('refuses and blocks a questionnaire off line, the block remembering the status before it', async () => {
    const id = await user(q(), '+996555000001');
    await ensureDriverRecord(q(), id);
    // Set directly, since a new row is pending; the block must have an on-line, approved driver to
    // change.
    await q().updateTable('drivers').set({ online: 1, status: 'approved' }).where('user_id', '=', id).execute();
    await blockDriverRecord(q(), id, 'approved');
    expect(await findDriver(q(), id)).toMatchObject({ status: 'blocked', status_before_block: 'approved', online: 0 });
    await restoreDriverRecord(q(), id, 'approved');
    // Restoring gives back the status but not the on-line flag, which the block set to 0. It is
    // raised again here, or the `online: 0` expected after the refusal would prove nothing.
    await q().updateTable('drivers').set({ online: 1 }).where('user_id', '=', id).execute();
    await rejectDriverRecord(q(), id, 'Фото прав нечитаемо');
    expect(await findDriver(q(), id)).toMatchObject({
      status: 'rejected',
      reject_reason: 'Фото прав нечитаемо',
      status_before_block: null,
      online: 0,
    });
  });

  it('lifts a pause, or only one for the reason given; asks the briefing again; keeps a cancel penalty', async () => {
    const id = await user(q(), '+996555000001');
    await ensureDriverRecord(q(), id);
    // Besides the pause it sets a streak of 2 and a briefing time, so the checks below can show
    // which of these each function resets.
    const pause = (reason: string) =>
      q()
        .updateTable('drivers')
        .set({ paused_reason: reason, paused_until: nowIso(T0), ignored_streak: 2, safety_briefing_at: nowIso(T0) })
        .where('user_id', '=', id)
        .execute();
    await pause('gps_unstable');
    // The reason does not match, so no row is updated and the pause stays.
    await clearPauseFor(q(), id, 'identity_selfie');
    expect((await findDriver(q(), id))?.paused_reason).toBe('gps_unstable');
    await clearPauseFor(q(), id, 'gps_unstable');
    // Lifting by reason leaves the streak at 2, while `clearPause` further down also sets it to 0.
    expect(await findDriver(q(), id)).toMatchObject({ paused_reason: null, paused_until: null, ignored_streak: 2 });
    await pause('cancel_limit');
    await clearPause(q(), id);
    expect(await findDriver(q(), id)).toMatchObject({ paused_reason: null, paused_until: null, ignored_streak: 0 });
    await requireBriefingAgain(q(), id);
    expect(await findDriver(q(), id)).toMatchObject({ safety_briefing_at: null, briefing_required: 1 });
    // 3,600,000 ms is one hour after T0.
    await saveCancelPenalty(q(), id, nowIso(T0 + 3_600_000));
    expect((await findDriver(q(), id))?.cancel_penalty_until).toBe(nowIso(T0 + 3_600_000));
  });

  it('lists questionnaires waiting for review, oldest first', async () => {
    const ids: number[] = [];
    // Rows 1 and 3 share a time to test the tie, and row 2 is older though added later. Rows 4, 5
    // and 6 must each drop out for one reason: already approved, submitted after the limit time,
    // never submitted.
    for (const [i, at, status] of [
      [1, T0, 'pending'],
      [2, T0 - 5000, 'pending'],
      [3, T0, 'pending'],
      [4, T0 - 9000, 'approved'],
      [5, T0 + 5000, 'pending'],
      [6, null, 'pending'],
    ] as const) {
      const id = await user(q(), `+99655500000${i}`);
      ids.push(id);
      await q()
        .insertInto('drivers')
        .values({ user_id: id, status, submitted_at: at === null ? null : nowIso(at) })
        .execute();
    }
    // Indexes count from 0, so this is rows 2, 1, 3: the oldest first, then the two at T0 in order
    // of id. Those two also show that the time limit is inclusive.
    expect(await questionnairesSubmittedBefore(q(), nowIso(T0), 20)).toEqual([ids[1], ids[0], ids[2]]);
    // The limit applies after the sorting, so the newest of the three is the one left out.
    expect(await questionnairesSubmittedBefore(q(), nowIso(T0), 2)).toEqual([ids[1], ids[0]]);
  });
});
