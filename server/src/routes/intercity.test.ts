/*
 * Runs the intercity endpoints through Fastify's `inject` and checks status codes, error codes and
 * what later reads return. Each test gets its own app and driver token in the shared `app` and
 * `token`, which the `post` and `get` helpers read. `draft` builds a valid trip body, `publish`
 * posts it, and the tests then take the trip through departing, completing or cancelling. The
 * passenger's side is played by direct calls to `app.intercity`, and SQL on `app.db` sets what the
 * tests need at once, such as a departure time that has come or a licence status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { RoadAlert, Trip, TripDraft } from '../../../contract/types';
import { runAdmin } from '../admin';
import { auth, signIn, testApp } from '../test/helpers';

/**
 * Signs in a second driver for the ownership checks. It must differ from +996555123456, the number
 * the SQL below uses to reach the driver behind the default token.
 */
const SECOND = '+996555000007';
/**
 * A function, so that each call reads the clock anew. A day ahead passes the check for past times
 * and is still too early to depart, which the step tests rely on.
 */
const TOMORROW = () => new Date(Date.now() + 24 * 3600_000).toISOString();

/**
 * A body the server accepts as it stands, so a test can spoil one thing and know what caused the
 * refusal. `over` is spread last and shallowly: passing `stopsV61` replaces the whole list, it
 * does not add a stop to Кара-Балта.
 */
function draft(over: Partial<TripDraft> = {}): TripDraft {
  return {
    from: 'bishkek',
    to: 'osh',
    meetingPoint: { lat: 42.8766, lng: 74.5472, address: 'Западный автовокзал' },
    stops: [],
    stopsV61: [
      {
        city: 'kara-balta',
        name: 'Кара-Балта',
        lat: 42.8142,
        lng: 73.8481,
        price: 300,
        pickupAllowed: true,
        etaAt: null,
      },
    ],
    departAt: TOMORROW(),
    departWhenFull: false,
    seatsTotal: 3,
    pricePerSeat: 1800,
    priceFrontSeat: null,
    priceWholeCar: null,
    homePickupFee: null,
    parcelPrice: 400,
    luggage: 'normal',
    womenOnly: false,
    noSmoking: true,
    aircon: true,
    ...over,
  };
}

/**
 * Replaced before each test. The helpers read both at call time, so a test may also swap in an app
 * of its own, as the lock-wait test does.
 */
let app: FastifyInstance;
let token: string;

beforeEach(async () => {
  app = await testApp();
  token = await signIn(app);
});
// Closes whatever `app` holds at that moment, so a test that replaces it has to close the earlier
// one itself.
afterEach(async () => {
  await app.close();
});

/**
 * Without a payload the key is left out altogether, so step routes such as `depart` get a request
 * with no body. The default for `t` is evaluated on each call and picks up the current token.
 */
const post = (url: string, payload?: object, t = token) =>
  app.inject({ method: 'POST', url, headers: auth(t), ...(payload ? { payload } : {}) });
const get = (url: string, t = token) => app.inject({ method: 'GET', url, headers: auth(t) });

/**
 * The response body is passed as the assertion's message, so a refused draft shows its error code
 * in the test output and not just a wrong status.
 */
async function publish(over: Partial<TripDraft> = {}): Promise<Trip> {
  const res = await post('/api/intercity/trips', draft(over));
  expect(res.statusCode, res.body).toBe(200);
  return res.json().trip as Trip;
}

/** Moves the trip's departure to now: the morning of the trip. */
function departNow(id: Trip['id']) {
  // Written straight to the row in the ISO form the API takes. Without it a trip from `draft`, 24
  // hours ahead, is answered with `too_early`.
  app.db.prepare('UPDATE ic_trips SET depart_at = ? WHERE id = ?').run(new Date().toISOString(), id);
}

