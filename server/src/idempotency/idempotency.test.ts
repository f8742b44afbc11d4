/*
 * Drives ride steps over HTTP against an app built for each test, and checks both what a repeated
 * POST with one key answers and what it leaves behind. A test puts its app in the shared `w`,
 * brings a ride to the state it needs, then posts through `send`, whose small result lets two
 * answers be compared whole. Effects are counted apart from answers, from the database and the
 * recorded events, because a correct-looking replay could still have run the step twice. The
 * helpers read `w` when called, so `workApp` has to come first.
 */
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { auth } from '../test/helpers';
import { workApp, type WorkApp } from '../dispatch/testkit';
import { acceptedRide, type AcceptedRide } from '../ride/testkit';
import { IDEMPOTENCY_KEEP_MS } from './store';

let w: WorkApp;
// `?.` covers a first test that fails before `w` is assigned; otherwise the hook's own error would
// be added to the real one.
afterEach(async () => {
  await w?.app.close();
});

const KEY = '7f9c2ba4-e88f-4a1b-9b3c-1d2e3f4a5b6c';

/**
 * Without `key` no header is sent, so the step runs unkeyed; without `payload` the request has no
 * body at all. The answer's body stays raw text, so comparing two results compares the exact
 * characters, not just equal JSON.
 */
async function send(token: string, url: string, payload: unknown, key?: string, lang = 'ru') {
  const res = await w.app.inject({
    method: 'POST',
    url,
    headers: { ...auth(token), 'accept-language': lang, ...(key !== undefined ? { 'idempotency-key': key } : {}) },
    ...(payload !== undefined ? { payload: payload as Record<string, unknown> } : {}),
  });
  return { status: res.statusCode, body: res.body, replayed: res.headers['idempotent-replayed'] === 'true' };
}

const balanceOf = (driverId: number) =>
  w.app.db.prepare('SELECT balance FROM drivers WHERE user_id = ?').pluck().get(driverId) as number;
const ratingsOf = (rideId: number) =>
  w.app.db.prepare('SELECT COUNT(*) FROM ride_ratings WHERE ride_id = ?').pluck().get(rideId) as number;
const updatesOf = (a: AcceptedRide) => w.rt.events('ride:update', a.driverId).length;

/**
 * The steps go out without a key, which leaves `KEY` unused for the test itself and adds no row to
 * `idempotency_keys`. Each step is checked at once, so a broken setup fails here and not in a
 * later assertion.
 */
async function inProgress(): Promise<AcceptedRide> {
  const a = await acceptedRide(w, { priceEstimate: 300 });
  for (const [path, body] of [['arrived'], ['start', {}]] as const) {
    expect((await send(a.token, `/api/rides/${a.ride.id}/${path}`, body)).status).toBe(200);
  }
  return a;
}

