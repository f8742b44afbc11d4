/*
 * Drives the trip links and the safety ticket through a running app, from the driver's calls to
 * what a contact's browser receives. The usual path is `rideWithCar`, then `share` for a token,
 * then `page` or `live` to look at the link, with `complete` to end the ride. The helpers work on
 * the app held in `w`, so a test has to create it before using them. Lifetimes are checked by
 * advancing the app's clock, and `firstName` is tested directly as a plain function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDriver, east, workApp, type WorkApp } from '../dispatch/testkit';
import { acceptedRide, call, moveTo, tokenOf, type AcceptedRide } from '../ride/testkit';
import { reassignRide } from '../ride/reassign';
import { updateProfile } from '../driver/profileStore';
import type { ServiceConfig } from '../config';
import { firstName, tokenHash } from './shares';

/**
 * Shared by the helpers, which read it at the moment they are called, so they act on the app the
 * current test made.
 */
let w: WorkApp;
afterEach(async () => {
  // The `?.` covers runs in which no app was made, such as the `firstName` cases on their own.
  await w?.app.close();
});

const CAR = { make: 'Toyota', model: 'Camry', color: 'Белый', year: 2018, plate: '01KG123ABC' };
const STOP = { lat: 42.87, lng: 74.59, address: 'Филармония, пр. Чуй, 253' };

/** A driver with a car and a full name, who has accepted a ride with a stop, standing at the pickup. */
async function rideWithCar(over: Partial<ServiceConfig> = {}): Promise<AcceptedRide> {
  // Replaces the shared app, so a second call within one test would leave the first app without
  // anyone to close it.
  w = await workApp(over);
  const r = await acceptedRide(w, { stops: [STOP] }, { at: east(50) });
  // Surname, first name and patronymic, so the page test can tell the name that is shown from the
  // surname that has to stay hidden.
  w.app.db.prepare('UPDATE users SET name = ? WHERE id = ?').run('Асанов Бакыт Таалайбекович', r.driverId);
  await updateProfile(w.app.data.db, r.driverId, { car: CAR });
  return r;
}

/**
 * For links that are expected to succeed. Tests of a refusal use `call` directly, as this helper
 * fails on anything but 200.
 */
async function share(r: AcceptedRide): Promise<{ url: string; token: string }> {
  const res = await call(w, r.token, 'POST', `/api/rides/${r.ride.id}/share`);
  expect(res.status).toBe(200);
  return res.body as unknown as { url: string; token: string };
}

const page = (token: string, lang = 'ru-RU') =>
  w.app.inject({ method: 'GET', url: `/t/${token}`, headers: { 'accept-language': lang } });
const live = async (token: string) => {
  const res = await w.app.inject({ method: 'GET', url: `/t/${token}/live` });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
};

/**
 * Walks the ride through its stages in order from accepted. Each step is asserted so that a
 * refusal shows up here and not as a puzzling link state later on.
 */
async function complete(r: AcceptedRide): Promise<void> {
  const url = `/api/rides/${r.ride.id}`;
  expect((await call(w, r.token, 'POST', `${url}/arrived`)).status).toBe(200);
  expect((await call(w, r.token, 'POST', `${url}/start`, {})).status).toBe(200);
  expect((await call(w, r.token, 'POST', `${url}/complete`, { paid: true })).status).toBe(200);
}

