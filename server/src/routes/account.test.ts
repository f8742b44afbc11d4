/*
 * Sends injected HTTP requests to an app built anew for each test, then checks the answers and the
 * rows left in the database. State the endpoints do not create here, such as finished rides or
 * approved document dates, is written with SQL, and operator decisions go through `runAdmin` on
 * the same database. The helpers read the shared `app`, `token` and `driverId`, which are replaced
 * before each test, so they work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { auth, signIn, testApp } from '../test/helpers';
import { rideInput, seedRide } from '../dispatch/testkit';
import { nowIso } from '../db';
import { runAdmin } from '../admin';
import { periodStarts } from '../account/stats';

const DAY = 86_400_000;

let app: FastifyInstance;
let token: string;
let driverId: number;

// The order matters: signing in needs the app, and the id is read from that app's own database.
// The helpers assume that `driverId` and `token` belong to the same user.
beforeEach(async () => {
  app = await testApp();
  token = await signIn(app);
  driverId = app.db.prepare("SELECT id FROM users WHERE phone = '+996555123456'").pluck().get() as number;
});
afterEach(async () => {
  await app.close();
});

/**
 * `bearer` falls back to the `token` of the moment of the call. Pass null to send no authorization
 * header; to use another token without a body, pass undefined as `payload`, which then leaves the
 * body out altogether.
 */
async function call(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  payload?: unknown,
  bearer: string | null = token,
) {
  const res = await app.inject({
    method,
    url,
    headers: bearer ? auth(bearer) : {},
    ...(payload !== undefined ? { payload: payload as Record<string, unknown> } : {}),
  });
  // The body is parsed whatever the status, so refusals must be JSON too; the tests read
  // `error.code` and `error.message` from it.
  return { status: res.statusCode, body: res.json() };
}

/** Sets a date that counts, as an approved document would have it. */
function setProfileDate(field: string, date: string) {
  // `json_set` changes one key and leaves the rest of the profile as it was. Writing here skips
  // the review that a date posted to `/api/driver/profile` has to wait for.
  app.db
    .prepare('UPDATE drivers SET profile = json_set(profile, ?, ?) WHERE user_id = ?')
    .run(`$.${field}`, date, driverId);
}

/** A completed ride of `driver`, finished `agoMs` before now, with a passenger's rating when given. */
function completed(price: number, agoMs: number, rating: number | null = null, driver = driverId): number {
  // The ride is seeded first and then turned into a completed one by the update, without passing
  // through acceptance or the completion route. Creation and completion get the same moment,
  // `agoMs` before the real time.
  const row = seedRide(app.db, rideInput({ priceEstimate: price }), Date.now() - agoMs, () => '1234');
  app.db
    .prepare(
      "UPDATE rides SET status = 'completed', driver_id = ?, price_final = ?, completed_at = ?, rating_by_passenger = ? WHERE id = ?",
    )
    .run(driver, price, nowIso(Date.now() - agoMs), rating, row.id);
  return row.id;
}

describe('earnings', () => {
  // Today is 300 + 450 = 750 from two rides; the third ride adds its 1000 only to the total, 1750
  // from three.
  it('sums completed rides by Bishkek day, week and all time, and lists them newest first', async () => {
    const { day } = periodStarts(Date.now());
    // Going back by the time since midnight plus 40 days lands exactly on a Bishkek midnight 40
    // days ago, which is outside both today and this week at whatever hour the test runs.
    const sinceMidnight = Date.now() - day;
    const a = completed(300, 1000);
    const b = completed(450, 2000);
    completed(1000, sinceMidnight + 40 * DAY);
    const stats = await call('GET', '/api/driver/stats');
    expect(stats.status).toBe(200);
    expect(stats.body.today).toEqual({ earnings: 750, rides: 2 });
    expect(stats.body.total).toEqual({ earnings: 1750, rides: 3 });
    expect(stats.body.week.rides).toBeGreaterThanOrEqual(2);
    // The balance is the one the driver starts with: rides written straight into the table do not
    // move it. The top-up test below counts from the same 1500.
    expect(stats.body.balance).toBe(1500);
    // The limit of 2 cuts off the old ride, and `a`, finished one second ago, comes before `b`,
    // finished two seconds ago.
    const rides = await call('GET', '/api/driver/rides?limit=2');
    expect(rides.body.rides.map((r: { id: number }) => r.id)).toEqual([a, b]);
  });

  it('starts the week on Monday in Bishkek', () => {
    // 2026-03-04 is a Wednesday; 10:00 in Bishkek is 04:00 UTC
    const { day, week } = periodStarts(Date.parse('2026-03-04T04:00:00Z'));
    // Bishkek is six hours ahead of UTC, so its 4 March begins at 18:00 UTC on 3 March. The Monday
    // of that week is 2 March, which begins at 18:00 UTC on 1 March.
    expect(new Date(day).toISOString()).toBe('2026-03-03T18:00:00.000Z');
    expect(new Date(week).toISOString()).toBe('2026-03-01T18:00:00.000Z');
  });
});