describe('Idempotency-Key on ride steps', () => {
  it('answers a repeated finish with the first answer and takes the commission once', async () => {
    w = await workApp({ demo: false });
    const a = await inProgress();
    const url = `/api/rides/${a.ride.id}/complete`;
    const first = await send(a.token, url, { paid: true }, KEY);
    expect(first.status).toBe(200);
    // Counted after the first finish, so the setup's events and the finish's own are already in
    // the number and only the repeat could change it.
    const events = updatesOf(a);
    const again = await send(a.token, url, { paid: true }, KEY);
    expect(again).toEqual({ ...first, replayed: true });
    expect(balanceOf(a.driverId)).toBe(970);
    // nothing ran the second time: no second event either
    expect(updatesOf(a)).toBe(events);
  });

  it('stores the answer itself, not its compressed form: a repeat taken compressed reads the same', async () => {
    w = await workApp({ demo: false });
    const a = await inProgress();
    // Injected directly because `send` neither asks for compression nor keeps the raw bytes that
    // `read` needs.
    const finish = () =>
      w.app.inject({
        method: 'POST',
        url: `/api/rides/${a.ride.id}/complete`,
        headers: { ...auth(a.token), 'accept-encoding': 'br', 'idempotency-key': KEY },
        payload: { paid: true },
      });
    // Brotli output is binary, so it is decompressed from `rawPayload`; the header is checked for
    // each answer, so an uncompressed one is read as plain text.
    const read = (res: Awaited<ReturnType<typeof finish>>) =>
      res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload).toString('utf8') : res.body;
    const first = await finish();
    expect(first.statusCode).toBe(200);
    const again = await finish();
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(JSON.parse(read(again))).toEqual(JSON.parse(read(first)));
    // Needs no WHERE: the setup steps carried no key, and both finishes share one row.
    const stored = w.app.db.prepare('SELECT status, body FROM idempotency_keys').get() as {
      status: number;
      body: string;
    };
    expect(stored.status).toBe(200);
    expect(JSON.parse(stored.body)).toEqual(JSON.parse(read(first)));
  });

  it('answers a repeated arrival as it was first answered, though the ride moved on', async () => {
    w = await workApp();
    const a = await acceptedRide(w);
    const url = `/api/rides/${a.ride.id}/arrived`;
    const first = await send(a.token, url, undefined, KEY);
    // Sent without a key, so it runs as a plain step and moves the ride past `arrived` before the
    // repeat.
    await send(a.token, `/api/rides/${a.ride.id}/start`, {});
    const again = await send(a.token, url, undefined, KEY);
    expect(again.replayed).toBe(true);
    expect(JSON.parse(again.body).ride.status).toBe('arrived');
    expect(again.body).toBe(first.body);
  });

  it('rates once: the same key answers the first result, a new key is refused as rated', async () => {
    w = await workApp();
    const a = await inProgress();
    await send(a.token, `/api/rides/${a.ride.id}/complete`, { paid: true });
    const url = `/api/rides/${a.ride.id}/rate`;
    const body = { rating: 2, tags: ['p_rude'] };
    const first = await send(a.token, url, body, KEY);
    expect([first.status, JSON.parse(first.body)]).toEqual([200, { counted: true, autoBlocked: true }]);
    expect(await send(a.token, url, body, KEY)).toEqual({ ...first, replayed: true });
    expect(ratingsOf(a.ride.id)).toBe(1);
    // A new key has no stored answer, so this request reaches the rating rule itself, which
    // refuses the second rating with 409.
    const other = await send(a.token, url, body, `${KEY}-2`);
    expect([other.status, JSON.parse(other.body).error.code]).toEqual([409, 'already_rated']);
  });

  it('runs one of two requests that arrive together with one key', async () => {
    w = await workApp();
    const a = await inProgress();
    await send(a.token, `/api/rides/${a.ride.id}/complete`, { paid: true });
    const url = `/api/rides/${a.ride.id}/rate`;
    const answers = await Promise.all([1, 2, 3].map(() => send(a.token, url, { rating: 5 }, KEY)));
    expect(ratingsOf(a.ride.id)).toBe(1);
    // The mix of answers depends on timing: a request that meets the running one hears
    // `idempotency_in_progress`, and one that comes after it gets the stored 200. Only the single
    // rating row is fixed.
    for (const r of answers) {
      const code = r.status === 200 ? 'ok' : (JSON.parse(r.body) as { error: { code: string } }).error.code;
      expect(['ok', 'idempotency_in_progress']).toContain(code);
    }
  });

  it('keeps a refusal as the answer to its key', async () => {
    w = await workApp();
    const a = await acceptedRide(w);
    // The ride is accepted but not started, so finishing it is refused. The repeat must bring back
    // that 409 with the replay mark.
    const url = `/api/rides/${a.ride.id}/complete`;
    const first = await send(a.token, url, { paid: true }, KEY);
    expect(first.status).toBe(409);
    expect(await send(a.token, url, { paid: true }, KEY)).toEqual({ ...first, replayed: true });
  });

  it.each([
    ['another body', 'complete', { paid: false }],
    ['another operation', 'arrived', undefined],
  ])('refuses the key reused for %s, in the caller’s language', async (_n, path, body) => {
    w = await workApp();
    const a = await inProgress();
    await send(a.token, `/api/rides/${a.ride.id}/complete`, { paid: true }, KEY);
    // The first row changes only the body and the second changes the path. The ride is already
    // completed by now, yet the answer is about the key, not the ride's state.
    const res = await send(a.token, `/api/rides/${a.ride.id}/${path}`, body, KEY, 'ky');
    expect(res.status).toBe(422);
    expect(JSON.parse(res.body)).toEqual({
      error: { code: 'idempotency_mismatch', message: 'Бул кайталоо ачкычы башка сурам үчүн колдонулган' },
    });
  });

  it('keeps each user’s keys apart', async () => {
    w = await workApp();
    const a = await inProgress();
    const b = await inProgress();
    expect((await send(a.token, `/api/rides/${a.ride.id}/complete`, { paid: true }, KEY)).status).toBe(200);
    // Were keys shared between users, this different URL under a used key would get the 422 of the
    // test above.
    const res = await send(b.token, `/api/rides/${b.ride.id}/complete`, { paid: true }, KEY);
    expect([res.status, res.replayed]).toEqual([200, false]);
    expect(JSON.parse(res.body).ride.id).toBe(b.ride.id);
  });

  it.each([
    ['too short', 'abc'],
    ['too long', 'k'.repeat(129)],
    ['odd characters', 'key with spaces and ; ok?'],
    ['non-ASCII', 'ключ-ключ-ключ-ключ-ключ'],
  ])('refuses a key that is %s with 400, running nothing', async (_n, key) => {
    w = await workApp();
    const a = await inProgress();
    // The Cyrillic key shows the conversion: its 24 characters arrive as 44, two for each of the
    // 20 letters and one for each hyphen. The ASCII keys pass through unchanged.
    const res = await w.app.inject({
      method: 'POST',
      url: `/api/rides/${a.ride.id}/complete`,
      // a header carries bytes: a non-ASCII key arrives as its UTF-8 read as Latin-1
      headers: { ...auth(a.token), 'idempotency-key': Buffer.from(key).toString('latin1') },
      payload: { paid: true },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'invalid_body', message: 'Неверный ключ повтора запроса' });
    // The status is still what `inProgress` left, so the key was refused before the step touched
    // the ride.
    expect(w.app.db.prepare('SELECT status FROM rides WHERE id = ?').pluck().get(a.ride.id)).toBe('in_progress');
  });

  it('forgets keys after a day, in the housekeeping round', async () => {
    w = await workApp();
    const a = await inProgress();
    await send(a.token, `/api/rides/${a.ride.id}/complete`, { paid: true }, KEY);
    const count = () => w.app.db.prepare('SELECT COUNT(*) FROM idempotency_keys').pluck().get() as number;
    // Sets the age outright, counted back from the app's own clock, so the second call replaces
    // the first age and does not add to it.
    const age = (ms: number) =>
      w.app.db.prepare('UPDATE idempotency_keys SET created_at = ?').run(new Date(w.clock.now() - ms).toISOString());
    // One minute short of the limit stays and one minute past it goes, which leaves the exact
    // boundary untested.
    age(IDEMPOTENCY_KEEP_MS - 60_000);
    await w.app.housekeeping.run();
    expect(count()).toBe(1);
    age(IDEMPOTENCY_KEEP_MS + 60_000);
    await w.app.housekeeping.run();
    expect(count()).toBe(0);
  });
});