describe('making a trip link', () => {
  it('gives 128 random bits, url-safe, and keeps only their hash', async () => {
    const r = await rideWithCar();
    const a = await share(r);
    const b = await share(r);
    for (const s of [a, b]) {
      // 128 bits at 6 bits per character need 21.3 characters, so 22, and base64url leaves out the
      // padding.
      expect(s.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(Buffer.from(s.token, 'base64url')).toHaveLength(16);
      expect(s.url).toMatch(new RegExp(`^http://[^/]+/t/${s.token}$`));
    }
    expect(a.token).not.toBe(b.token);
    const rows = w.app.db.prepare('SELECT * FROM ride_shares').all();
    // The whole table is searched as text, so the raw token would be found in whichever column it
    // had slipped into.
    expect(JSON.stringify(rows)).not.toContain(a.token);
    expect(rows).toEqual(
      expect.arrayContaining([expect.objectContaining({ token_hash: tokenHash(a.token), ride_id: r.ride.id })]),
    );
    // both links work, and a ride gets only a few
    expect((await live(a.token)).status).toBe(200);
    expect((await live(b.token)).status).toBe(200);
    // Two links exist already and this makes three more, which brings the ride to five. The sixth
    // request is the one refused.
    for (let i = 2; i < 5; i++) await share(r);
    const refused = await call(w, r.token, 'POST', `/api/rides/${r.ride.id}/share`);
    expect(refused.status).toBe(429);
    expect(refused.body.error?.code).toBe('too_many_links');
  });

  it('is for the driver’s own active ride only', async () => {
    const r = await rideWithCar();
    const other = await tokenOf(w, addDriver(w, { at: east(80) }));
    // Each row holds the caller, the address, the expected status and the error code, with
    // undefined where the code is not checked. Another driver's ride answers exactly like one that
    // does not exist, so the reply does not tell a stranger that the ride is real.
    const cases: [string | null, string, number, string | undefined][] = [
      [other, `/api/rides/${r.ride.id}/share`, 404, 'ride_not_found'],
      [r.token, '/api/rides/999999/share', 404, 'ride_not_found'],
      [r.token, '/api/rides/abc/share', 404, undefined],
      [null, `/api/rides/${r.ride.id}/share`, 401, undefined],
    ];
    for (const [token, url, status, code] of cases) {
      const res = await call(w, token, 'POST', url);
      expect(res.status, url).toBe(status);
      expect(typeof res.body.error?.message).toBe('string');
      if (code) expect(res.body.error?.code).toBe(code);
    }
    // For its own driver an ended ride is a 409 and not a 404: the ride is still found, but its
    // stage no longer allows a link.
    await complete(r);
    const ended = await call(w, r.token, 'POST', `/api/rides/${r.ride.id}/share`);
    expect(ended.status).toBe(409);
    expect(ended.body.error).toMatchObject({ code: 'ride_not_active', message: 'Заказ уже завершён или отменён' });
  });
});

describe('the trip page', () => {
  it('shows the car, the first name and the route, no phone numbers, under a strict policy', async () => {
    const r = await rideWithCar();
    const { token } = await share(r);
    const res = await page(token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // `[^;]*` keeps the match inside the `script-src` directive. Without that limit it would run
    // on into `style-src`, which does allow `unsafe-inline`.
    expect(res.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const html = res.body;
    for (const text of [
      'Toyota Camry, Белый',
      '01KG123ABC',
      'Бакыт',
      'Площадь Ала-Тоо',
      STOP.address,
      'ТРЦ «Вефа Центр»',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain('Асанов');
    // Looks for any number of the form 996 plus nine digits, with or without the plus sign, so it
    // does not depend on whose phone it is.
    expect(html).not.toMatch(/\+?996\d{9}/);
    expect(html).not.toContain('Айгуль');
    expect(html).toContain('<script src="/t/live.js" defer></script>');
    // Both script elements of the page carry attributes, so a bare `<script>` tag would mean
    // inline code had got in.
    expect(html).not.toMatch(/<script>(?!<)/);
    const script = await w.app.inject({ method: 'GET', url: '/t/live.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    // the contact's browser chooses the language
    const ky = await page(token, 'ky-KG,ky;q=0.9');
    // The same link is opened again with only the request header changed, so the language belongs
    // to the viewer and is not stored with the link.
    expect(ky.body).toContain('Kelvo менен сапар');
    expect(ky.body).toContain('<html lang="ky">');
  });

  it('follows the car while the ride is on, stops at the end and expires an hour later', async () => {
    const r = await rideWithCar();
    const { token } = await share(r);
    moveTo(w, r.driverId, east(60));
    let now = await live(token);
    expect(now.body).toMatchObject({ state: 'active', status: 'accepted' });
    expect(now.body.position).toMatchObject({ lat: east(60).lat, lng: east(60).lng });

    // Time moves before the second position, so `at` has to show the new moment and cannot pass
    // with the time of the first.
    await w.clock.advance(4000);
    moveTo(w, r.driverId, east(90));
    now = await live(token);
    expect(now.body.position).toMatchObject({ lng: east(90).lng, at: new Date(w.clock.now()).toISOString() });

    await complete(r);
    const endedAt = w.clock.now();
    now = await live(token);
    // Compares the whole body, so a position, a status or any other extra field left in the answer
    // of an ended ride fails the test.
    expect(now.body).toEqual({
      state: 'ended',
      outcome: 'completed',
      expiresAt: new Date(endedAt + 3_600_000).toISOString(),
    });
    const endedPage = await page(token);
    expect(endedPage.body).toContain('Поездка завершена');
    // Searches in the page's own five-decimal format; the unrounded number might be missing even
    // if the coordinates were printed.
    expect(endedPage.body).not.toContain(east(90).lng.toFixed(5));

    // 3,599 seconds after the end the link still works, and one second later, at exactly 3,600, it
    // is gone. The limit itself already counts as expired.
    await w.clock.advance(3_599_000);
    expect((await live(token)).status).toBe(200);
    await w.clock.advance(1000);
    const gone = await live(token);
    expect(gone.status).toBe(410);
    expect(gone.body).toEqual({ error: { code: 'link_expired', message: 'Ссылка больше не действует' } });
    const gonePage = await page(token);
    expect(gonePage.statusCode).toBe(410);
    expect(gonePage.body).toContain('Ссылка больше не действует');
    // The expired page is also free of the ride's details, not only of the live position.
    expect(gonePage.body).not.toContain('01KG123ABC');
  });

  it('stops showing the car once the ride went to another driver, and the lifetime is a setting', async () => {
    const r = await rideWithCar({ shareAfterRideS: 60 });
    const { token } = await share(r);
    // Called directly with the app's own parts. The ride itself goes on looking for a driver, yet
    // the link of the first driver has to read as ended and cancelled.
    await reassignRide({ q: w.app.data.db, realtime: w.rt, dispatch: w.app.dispatch }, r.ride.id);
    moveTo(w, r.driverId, east(70));
    const now = await live(token);
    expect(now.body).toMatchObject({ state: 'ended', outcome: 'cancelled' });
    expect(now.body.position).toBeUndefined();
    // the hour counts from the first look after the handover, not from each look
    await w.clock.advance(30_000);
    // This look must not restart the lifetime of 60 seconds. If it did, the next one would come
    // only 30 seconds into a new period and answer 200 instead of 410.
    expect((await live(token)).status).toBe(200);
    await w.clock.advance(30_000);
    expect((await live(token)).status).toBe(410);
  });

  it('writes addresses as text, never as markup', async () => {
    w = await workApp();
    // Tries two ways out of the text: closing a script element to open another, and an image whose
    // error handler runs code.
    const evil = '</script><script>alert(1)</script><img src=x onerror=alert(2)>';
    const r = await acceptedRide(w, { stops: [{ ...STOP, address: evil }] }, { at: east(50) });
    const { token } = await share(r);
    const html = (await page(token)).body;
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;/script&gt;&lt;script&gt;alert(1)');
    // the route's data block for the page's script cannot be closed from inside
    expect(html.match(/<\/script>/g)).toHaveLength(2);
  });

  it('leaves the table once long dead', async () => {
    const r = await rideWithCar();
    const { token } = await share(r);
    // Ages the link by rewriting its row instead of moving the clock, so the ride stays active and
    // nothing else in the app grows older. The statement has no condition, which suits a table
    // with one link in it.
    const madeAt = (h: number) =>
      w.app.db
        .prepare('UPDATE ride_shares SET created_at = ?')
        .run(new Date(w.clock.now() - h * 3_600_000).toISOString());
    // a day old: no longer working, even with the ride still on
    madeAt(24);
    await w.app.housekeeping.run();
    // Still 410 after housekeeping, so the row outlives the link for a while and the visitor is
    // told that it expired.
    expect((await live(token)).status).toBe(410);
    madeAt(49);
    await w.app.housekeeping.run();
    expect(w.app.db.prepare('SELECT COUNT(*) FROM ride_shares').pluck().get()).toBe(0);
    // With the row deleted the token can no longer be told from one that was never issued, so the
    // answer changes from 410 to 404.
    expect((await live(token)).status).toBe(404);
  });

  it('answers an unknown or malformed token with a plain 404', async () => {
    w = await workApp();
    // The first token has the right length and alphabet but was not issued. The others break the
    // form: too short, an encoded path, encoded markup, and a null byte after 21 characters. All
    // of them have to get the same answer.
    for (const token of [
      'AAAAAAAAAAAAAAAAAAAAAA',
      'short',
      '..%2F..%2Fetc%2Fpasswd',
      '%3Cscript%3Ealert(1)%3C%2Fscript%3E',
      'x'.repeat(21) + '%00',
    ]) {
      const res = await page(token);
      expect(res.statusCode, token).toBe(404);
      expect(res.body).toContain('Ссылка не найдена');
      const l = await live(token);
      expect(l.status).toBe(404);
      expect(l.body).toEqual({ error: { code: 'link_not_found', message: 'Ссылка не найдена' } });
    }
  });

  it('limits each address: requests per minute, and unknown tokens cost it every link', async () => {
    // Both limits are set low so that a few requests reach them.
    const r = await rideWithCar({ sharePerIpMin: 5, shareMissesPerIpHour: 3 });
    const { token } = await share(r);
    // `remoteAddress` lets injected requests appear to come from different addresses, which is
    // what the counters are kept by.
    const from = (ip: string, t: string) => w.app.inject({ method: 'GET', url: `/t/${t}/live`, remoteAddress: ip });

    for (let i = 0; i < 5; i++) expect((await from('10.0.0.1', token)).statusCode).toBe(200);
    const limited = await from('10.0.0.1', token);
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error.code).toBe('rate_limited');

    // Each token is 21 letters plus a digit, so it is well formed but unknown, and the three
    // differ. The valid token that follows is only the fourth request from this address, below the
    // five allowed per minute, so it is the count of misses that refuses it.
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.2', `${'B'.repeat(21)}${i}`)).statusCode).toBe(404);
    expect((await from('10.0.0.2', token)).statusCode).toBe(429);
    // another address is not affected
    expect((await from('10.0.0.3', token)).statusCode).toBe(200);
  });
});

describe('the safety ticket', () => {
  it('is urgent, carries the ride and the position, and a second report joins the first', async () => {
    const r = await rideWithCar({ ticketsPerDay: 1 });
    // the driver's one ticket of the day is used up: an urgent one still gets through
    expect(
      (await call(w, r.token, 'POST', '/api/support/tickets', { kind: 'other', subject: 'a', text: 'b' })).status,
    ).toBe(200);
    const body = {
      kind: 'safety',
      subject: `Нужна помощь: поездка №${r.ride.id}`,
      text: 'Водитель просит помощи во время поездки',
      rideId: r.ride.id,
      position: { lat: 42.87651, lng: 74.60372 },
    };
    const first = await call(w, r.token, 'POST', '/api/support/tickets', body);
    expect(first.status).toBe(200);
    const ticket = first.body.ticket as Record<string, unknown> & {
      id: number;
      messages: { from: string; text: string }[];
    };
    expect(ticket).toMatchObject({ kind: 'safety', rideId: r.ride.id, urgent: true, position: body.position });
    // The service adds a message of its own after the driver's text, and that is where the
    // coordinates can be read.
    expect(ticket.messages.map((m) => m.from)).toEqual(['user', 'system']);
    expect(ticket.messages[1].text).toContain('42.87651, 74.60372');

    const again = await call(w, r.token, 'POST', '/api/support/tickets', {
      ...body,
      position: { lat: 42.88, lng: 74.61 },
    });
    // The second report returns the same ticket, now with the newer position, so repeated calls
    // for help do not scatter over several tickets.
    expect((again.body.ticket as { id: number }).id).toBe(ticket.id);
    expect(again.body.ticket).toMatchObject({ position: { lat: 42.88, lng: 74.61 } });
    const list = await call(w, r.token, 'GET', '/api/support/tickets');
    expect((list.body.tickets as { kind: string }[]).filter((t) => t.kind === 'safety')).toHaveLength(1);

    // A ride that cannot be found gives 404, while a latitude above 90 and a coordinate that is
    // not a number are refused as bad input. The loose payload type is what allows the wrong value
    // to be sent.
    const cases: [Record<string, unknown>, number][] = [
      [{ ...body, rideId: 999999 }, 404],
      [{ ...body, position: { lat: 91, lng: 0 } }, 400],
      [{ ...body, position: { lat: 'x', lng: 0 } }, 400],
    ];
    for (const [payload, status] of cases) {
      const res = await call(w, r.token, 'POST', '/api/support/tickets', payload);
      expect(res.status).toBe(status);
      expect(typeof res.body.error?.message).toBe('string');
    }
  });
});

// Word order alone does not settle the result: the first name is the second word in the first row
// and the first word in the second. Outer spaces are trimmed, and an empty name stays empty.
describe('firstName', () => {
  it.each([
    ['Асанов Бакыт Таалайбекович', 'Бакыт'],
    ['Азамат Токтогулов', 'Азамат'],
    ['Токтогулова Айгуль', 'Айгуль'],
    ['Бакыт Асан уулу', 'Бакыт'],
    ['  Нурлан  ', 'Нурлан'],
    ['', ''],
  ])('%s → %s', (full, first) => {
    expect(firstName(full)).toBe(first);
  });
});