describe('rating appeals', () => {
  it('opens one ticket for an own ride rated low within seven days', async () => {
    // One day old and rated 3, so it passes both the age and the rating condition; the table below
    // breaks one condition at a time.
    const ride = completed(300, DAY, 3);
    const ok = await call('POST', `/api/rides/${ride}/rating-appeal`, { text: 'Пассажир опоздал на 20 минут' });
    expect(ok.status).toBe(200);
    expect(ok.body.ticket).toMatchObject({ kind: 'rating_appeal', rideId: ride, status: 'open' });
    // The same appeal again must conflict rather than open a second ticket, which the list then
    // confirms.
    const again = await call('POST', `/api/rides/${ride}/rating-appeal`, { text: 'Пассажир опоздал на 20 минут' });
    expect(again.status).toBe(409);
    const list = await call('GET', '/api/support/tickets');
    expect(list.body.tickets).toHaveLength(1);
  });

  // The rides are given as functions because this table is built while the file loads, before
  // `beforeEach` has set `app` and `driverId`. Another driver's ride answers 404 instead of 409,
  // so the answer does not reveal that the ride exists.
  it.each([
    ['after seven days', () => completed(300, 8 * DAY, 3), 409],
    ['for a five-star rating', () => completed(300, DAY, 5), 409],
    ['for another driver’s ride', () => completed(300, DAY, 3, otherDriver()), 404],
  ])('is refused %s', async (_name, make, status) => {
    const ride = make();
    const res = await call('POST', `/api/rides/${ride}/rating-appeal`, { text: 'Пассажир опоздал на 20 минут' });
    expect(res.status).toBe(status);
    expect(res.body.error.message).toBeTruthy();
    // A refusal must also leave nothing behind, so the table is counted as well as the status
    // checked.
    expect(app.db.prepare('SELECT COUNT(*) FROM tickets').pluck().get()).toBe(0);
  });
});

/**
 * The user has to be in the fresh test database already, since the appeal case uses this id
 * without signing that driver in. Being a function declaration, it can be used by the table above
 * it.
 */
function otherDriver(): number {
  return app.db.prepare("SELECT id FROM users WHERE phone = '+996555000007'").pluck().get() as number;
}

describe('top-ups', () => {
  it('files a request, and a credit from the admin moves the balance once', async () => {
    // The spaces around the reference are there to show that it is stored trimmed.
    const res = await call('POST', '/api/driver/topups', { amount: 500, method: 'mbank', reference: ' 4821 ' });
    expect(res.status).toBe(200);
    expect(res.body.topup).toMatchObject({ amount: 500, method: 'mbank', reference: '4821', status: 'pending' });
    const id = res.body.topup.id as number;
    expect((await runAdmin(app.db, ['topup-credit', String(id)])).code).toBe(0);
    // Crediting a request that is already approved ends with code 2 and adds nothing: the balance
    // below is 1500 + 500 = 2000, not 2500.
    expect((await runAdmin(app.db, ['topup-credit', String(id)])).code).toBe(2);
    const list = await call('GET', '/api/driver/topups');
    expect(list.body.topups[0].status).toBe('approved');
    const me = await call('GET', '/api/me');
    expect(me.body.driver.balance).toBe(2000);
  });

  it('keeps a rejection reason as the note', async () => {
    const res = await call('POST', '/api/driver/topups', { amount: 200, method: 'odengi', reference: 'abc' });
    // The reason arrives as separate words, as a command line would split it, and is stored joined
    // with single spaces.
    await runAdmin(app.db, ['topup-reject', String(res.body.topup.id), 'Перевод', 'не', 'найден']);
    const list = await call('GET', '/api/driver/topups');
    expect(list.body.topups[0]).toMatchObject({ status: 'rejected', note: 'Перевод не найден' });
  });

  // The first four bodies pass the route's schema and are refused by the top-up code with its own
  // error. '5a0' gets through because an amount may be text, and the 500-character reference
  // because the schema allows 1000. Only the unknown method is stopped by the schema, hence
  // `invalid_body`.
  it.each([
    [{ amount: '5a0', method: 'mbank', reference: '1' }, 'bad_amount'],
    [{ amount: 99, method: 'mbank', reference: '1' }, 'bad_amount'],
    [{ amount: 500, method: 'mbank', reference: 'x'.repeat(500) }, 'bad_reference'],
    [{ amount: 500, method: 'mbank', reference: '   ' }, 'bad_reference'],
    [{ amount: 500, method: 'visa', reference: '1' }, 'invalid_body'],
  ])('refuses %j', async (body, code) => {
    const res = await call('POST', '/api/driver/topups', body);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
    expect(app.db.prepare('SELECT COUNT(*) FROM topups').pluck().get()).toBe(0);
  });
});

