// Smaller guards against a hostile caller: caps on what one account or the whole service may
// create or have drawn, references and names that only look like something.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { openSystemTicket } from './account/tickets';
import { auth, signIn, testApp } from './test/helpers';

/**
 * Each test assigns its own app here, and the request helpers inside the describe blocks read it
 * when they are called, so a test has to build the app before using them.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('demo tiles', () => {
  // The loop sends each request from a different address, so the cap of 3 per address is not
  // reached and the shared cap of 5 decides: requests 0 to 4 are drawn, 5 to 7 get 429.
  it('caps the tiles the whole service draws per minute, however many addresses ask', async () => {
    app = await testApp({ tilesPerIpMin: 3, tilesGlobalPerMin: 5 });
    // The column moves with i, so different values of i ask for different tiles and cannot be
    // answered from the cache.
    const tile = (i: number, remoteAddress: string) =>
      app!.inject({ method: 'GET', url: `/tiles/12/${1500 + i}/700.png`, remoteAddress });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await tile(i, `10.0.${i}.1`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // Tile 7 was refused in the loop and so was never drawn. A fresh address asking for it still
    // meets the used-up shared cap.
    const refused = await tile(7, '10.1.1.1');
    expect(refused.json().error.code).toBe('rate_limited');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // tiles drawn already still come from the cache
    expect((await tile(0, '10.1.1.1')).statusCode).toBe(200);
  });
});

describe('support tickets', () => {
  const post = (token: string, url: string, payload: Record<string, unknown>) =>
    app!.inject({ method: 'POST', url, headers: auth(token), payload });
  const newTicket = (token: string, n: number) =>
    post(token, '/api/support/tickets', { kind: 'other', subject: `Вопрос ${n}`, text: 'Подробности' });

  it('caps the tickets one user opens per 24 hours; tickets the service opened do not count', async () => {
    app = await testApp({ ticketsPerDay: 3 });
    const token = await signIn(app);
    const userId = app.db.prepare("SELECT id FROM users WHERE phone = '+996555123456'").pluck().get() as number;
    // Opened before the user's own three. If it counted towards the cap of 3, the last request of
    // the loop below would already be refused.
    await openSystemTicket(
      app.data.db,
      userId,
      { kind: 'lost_item', subject: 'Вещь', text: 'Забыли сумку', rideId: null },
      Date.now(),
    );
    for (let n = 0; n < 3; n++) expect((await newTicket(token, n)).statusCode).toBe(200);
    const refused = await newTicket(token, 4);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatchObject({ code: 'too_many_tickets', retryInS: expect.any(Number) });
    // The three counted tickets are moments old, so the wait is almost the full 24 hours. 23 *
    // 3600 leaves an hour of slack for a slow run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);
    // another driver is not held up
    expect((await newTicket(await signIn(app, '+996555000007'), 1)).statusCode).toBe(200);
    // replies to an open ticket still go through
    const first = app.db.prepare('SELECT MAX(id) FROM tickets WHERE user_id = ?').pluck().get(userId) as number;
    // MAX(id) picks the user's latest ticket. The cap is used up at this point, so a 200 shows
    // that replies are not counted as new tickets.
    expect((await post(token, `/api/support/tickets/${first}/messages`, { text: 'Ещё' })).statusCode).toBe(200);
    // a day later the oldest leaves the count
    app.db
      .prepare(
        "UPDATE tickets SET created_at = ? WHERE id = (SELECT MIN(id) FROM tickets WHERE user_id = ? AND kind = 'other')",
      )
      .run(new Date(Date.now() - 86_400_000 - 1000).toISOString(), userId);
    // The update aged one ticket by a day and a second, which leaves two in the window: this one
    // makes three again and the next is refused. The filter on kind matters, since the system
    // ticket has the lowest id and ageing it would free no place.
    expect((await newTicket(token, 5)).statusCode).toBe(200);
    expect((await newTicket(token, 6)).statusCode).toBe(429);
  });

  it('shows the operator every ticket that is not closed, page by page', async () => {
    app = await testApp();
    const userId = app.db.prepare("SELECT id FROM users WHERE phone = '+996555123456'").pluck().get() as number;
    const add = app.db.prepare(
      'INSERT INTO tickets (user_id, kind, subject, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Months count from zero in Date.UTC, so 10 is November. One minute per step gives each ticket
    // its own time and makes the order definite.
    const at = (i: number) => new Date(Date.UTC(2026, 10, 1) + i * 60_000).toISOString();
    // Every third ticket waits for the user, 40 of the 120, and the other 80 are open. Both states
    // must be listed.
    for (let i = 0; i < 120; i++)
      add.run(userId, 'other', `Тема ${i}`, i % 3 === 0 ? 'waiting_user' : 'open', at(i), at(i));
    // At minute 200 it is newer than all the others, so it would head the first page if closed
    // tickets were listed.
    add.run(userId, 'other', 'Закрытое', 'closed', at(200), at(200));
    const page = (...args: string[]) => runAdmin(app!.db, ['tickets', ...args]);
    const seen: string[] = [];
    // Covers the default page and both spellings of the option, with the value as a separate
    // argument and after an equals sign.
    for (const args of [[], ['--page', '2'], ['--page=3']]) {
      const res = await page(...args);
      expect(res.code).toBe(0);
      seen.push(...res.out.filter((l) => l.startsWith('#')));
    }
    expect((await page()).out.at(-1)).toBe('Page 1 of 3 (120 open tickets); next: npm run admin -- tickets --page 2');
    expect((await page('--page', '3')).out.at(-1)).toBe('Page 3 of 3 (120 open tickets)');
    expect(seen).toHaveLength(120);
    // Together with the length of 120, this shows that no ticket is repeated or lost where one
    // page ends and the next begins.
    expect(new Set(seen).size).toBe(120);
    expect(seen[0]).toMatch(/Тема 119$/);
    expect(seen.some((l) => l.includes('Закрытое'))).toBe(false);
    // One page past the last, zero, a word, and a number without its option: each ends with exit
    // code 2 instead of falling back to some page.
    for (const bad of [['--page', '4'], ['--page', '0'], ['--page', 'x'], ['2']])
      expect((await page(...bad)).code).toBe(2);
  });
});

describe('top-up references', () => {
  it('accepts a reference once per method; a rejected request may be filed again', async () => {
    app = await testApp();
    const token = await signIn(app);
    const topup = (reference: string, method = 'mbank', bearer = token) =>
      app!.inject({
        method: 'POST',
        url: '/api/driver/topups',
        headers: auth(bearer),
        payload: { amount: 500, method, reference },
      });
    const first = await topup(' 4821 ');
    expect(first.statusCode).toBe(200);
    // All of these reduce to 4821: without the outer spaces, with a hyphen or a space inside, in
    // full-width digits, and with a zero-width space or a Hangul filler, which are invisible on
    // screen. The variant is passed to expect as its message, so a failure names it.
    for (const again of ['4821', '48-21', '48 21', '４８２１', '4821\u200b', 'ㅤ4821']) {
      const res = await topup(again);
      expect(res.statusCode, again).toBe(409);
      expect(res.json().error).toEqual({
        code: 'duplicate_reference',
        message: expect.stringMatching(/номером операции/),
      });
    }
    // another way of paying, another driver: other transfers
    expect((await topup('4821', 'odengi')).statusCode).toBe(200);
    expect((await topup('4821', 'mbank', await signIn(app, '+996555000007'))).statusCode).toBe(200);
    // credited, it still counts; rejected, it may come again
    expect((await runAdmin(app.db, ['topup-credit', String(first.json().topup.id)])).code).toBe(0);
    // The request was credited just before, so a settled reference stays taken as much as a
    // pending one.
    expect((await topup('4821')).statusCode).toBe(409);
    const typo = await topup('77 12');
    expect(
      (await runAdmin(app.db, ['topup-reject', String(typo.json().topup.id), 'Сумма', 'не', 'совпала'])).code,
    ).toBe(0);
    // Filed first as "77 12", which is the same reference once the space is dropped. Only the
    // rejection makes this second filing possible.
    expect((await topup('7712')).statusCode).toBe(200);
    await app.inject({ method: 'PATCH', url: '/api/me', headers: auth(token), payload: { lang: 'ky' } });
    expect((await topup('4821')).json().error.message).toMatch(/^Бул операциянын номери/);
  });
});

describe('deleting an account with intercity trips', () => {
  it('refuses while a trip has bookings or is on the road, and goes through once they are cancelled', async () => {
    app = await testApp();
    const token = await signIn(app);
    const db = app.db;
    const driverId = db.prepare("SELECT id FROM users WHERE phone = '+996555123456'").pluck().get() as number;
    const at = new Date().toISOString();
    // Writes the row directly, so a test can begin with a trip in any status without going through
    // the booking flow. Number() is there because lastInsertRowid may be typed as a bigint.
    const trip = (status: string) =>
      Number(
        db
          .prepare(
            `INSERT INTO ic_trips (driver_id, status, from_city, to_city, depart_at, meeting, seats_total, price_per_seat, created_at)
             VALUES (?, ?, 'bishkek', 'osh', ?, '{"lat":42.87,"lng":74.6,"address":"Ошский рынок"}', 4, 1500, ?)`,
          )
          .run(driverId, status, new Date(Date.now() + 86_400_000).toISOString(), at).lastInsertRowid,
      );
    const book = (tripId: number, status: string) =>
      db
        .prepare(
          "INSERT INTO ic_bookings (trip_id, status, passenger_phone, seats, total, created_at) VALUES (?, ?, '+996700111222', 1, 1500, ?)",
        )
        .run(tripId, status, at);
    const remove = () => app!.inject({ method: 'DELETE', url: '/api/me', headers: auth(token) });

    // An open trip whose one booking was rejected. It stays like this to the end, so the final
    // deletion also proves that such a trip does not block.
    const empty = trip('open');
    book(empty, 'rejected');
    const booked = trip('open');
    book(booked, 'confirmed');
    const refused = await remove();
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toEqual({
      code: 'trips_booked',
      message: 'Сначала отмените рейсы с бронями — причину отмены получат пассажиры',
    });
    await app.inject({ method: 'PATCH', url: '/api/me', headers: auth(token), payload: { lang: 'ky' } });
    expect((await remove()).json().error.message).toBe(
      'Адегенде брондолгон каттамдарды жокко чыгарыңыз — жүргүнчүлөр себебин алышат',
    );
    // The booked trip still stands, yet the answer changes to trip_departed: a trip on the road
    // takes precedence over one with bookings.
    const onRoad = trip('departed');
    expect((await remove()).json().error.code).toBe('trip_departed');
    db.prepare("UPDATE ic_trips SET status = 'completed' WHERE id = ?").run(onRoad);
    // the driver cancels with a reason, as the message says: the passengers' bookings end with it
    const cancelled = await app.inject({
      method: 'POST',
      url: `/api/intercity/trips/${booked}/cancel`,
      headers: auth(token),
      payload: { reason: 'Сломалась машина' },
    });
    expect(cancelled.statusCode).toBe(200);
    // Cancelling the trip turns its confirmed booking into a rejected one, the status that did not
    // count as a booking on the first trip, so the deletion can now pass.
    expect(db.prepare('SELECT status FROM ic_bookings WHERE trip_id = ?').pluck().get(booked)).toBe('rejected');
    expect((await remove()).statusCode).toBe(200);
    expect(db.prepare('SELECT COUNT(*) FROM users WHERE id = ?').pluck().get(driverId)).toBe(0);
  });
});
