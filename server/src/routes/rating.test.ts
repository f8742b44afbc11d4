/*
 * Checks passenger ratings and driver blocks over HTTP on rides taken through their real steps.
 * Each test puts a fresh app into w, brings a ride to the state it needs, and then compares the
 * answers with rows read straight from the database. The ride helpers use w, so it has to be set
 * before they are called. The rating cases cover which ratings count, which ones also block the
 * passenger, and what is refused; the last group blocks by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDriver, east, workApp, type WorkApp } from '../dispatch/testkit';
import { acceptedRide, call, tokenOf, type AcceptedRide } from '../ride/testkit';

let w: WorkApp;
// The optional call matters when workApp failed before w was set.
afterEach(async () => {
  await w?.app.close();
});

/**
 * The steps must run in this order, since each moves the ride on from the state before it. Their
 * answers are not checked here, so a step that fails shows up later, when the rating is refused as
 * not completed.
 */
async function completedRide(): Promise<AcceptedRide> {
  const a = await acceptedRide(w);
  for (const [path, body] of [['arrived'], ['start', {}], ['complete', { paid: true }]] as const) {
    await call(w, a.token, 'POST', `/api/rides/${a.ride.id}/${path}`, body);
  }
  return a;
}

/**
 * auto tells the two kinds of block apart: 1 for one made by a rating, 0 for one made by hand.
 */
const blocksOf = (driverId: number) =>
  w.app.db.prepare('SELECT passenger_id, name, auto FROM blocks WHERE driver_id = ?').all(driverId);

describe('POST /api/rides/:id/rate', () => {
  // Circumstances such as traffic, weather or app trouble do not count against the passenger on
  // their own: 4 stars with 'traffic' is not counted, but adding 'p_slow' makes it count. Even 1
  // star with just 'traffic' neither counts nor blocks. Counted ratings of 1 or 2 block the
  // passenger here, a counted 3 does not, and 'p_drunk' blocks even at 4.
  it.each([
    // stars, tags, comment, counted, autoBlocked
    [5, [], undefined, true, false],
    [5, ['p_polite', 'p_on_time'], undefined, true, false],
    [4, ['traffic'], undefined, false, false],
    [4, ['traffic', 'p_slow'], undefined, true, false],
    [4, ['p_drunk'], undefined, true, true],
    [3, ['weather', 'app_problem'], 'пробки и дождь', false, false],
    [3, [], 'Долго выходил', true, false],
    [2, ['p_rude'], undefined, true, true],
    [1, ['traffic'], undefined, false, false],
    [1, [], 'Нахамил', true, true],
  ])(
    '%i stars with %j and comment %j: counted %s, autoBlocked %s',
    async (rating, tags, comment, counted, autoBlocked) => {
      w = await workApp();
      const { driverId, token, ride } = await completedRide();
      // Empty tags and a missing comment are left out of the body, so the rows also cover requests
      // without those members.
      const body = { rating, ...(tags.length > 0 ? { tags } : {}), ...(comment ? { comment } : {}) };
      const res = await call(w, token, 'POST', `/api/rides/${ride.id}/rate`, body);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ counted, autoBlocked });
      expect(blocksOf(driverId)).toEqual(autoBlocked ? [{ passenger_id: 501, name: 'Айгуль', auto: 1 }] : []);
      // The first rating is final: even an identical body is answered 409.
      const again = await call(w, token, 'POST', `/api/rides/${ride.id}/rate`, body);
      expect([again.status, again.body.error?.code]).toEqual([409, 'already_rated']);
    },
  );

  // Two layers refuse here. 'late' is no known tag and fails as invalid_body, while 'p_rude' is
  // known but does not go with 5 stars and fails as invalid_tags. A comment of spaces does not
  // serve as a reason.
  it.each([
    ['no reason below 4 stars', { rating: 3 }, 'reason_required'],
    ['a blank comment as the only reason', { rating: 2, comment: '   ' }, 'reason_required'],
    ['a complaint at 5 stars', { rating: 5, tags: ['p_rude'] }, 'invalid_tags'],
    ['praise at 2 stars', { rating: 2, tags: ['p_polite'] }, 'invalid_tags'],
    ['an unknown tag', { rating: 4, tags: ['late'] }, 'invalid_body'],
    ['0 stars', { rating: 0 }, 'invalid_body'],
    ['6 stars', { rating: 6 }, 'invalid_body'],
    ['half a star', { rating: 4.5 }, 'invalid_body'],
    ['a long comment', { rating: 3, comment: 'я'.repeat(501) }, 'invalid_body'],
  ])('answers 400 for %s', async (_n, body, code) => {
    w = await workApp();
    const { token, ride } = await completedRide();
    const res = await call(w, token, 'POST', `/api/rides/${ride.id}/rate`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ code, message: expect.any(String) });
    // nothing was stored: the ride can still be rated
    expect((await call(w, token, 'POST', `/api/rides/${ride.id}/rate`, { rating: 5 })).status).toBe(200);
  });

  it('keeps one of two ratings sent at once and refuses the other as rated', async () => {
    w = await workApp();
    const { driverId, token, ride } = await completedRide();
    // Both requests are under way before either is answered, so which one wins is open. The checks
    // hold either way: statuses are sorted first, and the expected block is worked out from the
    // rating found in the table.
    const both = await Promise.all(
      [{ rating: 1, comment: 'Нахамил' }, { rating: 5 }].map((body) =>
        call(w, token, 'POST', `/api/rides/${ride.id}/rate`, body),
      ),
    );
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)?.body.error?.code).toBe('already_rated');
    const kept = w.app.db.prepare('SELECT rating FROM ride_ratings WHERE ride_id = ?').all(ride.id) as {
      rating: number;
    }[];
    expect(kept).toHaveLength(1);
    // the rating that was kept decides the block
    expect(blocksOf(driverId)).toHaveLength(kept[0].rating === 1 ? 1 : 0);
  });

  it('rates only a completed ride', async () => {
    w = await workApp();
    // Stops at the accepted state, without the steps completedRide adds.
    const { token, ride } = await acceptedRide(w);
    expect((await call(w, token, 'POST', `/api/rides/${ride.id}/rate`, { rating: 5 })).body.error?.code).toBe(
      'not_completed',
    );
  });
});

describe('POST /api/blocks/:userId', () => {
  it("blocks a passenger the driver has driven, and nobody else's", async () => {
    w = await workApp();
    const { driverId, token } = await completedRide();
    const res = await call(w, token, 'POST', '/api/blocks/501');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ block: { userId: 501, name: 'Айгуль' } });
    // Blocking again is no error and adds no second row, as the single row below shows.
    expect((await call(w, token, 'POST', '/api/blocks/501')).status).toBe(200);
    expect(blocksOf(driverId)).toEqual([{ passenger_id: 501, name: 'Айгуль', auto: 0 }]);

    // 50 and 1 are parts of the passenger's id, not the id
    for (const id of ['777', 'x1', '50', '1'])
      expect((await call(w, token, 'POST', `/api/blocks/${id}`)).status).toBe(404);
    // A driver who has never carried passenger 501 gets the same 404 as for an id nobody has, so
    // the answer does not reveal that the passenger exists.
    const stranger = await tokenOf(w, addDriver(w, { at: east(4000) }));
    expect((await call(w, stranger, 'POST', '/api/blocks/501')).status).toBe(404);
    expect((await call(w, null, 'POST', '/api/blocks/501')).status).toBe(401);
  });
});