describe('support tickets', () => {
  // Follows the status through a conversation: open when created, `waiting_user` after support
  // answers, open again after the driver replies, and closed by the operator, after which a reply
  // conflicts.
  it('creates, replies and takes an admin answer; a closed ticket takes no replies', async () => {
    const created = await call('POST', '/api/support/tickets', {
      kind: 'payment',
      subject: ' Баланс ',
      text: 'Не вижу пополнения',
    });
    expect(created.status).toBe(200);
    const id = created.body.ticket.id as number;
    expect(created.body.ticket).toMatchObject({ subject: 'Баланс', status: 'open', messages: [{ from: 'user' }] });
    await runAdmin(app.db, ['ticket-reply', String(id), 'Проверяем']);
    const got = await call('GET', `/api/support/tickets/${id}`);
    expect(got.body.ticket.status).toBe('waiting_user');
    expect(got.body.ticket.messages.map((m: { from: string }) => m.from)).toEqual(['user', 'support']);
    const reply = await call('POST', `/api/support/tickets/${id}/messages`, { text: 'Спасибо' });
    expect(reply.body.ticket.status).toBe('open');
    await runAdmin(app.db, ['ticket-status', String(id), 'closed']);
    const closed = await call('POST', `/api/support/tickets/${id}/messages`, { text: 'Ещё вопрос' });
    expect(closed.status).toBe(409);
    expect(closed.body.error.code).toBe('ticket_closed');
  });

  it('answers in the driver’s language and hides other drivers’ tickets', async () => {
    const created = await call('POST', '/api/support/tickets', { kind: 'other', subject: 'a', text: 'b' });
    const other = await signIn(app, '+996555000007');
    const foreign = await call('GET', `/api/support/tickets/${created.body.ticket.id}`, undefined, other);
    // Another driver's ticket looks the same as one that does not exist.
    expect(foreign.status).toBe(404);
    // The saved language decides the wording of later errors, so this has to come before the
    // overlong text.
    await call('PATCH', '/api/me', { lang: 'ky' });
    // 10,000 characters lie between the ticket code's limit of 2000 and the schema's cap of
    // 20,000. The refusal therefore comes with the translated message; above 20,000 it would be a
    // schema error.
    const long = await call('POST', '/api/support/tickets', { kind: 'other', subject: 'a', text: 'x'.repeat(10_000) });
    expect(long.status).toBe(400);
    expect(long.body.error.message).toBe('Текст өтө узун (эң көп: 2000 белги)');
    const ride = await call('POST', '/api/support/tickets', { kind: 'other', subject: 'a', text: 'b', rideId: 999 });
    expect(ride.status).toBe(404);
  });
});