describe('publishing', () => {
  it("stores the trip with its stops and lists it as the driver's own", async () => {
    const trip = await publish();
    // With no bookings and no manual seats, all 3 of `seatsTotal` are left.
    expect(trip).toMatchObject({ status: 'open', from: 'bishkek', to: 'osh', seatsLeft: 3, manualSeats: 0 });
    expect(trip.stopsV61?.[0]).toMatchObject({ name: 'Кара-Балта', price: 300 });
    const mine = (await get('/api/intercity/my/trips')).json().trips as Trip[];
    expect(mine.map((t) => t.id)).toEqual([trip.id]);
    // A second account sees an empty list, which shows that the trips are filtered by the
    // signed-in user.
    const other = await signIn(app, SECOND);
    expect((await get('/api/intercity/my/trips', other)).json().trips).toEqual([]);
  });

  // Each row breaks one rule of a valid draft. `invalid_body` comes from the route's schema and
  // the other codes from the service behind it: a price of 0 is within the schema's range and ends
  // as `bad_price`, while -5 is stopped by the schema. In the same way 'tomorrow morning', 16
  // characters long, passes the length limits for a time and is refused later as `bad_time`.
  it.each([
    ['the same city twice', { to: 'bishkek' }, 'same_city'],
    ['a time in the past', { departAt: new Date(Date.now() - 10 * 60_000).toISOString() }, 'past_time'],
    ['a local time without a zone', { departAt: '2030-01-01T07:00:00' }, 'bad_time'],
    ['not a time at all', { departAt: 'tomorrow morning' }, 'bad_time'],
    ['a zero seat price', { pricePerSeat: 0 }, 'bad_price'],
    ['a negative price', { pricePerSeat: -5 }, 'invalid_body'],
    ['a price that is not a number', { pricePerSeat: '1500' as unknown as number }, 'invalid_body'],
    ['a zero parcel price', { parcelPrice: 0 }, 'bad_price'],
    ['parcels only without a parcel price', { seatsTotal: 0, parcelPrice: null }, 'bad_price'],
    ['an unknown city', { from: 'almaty' }, 'invalid_body'],
    [
      "a stop repeating the route's city",
      {
        stopsV61: [{ city: 'osh', name: 'Ош', lat: 40.52, lng: 72.79, price: null, pickupAllowed: true, etaAt: null }],
      },
      'stop_repeats',
    ],
    [
      'a stop far off the way',
      {
        stopsV61: [
          { city: 'karakol', name: 'Каракол', lat: 42.49, lng: 78.39, price: null, pickupAllowed: true, etaAt: null },
        ],
      },
      'stop_off_route',
    ],
  ])('refuses %s with a 4xx and the contract body', async (_name, over, code) => {
    const res = await post('/api/intercity/trips', draft(over as Partial<TripDraft>));
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // The code is compared exactly because it is what tells the rows apart; the message depends on
    // the language, so here it just has to be a string.
    expect(res.json().error.code).toBe(code);
    expect(typeof res.json().error.message).toBe('string');
  });

  it("answers in the driver's language", async () => {
    // The language is changed after sign-in and the same token is used, so the answer must follow
    // the stored value at the time of the request.
    app.db.prepare("UPDATE users SET lang = 'ky' WHERE phone = '+996555123456'").run();
    const res = await post('/api/intercity/trips', draft({ to: 'bishkek' }));
    expect(res.json().error.message).toBe('Жөнөө жана баруу шаарлары ар башка болушу керек');
  });

  // The first two rows set a stored language and send no header. The last two store none, so the
  // header decides: Kyrgyz is recognised from 'ky-KG', and English falls back to Russian.
  it.each([
    ['ru', null, 'Проверьте введённые данные'],
    ['ky', null, 'Жазылган маалыматтарды текшериңиз'],
    [null, 'ky-KG,ky;q=0.9,ru;q=0.5', 'Жазылган маалыматтарды текшериңиз'],
    [null, 'en-US,en;q=0.9', 'Проверьте введённые данные'],
  ])(
    'a refused schema answers a plain message (lang %s, Accept-Language %s), never the validator',
    async (lang, header, message) => {
      app.db.prepare("UPDATE users SET lang = ? WHERE phone = '+996555123456'").run(lang);
      // the spot as the map's centre once was: the meeting point with its address
      const spot = { lat: 42.8766, lng: 74.5472, address: 'Западный автовокзал', note: 'белая Camry' };
      // Injected directly because `post` cannot add a header. The schema for `exactSpot` takes
      // `lat`, `lng` and `note` and no other key, so the extra `address` is what gets refused.
      const res = await app.inject({
        method: 'POST',
        url: '/api/intercity/trips',
        headers: { ...auth(token), ...(header ? { 'accept-language': header } : {}) },
        payload: draft({ exactSpot: spot as TripDraft['exactSpot'] }),
      });
      expect(res.statusCode).toBe(400);
      // `toEqual` compares the whole body, so a validator text or any further key in the error
      // would fail here. The field is given as a path into the body.
      expect(res.json()).toEqual({ error: { code: 'invalid_body', message, field: 'exactSpot.address' } });
    },
  );

  // These requests fail while the body is being read, before the trip schema sees it, yet the
  // answer must still be in the driver's language.
  it.each([
    ['a body that is not JSON', 'application/json', '{"from": bish', 400],
    ['an empty JSON body', 'application/json', '', 400],
    ['a body of another kind', 'text/csv', 'from,to', 415],
  ])('%s answers a plain message in Kyrgyz for a Kyrgyz driver', async (_n, type, payload, status) => {
    app.db.prepare("UPDATE users SET lang = 'ky' WHERE phone = '+996555123456'").run();
    const res = await app.inject({
      method: 'POST',
      url: '/api/intercity/trips',
      headers: { ...auth(token), 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    // Both unreadable JSON bodies share the message of a schema refusal; the unsupported content
    // type, 415, has its own.
    expect(res.json().error.message).toBe(status === 400 ? 'Жазылган маалыматтарды текшериңиз' : 'Сурам туура эмес');
  });

  it('keeps a driver without a taxi licence to parcels, and one with an applied licence out', async () => {
    // The status lives inside the JSON text of the profile, not in a column. `json_set` replaces
    // the key or adds it, and leaves the rest of the profile alone.
    const setLicence = (s: string) =>
      app.db
        .prepare(
          "UPDATE drivers SET profile = json_set(profile, '$.taxiLicenseStatus', ?) WHERE user_id = (SELECT id FROM users WHERE phone = '+996555123456')",
        )
        .run(s);
    setLicence('obtaining');
    expect((await post('/api/intercity/trips', draft())).statusCode).toBe(403);
    // With `seatsTotal` 0 a seat price of 0 is accepted, because the draft still has a parcel
    // price of 400. The same driver was refused just before with 3 seats.
    expect((await post('/api/intercity/trips', draft({ seatsTotal: 0, pricePerSeat: 0 }))).statusCode).toBe(200);
    setLicence('applied');
    // The same parcels-only draft that passed under 'obtaining' is refused under 'applied', so
    // this status blocks more than passenger trips.
    expect((await post('/api/intercity/trips', draft({ seatsTotal: 0, pricePerSeat: 0 }))).json().error.code).toBe(
      'no_taxi_licence',
    );
  });
});

describe('a questionnaire that never recorded a taxi licence status', () => {
  it('sends the driver without the field, so the app and the service both allow passenger trips', async () => {
    // Removes the key itself and does not store null: the test is about a missing status, which is
    // treated differently from an unknown one.
    app.db
      .prepare(
        "UPDATE drivers SET profile = json_remove(profile, '$.taxiLicenseStatus') WHERE user_id = (SELECT id FROM users WHERE phone = '+996555123456')",
      )
      .run();
    const driver = (await get('/api/me')).json().driver as Record<string, unknown>;
    expect(driver).toBeTruthy();
    // `Object.hasOwn` tells a missing key from one that is present with null; reading the value
    // and comparing it loosely would let both through.
    expect(Object.hasOwn(driver, 'taxiLicenseStatus')).toBe(false);
    expect((await post('/api/intercity/trips', draft())).statusCode).toBe(200);
    // an unknown stored value is null on the wire, and the service refuses as the app does
    app.db
      .prepare(
        "UPDATE drivers SET profile = json_set(profile, '$.taxiLicenseStatus', 'soon') WHERE user_id = (SELECT id FROM users WHERE phone = '+996555123456')",
      )
      .run();
    expect((await get('/api/me')).json().driver.taxiLicenseStatus).toBeNull();
    expect((await post('/api/intercity/trips', draft())).json().error.code).toBe('no_taxi_licence');
  });
});

describe("the trip's steps", () => {
  it('refuses steps that do not fit: depart before the day, complete before departing, cancel a completed trip', async () => {
    const trip = await publish();
    const base = `/api/intercity/trips/${trip.id}`;
    // The trip leaves in 24 hours and is still open, so departing is too early and completing,
    // next, conflicts with the state.
    const early = (await post(`${base}/depart`)).json().error;
    expect(early).toMatchObject({ code: 'too_early', message: 'Выехать можно только в день рейса' });
    expect((await post(`${base}/complete`)).statusCode).toBe(409);
    departNow(trip.id);
    expect((await post(`${base}/depart`)).json().trip.status).toBe('departed');
    // Sent without an idempotency key, so this counts as a second departure and not as a resend;
    // the trip has already departed and the answer is 409.
    expect((await post(`${base}/depart`)).statusCode).toBe(409);
    expect((await post(`${base}/complete`)).json().trip.status).toBe('completed');
    expect((await post(`${base}/cancel`, { reason: 'Сломалась машина' })).statusCode).toBe(409);
  });

  it('answers a departure and an arrival sent again with their key as first answered', async () => {
    const trip = await publish();
    const base = `/api/intercity/trips/${trip.id}`;
    departNow(trip.id);
    // Sends a step with a key the test chooses, as a phone would when it repeats a request whose
    // answer it lost.
    const once = (step: string, key: string) =>
      app.inject({ method: 'POST', url: `${base}/${step}`, headers: { ...auth(token), 'idempotency-key': key } });
    const key = 'a6f0c3de-2b1e-4c5f-9d7a-0e1f2a3b4c5d';
    const first = await once('depart', key);
    expect(first.json().trip.status).toBe('departed');
    const again = await once('depart', key);
    // The replay has to match the first answer byte for byte and carry the header that marks it.
    // Without the key the second departure would be a 409.
    expect([again.statusCode, again.body, again.headers['idempotent-replayed']]).toEqual([200, first.body, 'true']);
    const done = await once('complete', `${key}-done`);
    expect((await once('complete', `${key}-done`)).body).toBe(done.body);
    // This key was first used for `depart`. Sent to `complete` it is refused, so a key stays tied
    // to the request it was first used with.
    expect((await once('complete', key)).json().error.code).toBe('idempotency_mismatch');
  });

  it('departing takes the driver off line for city orders', async () => {
    const trip = await publish();
    departNow(trip.id);
    // Put on line by hand first; otherwise `online` could be false at the end without the
    // departure having changed anything.
    app.db
      .prepare("UPDATE drivers SET online = 1 WHERE user_id = (SELECT id FROM users WHERE phone = '+996555123456')")
      .run();
    await post(`/api/intercity/trips/${trip.id}/depart`);
    const me = (await get('/api/me')).json();
    expect(me.driver.online).toBe(false);
  });

  it('checks ownership on every trip and booking id', async () => {
    const trip = await publish();
    // Ids go through `Number` because the service's booking call takes a numeric id. The booking
    // belongs to the first driver's trip, which gives the loop below a real id that the second
    // driver does not own.
    const { booking } = await app.intercity.book(Number(trip.id), {
      seats: 1,
      passenger: { name: 'А', phone: '+996700000001', rating: 5 },
    });
    const other = await signIn(app, SECOND);
    // The last path has an id that is no number. It must answer 404 just like a foreign id, so the
    // reply does not tell the caller which of the two it was.
    for (const url of [
      `/api/intercity/trips/${trip.id}/depart`,
      `/api/intercity/trips/${trip.id}/cancel`,
      `/api/intercity/bookings/${booking.id}/confirm`,
      `/api/intercity/bookings/${booking.id}/parcel-delivered`,
      '/api/intercity/trips/abc/depart',
    ]) {
      // Each route gets a body its schema accepts. With a missing reason or code the schema would
      // answer 400 first and the ownership check would never be reached.
      const res = await post(
        url,
        url.endsWith('cancel') ? { reason: 'чужой' } : url.endsWith('delivered') ? { code: '1234' } : undefined,
        other,
      );
      expect(res.statusCode, url).toBe(404);
    }
  });

  it('manual seats stay within what bookings leave free and fill the trip', async () => {
    const trip = await publish({ seatsTotal: 3 });
    await app.intercity.book(Number(trip.id), {
      seats: 2,
      passenger: { name: 'А', phone: '+996700000001', rating: 5 },
    });
    // The booking is not confirmed yet but already holds its seats: 3 seats less 2 booked leaves
    // 1. Two manual seats are refused, and one brings the trip to 0 left and `full`.
    expect((await post(`/api/intercity/trips/${trip.id}/manual-seats`, { seats: 2 })).statusCode).toBe(400);
    const full = (await post(`/api/intercity/trips/${trip.id}/manual-seats`, { seats: 1 })).json().trip;
    expect(full).toMatchObject({ status: 'full', seatsLeft: 0, manualSeats: 1 });
  });
});

describe('bookings and parcels', () => {
  it('a booking reaches the driver live; confirming lowers nothing twice, rejecting frees the seat', async () => {
    const trip = await publish({ seatsTotal: 3 });
    const sent: { event: string; payload: unknown }[] = [];
    // Keeps the original method and passes calls on to it, so delivery still works while the test
    // listens. It is called with `app.events` as `this`, which a method taken off its object would
    // otherwise lose. Nothing restores it, as the next test gets a new app.
    const off = app.events.emitToUser;
    app.events.emitToUser = (userId, event, payload) => {
      sent.push({ event, payload });
      off.call(app.events, userId, event, payload);
    };
    const { booking } = await app.intercity.book(Number(trip.id), {
      seats: 1,
      passenger: { name: 'Айгуль', phone: '+996700000001', rating: 4.8 },
    });
    // The event is already recorded when `book` resolves, and there is exactly one.
    expect(sent.map((s) => s.event)).toEqual(['intercity:booking']);
    const confirmed = await post(`/api/intercity/bookings/${booking.id}/confirm`);
    expect(confirmed.json().booking.status).toBe('confirmed');
    expect((await post(`/api/intercity/bookings/${booking.id}/confirm`)).statusCode).toBe(409);
    const mine = (await get('/api/intercity/my/trips')).json().trips[0] as Trip;
    // 3 seats less 1 gives 2. The seat was taken when the booking was made, so neither the
    // confirmation nor the refused repeat lowers the number again.
    expect(mine.seatsLeft).toBe(2);
  });

  it('marks a confirmed passenger of a departed trip as not come, once, and never rates them', async () => {
    const trip = await publish({ seatsTotal: 3 });
    // Books one seat under a given name and phone. The three calls below fill all 3 seats; two of
    // the bookings are then confirmed and `waiting` is left undecided.
    const book = async (name: string, phone: string) =>
      (await app.intercity.book(Number(trip.id), { seats: 1, passenger: { name, phone, rating: 4.5 } })).booking;
    const came = await book('Айгуль', '+996700000011');
    const gone = await book('Марат', '+996700000012');
    const waiting = await book('Бекзат', '+996700000013');
    for (const b of [came, gone]) await post(`/api/intercity/bookings/${b.id}/confirm`);
    const noShow = (b: { id: unknown }) => post(`/api/intercity/bookings/${String(b.id)}/no-show`);

    // before departing, and for a booking never confirmed, it does not fit
    expect((await noShow(gone)).statusCode).toBe(409);
    departNow(trip.id);
    await post(`/api/intercity/trips/${trip.id}/depart`);
    expect((await noShow(waiting)).statusCode).toBe(409);
    const other = await signIn(app, SECOND);
    // The trip has departed and the booking is confirmed, so the step itself would fit; the 404 is
    // due to the other driver alone.
    expect((await post(`/api/intercity/bookings/${String(gone.id)}/no-show`, undefined, other)).statusCode).toBe(404);

    const marked = await noShow(gone);
    expect(marked.json().booking).toMatchObject({ id: gone.id, status: 'no_show' });
    expect((await noShow(gone)).statusCode).toBe(409);

    await post(`/api/intercity/trips/${trip.id}/complete`);
    const done = (await get('/api/intercity/my/trips')).json().trips[0] as Trip;
    // Completing the trip turns the confirmed booking into `completed` and leaves `no_show` as it
    // was. The map is matched partially, so nothing is claimed about Бекзат, who was never
    // confirmed.
    expect(Object.fromEntries(done.bookings.map((b) => [b.passenger.name, b.status]))).toMatchObject({
      Айгуль: 'completed',
      Марат: 'no_show',
    });
    // The same call succeeds for the passenger who came, so the 409 here comes from the `no_show`
    // status and not from the state of the trip.
    expect((await post(`/api/intercity/bookings/${String(gone.id)}/rate`, { rating: 1 })).statusCode).toBe(409);
    expect((await post(`/api/intercity/bookings/${String(came.id)}/rate`, { rating: 5 })).statusCode).toBe(200);
  });

  it("shows the live car to the trip's confirmed passengers only", async () => {
    const trip = await publish({ seatsTotal: 3 });
    const book = async (phone: string) =>
      (await app.intercity.book(Number(trip.id), { seats: 1, passenger: { name: 'П', phone, rating: 5 } })).booking;
    const mine = await book('+996700000021');
    const pending = await book('+996700000022');
    await post(`/api/intercity/bookings/${String(mine.id)}/confirm`);
    // The passenger has no token in this call: the booking id and the phone together decide what
    // is shown.
    const view = (b: { id: unknown }, phone: string) => app.intercity.carForPassenger(Number(b.id), phone);

    // Before departure a confirmed passenger gets the trip's status but no position.
    expect(await view(mine, '+996700000021')).toEqual({ tripStatus: 'open', position: null });
    departNow(trip.id);
    await post(`/api/intercity/trips/${trip.id}/depart`);
    // Stores a position directly, with the current time as its moment, so that the departed trip
    // has something to show.
    await app.intercity.store.recordPosition(Number(trip.id), { lat: 42.5, lng: 74.1, heading: 90 }, Date.now());
    expect(await view(mine, '+996700000021')).toMatchObject({
      tripStatus: 'departed',
      position: { lat: 42.5, lng: 74.1, heading: 90 },
    });
    // someone else's phone, a booking the driver never took, an unknown booking: nothing
    expect(await view(mine, '+996700000022')).toBeNull();
    // An empty phone must match no booking. The next check uses the right phone for a booking that
    // is still undecided, and that gives null too.
    expect(await view(mine, '')).toBeNull();
    expect(await view(pending, '+996700000022')).toBeNull();
    expect(await view({ id: 999_999 }, '+996700000021')).toBeNull();
    await post(`/api/intercity/trips/${trip.id}/complete`);
    // The recorded position is withheld once the trip is completed, while the status stays
    // visible.
    expect(await view(mine, '+996700000021')).toEqual({ tripStatus: 'completed', position: null });
  });

  it('a booking for a trip that is gone is refused', async () => {
    const trip = await publish();
    await post(`/api/intercity/trips/${trip.id}/cancel`, { reason: 'Заболел' });
    // The service is called directly, so the refusal arrives as a rejected promise and not as an
    // HTTP status.
    await expect(
      app.intercity.book(Number(trip.id), { seats: 1, passenger: { name: 'А', phone: '+996700000001', rating: 5 } }),
    ).rejects.toThrow();
  });

  it('hands a parcel over against the code, counts wrong codes and locks at the fifth; the code never travels', async () => {
    const trip = await publish();
    const parcel = { description: 'Документы', recipientName: 'Бакыт', recipientPhone: '+996700000002' };
    // A parcel takes no seat, hence `seats: 0`. `book` returns the plain code beside the booking,
    // and the test needs it later to hand the parcel over. Two parcels are booked because one gets
    // delivered and the other gets locked.
    const a = await app.intercity.book(Number(trip.id), {
      seats: 0,
      passenger: { name: 'Б', phone: '+996700000003', rating: 5 },
      parcel,
    });
    const b = await app.intercity.book(Number(trip.id), {
      seats: 0,
      passenger: { name: 'В', phone: '+996700000004', rating: 5 },
      parcel,
    });
    for (const x of [a, b]) await post(`/api/intercity/bookings/${x.booking.id}/confirm`);
    departNow(trip.id);
    await post(`/api/intercity/trips/${trip.id}/depart`);
    const listed = (await get('/api/intercity/my/trips')).body;
    expect(listed).not.toContain(a.code as string);
    // Besides the code itself, the names of the fields that could carry its hash or salt must not
    // appear in the listing.
    expect(listed).not.toMatch(/code_|codeHash|salt/);

    // Returns a well-formed code that surely differs from the real one: '0000' in general, and
    // '1111' when the real code is '0000'.
    const wrong = (c: string) => (c === '0000' ? '1111' : '0000');
    const url = `/api/intercity/bookings/${a.booking.id}/parcel-delivered`;
    // A malformed code is refused before it is counted: the next wrong code still reports 4 of 5
    // attempts left.
    expect((await post(url, { code: '12a4' })).json().error.code).toBe('bad_code');
    const first = await post(url, { code: wrong(a.code as string) });
    expect(first.statusCode).toBe(400);
    expect(first.json().error).toMatchObject({ code: 'wrong_code', attemptsLeft: 4 });
    const done = await post(url, { code: a.code });
    expect(done.json().booking.parcelStatus).toBe('delivered');

    const urlB = `/api/intercity/bookings/${b.booking.id}/parcel-delivered`;
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await post(urlB, { code: wrong(b.code as string) }));
    // The first four wrong codes answer 400. The fifth uses up the last attempt and already
    // answers 429 with 0 left, and the sixth meets the lock.
    expect(answers.map((r) => r.statusCode)).toEqual([400, 400, 400, 400, 429, 429]);
    expect(answers[4].json().error.attemptsLeft).toBe(0);
    // even the right code is refused while locked; the refusal says how long to wait
    const held = await post(urlB, { code: b.code });
    expect(held.statusCode).toBe(429);
    // With the app's default settings the lock must still have more than 590 seconds to run at
    // this point. The `retry-after` header repeats the number from the body, as text.
    expect(held.json().error.retryInS).toBeGreaterThan(590);
    expect(held.headers['retry-after']).toBe(String(held.json().error.retryInS));
    // the operator lifts it at once, after the driver called the recipient
    const out = await runAdmin(app.db, ['parcel-unlock', String(b.booking.id)]);
    expect(out.code, out.out.join('\n')).toBe(0);
    expect((await post(urlB, { code: b.code })).json().booking.parcelStatus).toBe('delivered');
    expect((await runAdmin(app.db, ['parcel-unlock', '999999'])).code).toBe(2);
  });

  it('a locked hand-over lifts by itself after the configured wait', async () => {
    // The lock's length is set when the app is built, so the app from `beforeEach` is closed and a
    // new one opened with a lock of one second. The driver has to sign in again on it, and
    // `afterEach` will close the new one.
    await app.close();
    app = await testApp({ codeLockS: 1 });
    token = await signIn(app);
    const trip = await publish();
    const p = await app.intercity.book(Number(trip.id), {
      seats: 0,
      passenger: { name: 'Г', phone: '+996700000009', rating: 5 },
      parcel: { description: 'Коробка', recipientName: 'Бакыт', recipientPhone: '+996700000010' },
    });
    await post(`/api/intercity/bookings/${p.booking.id}/confirm`);
    departNow(trip.id);
    await post(`/api/intercity/trips/${trip.id}/depart`);
    const url = `/api/intercity/bookings/${p.booking.id}/parcel-delivered`;
    const wrong = p.code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) await post(url, { code: wrong });
    const locked = (await post(url, { code: p.code })).json().error;
    // The right code is refused too while the lock lasts, and a wait of 1 second is reported.
    expect(locked).toMatchObject({ code: 'code_attempts', attemptsLeft: 0, retryInS: 1 });
    // A real wait of 1.1 seconds, just past the lock of 1 second.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await post(url, { code: p.code })).json().booking.parcelStatus).toBe('delivered');
  });

  it('rates each passenger once after arrival, parcels not at all', async () => {
    const trip = await publish();
    const seat = await app.intercity.book(Number(trip.id), {
      seats: 1,
      passenger: { name: 'А', phone: '+996700000001', rating: 5 },
    });
    await post(`/api/intercity/bookings/${seat.booking.id}/confirm`);
    // Called three times below: before the trip is completed it conflicts with the state, after
    // arrival it is accepted, and once more it is `already_rated`. No idempotency key is sent, so
    // the last call is a real second rating and not a replay.
    const rate = () => post(`/api/intercity/bookings/${seat.booking.id}/rate`, { rating: 5, tags: ['p_polite'] });
    expect((await rate()).statusCode).toBe(409);
    departNow(trip.id);
    await post(`/api/intercity/trips/${trip.id}/depart`);
    await post(`/api/intercity/trips/${trip.id}/complete`);
    expect((await rate()).statusCode).toBe(200);
    expect((await rate()).json().error.code).toBe('already_rated');
  });
});

describe('requests', () => {
  it('lists open requests by direction and takes one offer of a fitting own trip', async () => {
    const trip = await publish();
    // Made to fit the published trip: the same direction, 2 seats of the 3 free, and a limit of
    // 2000 per seat above the trip's 1800.
    const req = await app.intercity.postRequest({
      from: 'bishkek',
      to: 'osh',
      dateFrom: TOMORROW(),
      passenger: { name: 'Нурлан', phone: '+996700000009', rating: 4.7 },
      seats: 2,
      parcel: false,
      maxPricePerSeat: 2000,
    });
    await app.intercity.postRequest({
      from: 'osh',
      to: 'bishkek',
      dateFrom: TOMORROW(),
      passenger: { name: 'Б', phone: '+996700000010', rating: 4.7 },
      seats: 1,
      parcel: false,
    });
    const listed = (await get('/api/intercity/requests?from=bishkek&to=osh')).json().requests;
    expect(listed.map((r: { id: number }) => r.id)).toEqual([req.id]);
    // The whole answer is searched as text, so the passenger's phone must not turn up in any field
    // of an open request.
    expect(JSON.stringify(listed)).not.toContain('+996700000009');
    expect((await get('/api/intercity/requests?from=almaty')).statusCode).toBe(400);

    const back = await publish({ from: 'osh', to: 'bishkek', stopsV61: [] });
    // The trip is the driver's own but runs the other way. The refused offer does not use the
    // request up: the fitting trip is accepted right after, and offering it again gives 409.
    expect((await post(`/api/intercity/requests/${req.id}/offer`, { tripId: back.id })).json().error.code).toBe(
      'offer_mismatch',
    );
    expect((await post(`/api/intercity/requests/${req.id}/offer`, { tripId: trip.id })).statusCode).toBe(200);
    expect((await post(`/api/intercity/requests/${req.id}/offer`, { tripId: trip.id })).statusCode).toBe(409);
  });
});

describe('places and road alerts', () => {
  it('finds localities, meeting points, price hints and addresses', async () => {
    // The lower-case beginning 'кара' must find 'Кара-Балта', so the search ignores case and
    // matches part of a name. Cyrillic text has to be encoded to travel in a URL.
    const loc = (await get(`/api/intercity/localities?q=${encodeURIComponent('кара')}`)).json().localities;
    expect(loc.map((l: { name: { ru: string } }) => l.name.ru)).toContain('Кара-Балта');
    const points = (await get('/api/intercity/meeting-points?city=osh')).json().points;
    expect(points.length).toBeGreaterThan(0);
    // An unknown city gives an empty list here, whereas the request list above answers 400 for
    // one.
    expect((await get('/api/intercity/meeting-points?city=nowhere')).json().points).toEqual([]);
    expect((await get('/api/intercity/price-hints')).json().hints[0]).toMatchObject({ from: 'bishkek', to: 'osh' });
    const found = (await get(`/api/geo/search?q=${encodeURIComponent('автовокзал')}&lat=42.87&lng=74.57`)).json();
    expect(found[0]).toMatchObject({ title: 'Западный автовокзал' });
    expect((await get('/api/geo/search?q=x&lat=abc')).statusCode).toBe(400);
  });

  it('an alert set from the admin CLI is pushed to drivers and listed', async () => {
    // After the level, the direction and a number come the segment and then the text, whose words
    // arrive as separate arguments.
    const res = await runAdmin(app.db, ['road-alert', 'closed', 'bishkek-osh', '6', 'Тоо-Ашуу', 'Перевал', 'закрыт']);
    expect(res.code, res.out.join('\n')).toBe(0);
    const pushed: unknown[] = [];
    const orig = app.events.emitToUser;
    // Picks out road alerts and passes each event on. Emitting is done by `pushAlerts`, not by the
    // command, so the wrapper is in place in time although it is set after the alert was stored.
    app.events.emitToUser = (userId, event, payload) => {
      if (event === 'road:alert') pushed.push(payload);
      orig.call(app.events, userId, event, payload);
    };
    await app.intercity.pushAlerts();
    await app.intercity.pushAlerts();
    expect(pushed.length).toBeGreaterThan(0);
    // The count is taken after two pushes and the third must add nothing: an alert that has been
    // sent is not sent to the same drivers again.
    const count = pushed.length;
    await app.intercity.pushAlerts();
    expect(pushed.length).toBe(count);
    // Asked without a token, so the alert is visible before sign-in as well.
    const config = (await app.inject({ method: 'GET', url: '/api/config' })).json();
    expect(config.roadAlerts[0]).toMatchObject({ level: 'closed', segment: { ru: 'Тоо-Ашуу' } });
    const alerts = (await get('/api/road-alerts')).json().alerts;
    // `affects` is the direction 'bishkek-osh' from the command split into its two cities. A
    // direction with an unknown city is refused with exit code 2.
    expect(alerts[0]).toMatchObject({ level: 'closed', affects: [{ from: 'bishkek', to: 'osh' }] });
    expect((await runAdmin(app.db, ['road-alert', 'closed', 'bishkek-almaty', '6', 'x', 'y'])).code).toBe(2);
  });

  it('an alert from the CLI carries the Kyrgyz texts given with it, and only Russian when none are', async () => {
    // `--ky` takes the words up to the next option or the end, and `--ky-segment` takes a single
    // word. In the second case 'Жол жабык' therefore ends at `--ky-segment`, and 'closed' after
    // 'Ала-Бел' is already the level. Without the options the Kyrgyz texts are empty strings.
    const cases: { args: string[]; segment: { ru: string; ky: string }; text: { ru: string; ky: string } }[] = [
      {
        args: [
          'warning',
          'bishkek-osh',
          '3',
          'Тоо-Ашуу',
          'Гололёд',
          '--ky-segment',
          'Төө-Ашуу',
          '--ky',
          'Жол',
          'тайгак',
        ],
        segment: { ru: 'Тоо-Ашуу', ky: 'Төө-Ашуу' },
        text: { ru: 'Гололёд', ky: 'Жол тайгак' },
      },
      {
        // options first, the text after them
        args: ['--ky', 'Жол', 'жабык', '--ky-segment', 'Ала-Бел', 'closed', '*', '0', 'Ала-Бель', 'Перевал', 'закрыт'],
        segment: { ru: 'Ала-Бель', ky: 'Ала-Бел' },
        text: { ru: 'Перевал закрыт', ky: 'Жол жабык' },
      },
      {
        args: ['info', 'osh-bishkek', '1', 'Кара-Балта', 'Ремонт', 'дороги'],
        segment: { ru: 'Кара-Балта', ky: '' },
        text: { ru: 'Ремонт дороги', ky: '' },
      },
    ];
    for (const c of cases) {
      const res = await runAdmin(app.db, ['road-alert', ...c.args]);
      expect(res.code, res.out.join('\n')).toBe(0);
      const alerts = (await get('/api/road-alerts')).json().alerts as RoadAlert[];
      // The alerts of earlier rounds stay in the same database, so the one just added is looked
      // for at the end of the list.
      expect(alerts.at(-1)).toMatchObject({ segment: c.segment, text: c.text });
    }
    // Refused in turn: `--ky` with no words after it, `--ky-segment` with no value, and a Kyrgyz
    // text without any Russian one.
    for (const bad of [
      ['warning', 'bishkek-osh', '3', 'Тоо-Ашуу', 'Гололёд', '--ky'],
      ['warning', 'bishkek-osh', '3', 'Тоо-Ашуу', 'Гололёд', '--ky-segment'],
      ['warning', 'bishkek-osh', '3', 'Тоо-Ашуу', '--ky', 'Жол тайгак'],
    ]) {
      expect((await runAdmin(app.db, ['road-alert', ...bad])).code, bad.join(' ')).toBe(2);
    }
  });
});

describe('the simulated passengers', () => {
  it('book the same way for the same seed', async () => {
    const runs: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Each round builds its own app with the same seed and uses its own token, leaving the
      // shared ones alone. Both start from an empty list of trips, so the seed is what the two
      // runs have in common.
      const a = await testApp({ simSeed: 7 });
      const t = await signIn(a);
      await a.inject({ method: 'POST', url: '/api/intercity/trips', headers: auth(t), payload: draft() });
      for (let k = 0; k < 4; k++) await a.intercitySim.step();
      const trips = (await a.inject({ method: 'GET', url: '/api/intercity/my/trips', headers: auth(t) })).json()
        .trips as Trip[];
      // Compares just what the seed should decide: who books, how many seats, the status and
      // whether there is a parcel. Ids and times are left out.
      runs.push(JSON.stringify(trips[0].bookings.map((b) => [b.passenger.name, b.seats, b.status, !!b.parcel])));
      // Guards the comparison below: two runs without any booking would be equal as well and prove
      // nothing.
      expect(trips[0].bookings.length).toBeGreaterThan(0);
      await a.close();
    }
    expect(runs[0]).toBe(runs[1]);
  });

  it('post requests to the drivers of that direction and take up offers with a booking', async () => {
    const trip = await publish();
    const sent: string[] = [];
    const orig = app.events.emitToUser;
    app.events.emitToUser = (userId, event, payload) => {
      sent.push(event);
      orig.call(app.events, userId, event, payload);
    };
    // A step does not have to produce a request, so it steps until one is announced, 30 times at
    // most; the check after the loop then reports a failure instead of the test running on without
    // end.
    for (let i = 0; i < 30 && !sent.includes('intercity:request'); i++) await app.intercitySim.step();
    expect(sent).toContain('intercity:request');
    // Posted by the test itself so that its id is known. The simulation then answers the driver's
    // offer for it in the next step.
    const req = await app.intercity.postRequest({
      from: 'bishkek',
      to: 'osh',
      dateFrom: TOMORROW(),
      passenger: { name: 'Нурлан', phone: '+996700000009', rating: 4.7 },
      seats: 1,
      parcel: false,
    });
    await post(`/api/intercity/requests/${req.id}/offer`, { tripId: trip.id });
    // Reads the state afresh on each call. `pluck` makes the query return the bare value and not a
    // row object.
    const offer = () => app.db.prepare('SELECT state FROM ic_request_offers WHERE request_id = ?').pluck().get(req.id);
    await app.intercitySim.step();
    // Either answer is right, because the simulation chooses. What matters is that a single step
    // settles the offer.
    expect(['accepted', 'declined']).toContain(offer());
    const taken = app.db.prepare('SELECT COUNT(*) FROM ic_bookings WHERE request_id = ?').pluck().get(req.id);
    // Offer, request and booking must agree: an accepted offer means a booked request with exactly
    // one booking, and a declined one leaves the request open with none.
    expect([offer(), (await app.intercity.store.request(Number(req.id)))?.status, taken]).toEqual(
      offer() === 'accepted' ? ['accepted', 'booked', 1] : ['declined', 'open', 0],
    );
  });
});