describe('profile and account', () => {
  it('saves options and a future expiry date, refuses a past one', async () => {
    const saved = await call('POST', '/api/driver/profile', { options: { pets: true } });
    // Only `pets` was sent; the options left out still come back, as false.
    expect(saved.body.driver.options).toEqual({ childSeat: false, pets: true, largeTrunk: false });
    const date = new Date(Date.now() + 40 * DAY).toISOString().slice(0, 10);
    const ok = await call('POST', '/api/driver/profile', { licenseExpiry: date });
    // the new date waits for the operator; the old one counts meanwhile
    expect(ok.body.driver.licenseExpiry).toBe('2030-05-01');
    expect(ok.body.driver.expiryReview).toEqual({ licenseExpiry: date });
    // The posted date is held as a row of its own, apart from the profile, until an operator
    // decides.
    expect(app.db.prepare('SELECT COUNT(*) FROM expiry_reviews').pluck().get()).toBe(1);
    const past = await call('POST', '/api/driver/profile', { licenseExpiry: '2020-01-01' });
    expect(past.status).toBe(400);
    expect(past.body.error.code).toBe('date_past');
  });

  it('lists an expiring licence in the quality record, at the stored date', async () => {
    // Adding six hours before cutting the string gives the date in Bishkek. At 20:00 UTC on 1
    // March, for example, it is already 2 March there. Five days ahead is near enough to be listed
    // as expiring.
    const date = new Date(Date.now() + 6 * 3600_000 + 5 * DAY).toISOString().slice(0, 10);
    setProfileDate('licenseExpiry', date);
    const q = await call('GET', '/api/driver/quality');
    expect(q.status).toBe(200);
    expect(q.body.quality.expiringDocs).toEqual([{ type: 'license', expiresAt: expect.any(String) }]);
    // the instant is that day's midnight in Bishkek, so its Bishkek date is the stored one
    const at = Date.parse(q.body.quality.expiringDocs[0].expiresAt);
    expect(new Date(at + 6 * 3600_000).toISOString().slice(0, 10)).toBe(date);
    // The driver has no rated rides in this test, so the rating is marked as new.
    expect(q.body.quality.rating.isNew).toBe(true);
  });

  it('an operator reviews new expiry dates: the old date counts until approval, each decision updates the app', async () => {
    // Three days ahead falls within the span that the quality record lists, while 400 and 500 days
    // fall outside it. The list can therefore show which date counts at each stage.
    const soon = new Date(Date.now() + 6 * 3600_000 + 3 * DAY).toISOString().slice(0, 10);
    const later = new Date(Date.now() + 6 * 3600_000 + 400 * DAY).toISOString().slice(0, 10);
    const other = new Date(Date.now() + 6 * 3600_000 + 500 * DAY).toISOString().slice(0, 10);
    setProfileDate('osgopExpiry', soon);
    // Counts the events stored for the app to learn of a changed profile. It is a function because
    // the test compares the number before and after each decision.
    const profileEvents = () =>
      app.db
        .prepare("SELECT COUNT(*) FROM admin_events WHERE user_id = ? AND event = 'driver:profile'")
        .pluck()
        .get(driverId) as number;

    expect((await runAdmin(app.db, ['expiry-reviews'])).out).toEqual(['No expiry dates waiting for review']);
    await call('POST', '/api/driver/profile', { osgopExpiry: other });
    // a newer date replaces the one still waiting
    const sent = await call('POST', '/api/driver/profile', { osgopExpiry: later });
    expect(sent.body.driver).toMatchObject({ osgopExpiry: soon, expiryReview: { osgopExpiry: later } });
    const listed = (await runAdmin(app.db, ['expiry-reviews'])).out;
    // Two dates were posted, yet one review is listed, and it carries the later posting.
    expect(listed).toHaveLength(1);
    expect(listed[0]).toContain(`osgopExpiry: ${soon} → ${later}`);
    // The admin output starts each review with `#` and its id; the approve and reject commands
    // take that id as text.
    const reviewId = /^#(\d+)/.exec(listed[0])?.[1] as string;

    const q = (await call('GET', '/api/driver/quality')).body.quality;
    // The document is still listed by its old date, with the proposed one beside it.
    expect(q.expiringDocs).toEqual([{ type: 'osgop', expiresAt: expect.any(String), underReview: later }]);

    // Read after both postings, so that only decisions are counted from here: approval brings it
    // to one more, the later rejection to two more.
    const before = profileEvents();
    expect((await runAdmin(app.db, ['expiry-approve', reviewId])).code).toBe(0);
    expect(profileEvents()).toBe(before + 1);
    const me = (await call('GET', '/api/me')).body.driver;
    expect(me.osgopExpiry).toBe(later);
    expect(me).not.toHaveProperty('expiryReview');
    // The approved date is 400 days away, so the document leaves the expiring list.
    expect((await call('GET', '/api/driver/quality')).body.quality.expiringDocs).toEqual([]);
    // A review that is already decided cannot be approved again; the command ends with code 2.
    expect((await runAdmin(app.db, ['expiry-approve', reviewId])).code).toBe(2);

    // a rejected date leaves the approved one counting
    await call('POST', '/api/driver/profile', { osgopExpiry: other });
    // The new posting opens another review with its own id, so the list is read again.
    const next = /^#(\d+)/.exec((await runAdmin(app.db, ['expiry-reviews'])).out[0])?.[1] as string;
    const rejected = await runAdmin(app.db, ['expiry-reject', next, 'На', 'фото', 'другая', 'дата']);
    expect(rejected.code).toBe(0);
    expect(rejected.out[0]).toContain('На фото другая дата');
    expect(profileEvents()).toBe(before + 2);
    const after = (await call('GET', '/api/me')).body.driver;
    expect(after.osgopExpiry).toBe(later);
    expect(after).not.toHaveProperty('expiryReview');
    // The decided review stays in the table with its decision and reason, though the driver's
    // profile no longer shows it.
    expect(app.db.prepare('SELECT decision, reason FROM expiry_reviews WHERE id = ?').get(Number(next))).toEqual({
      decision: 'rejected',
      reason: 'На фото другая дата',
    });
  });

  it('signs out everywhere: every token of the user stops working', async () => {
    // A second sign-in of the same user stands for another device; the sign-out is sent with the
    // first token, yet both must be refused afterwards.
    const second = await signIn(app);
    expect((await call('POST', '/api/auth/logout-all')).status).toBe(200);
    expect((await call('GET', '/api/me', undefined, second)).status).toBe(401);
    expect((await call('GET', '/api/me')).status).toBe(401);
  });

  it('deletes the person, keeps the rides without a driver, and the phone starts afresh', async () => {
    const ride = completed(300, DAY, 4);
    await call('POST', '/api/support/tickets', { kind: 'other', subject: 'a', text: 'b' });
    const png = Uint8Array.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
    ]);
    // Saved directly through the file store, so that the deletion has a stored document to remove.
    const photo = await app.files.saveImage(driverId, png, 'license_front');
    expect((await call('DELETE', '/api/me')).status).toBe(200);
    expect(await app.files.openAny(photo.id)).toBeNull();
    // The token went with the account, so repeating the request fails at authentication.
    expect((await call('DELETE', '/api/me')).status).toBe(401);
    // The ride row survives with its driver set to null, while the tickets are deleted.
    expect(app.db.prepare('SELECT driver_id FROM rides WHERE id = ?').pluck().get(ride)).toBeNull();
    expect(app.db.prepare('SELECT COUNT(*) FROM tickets').pluck().get()).toBe(0);
    // The same phone now gets a new user id and no driver record, so nothing of the old account is
    // taken up again.
    const fresh = await signIn(app);
    const me = await call('GET', '/api/me', undefined, fresh);
    expect(me.body.user.id).not.toBe(driverId);
    expect(me.body.driver).toBeNull();
  });

  it('refuses, whole, a deletion that another record still holds up', async () => {
    // A foreign key without a delete action makes SQLite refuse to remove the user while this row
    // exists, which imitates a record the deletion code does not know of.
    app.db.exec('CREATE TABLE holds (user_id INTEGER REFERENCES users(id))');
    app.db.prepare('INSERT INTO holds (user_id) VALUES (?)').run(driverId);
    const res = await call('DELETE', '/api/me');
    expect(res.status).toBe(409);
    expect(res.body.error.code).toBe('delete_blocked');
    // The token still works, which shows that the refused deletion was rolled back and did not
    // stop halfway.
    expect((await call('GET', '/api/me')).status).toBe(200);
  });

  it('finds places and the place at a point', async () => {
    const found = await call('GET', '/api/geo/search?q=аламедин-1&lat=42.87&lng=74.6');
    expect(found.body[0]).toMatchObject({ title: 'мкр. Аламедин-1' });
    const here = await call('GET', '/api/geo/reverse?lat=42.8765&lng=74.6037');
    expect(here.body.place.title).toBe('Площадь Ала-Тоо');
    // A point with no known place nearby is a normal answer, an empty object, not an error.
    const nowhere = await call('GET', '/api/geo/reverse?lat=41&lng=72');
    expect(nowhere.body).toEqual({});
  });
});
