/*
 * Runs one long script of route calls against an app on SQLite and again against an app on
 * PostgreSQL, then compares what the two runs saw. scenario covers the account side and
 * intercityScenario a driver's trip; both collect answers in a list called seen, in call order.
 * Values that differ from run to run are reduced to their types before comparing. Many calls have
 * no assertion of their own, since equality between the engines is their check. Each step builds
 * on the rows left by earlier ones, so the order of the calls matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assert, createCredential } from '../passkeys/testkit';
import { passkeyTexts } from '../passkeys/texts';
import { auth, signIn, testApp } from '../test/helpers';
import type { TripDraft } from '../../../contract/types';
import { postgresMissing, startPostgres, type PgCluster } from '../test/postgres';

// The same calls on each engine (sign-in codes, sessions, QR, passkeys, messengers, wizard events,
// intercity, support tickets, the earnings figures): the answers the app sees must be the same.

const missing = postgresMissing();
// Says aloud that the comparison did not run, so that a passing run without PostgreSQL is not
// mistaken for a full one.
if (missing) console.warn(`PostgreSQL route tests skipped: ${missing}`);

/**
 * One cluster serves all tests here, each taking a database of its own from it. It stays undefined
 * when PostgreSQL is missing, which the optional call in afterAll allows for.
 */
let cluster: PgCluster | undefined;
beforeAll(async () => {
  if (!missing) cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.destroy();
});

const PHONE = '+996700111222';
const ORIGIN = 'https://driver.kelvo.test';
/**
 * The cap of two tickets lets the script reach the refusal with its third. The relying party id
 * has to match the host of ORIGIN, or the passkey steps would fail.
 */
const KEYS = {
  ticketsPerDay: 2,
  webauthnRpId: 'driver.kelvo.test',
  webauthnOrigins: [ORIGIN],
  loginChannels: ['sms', 'telegram'],
};
const UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/** Signs in by code and by QR, reads the account, signs out; answers what the app saw. */
async function scenario(app: FastifyInstance): Promise<unknown[]> {
  const seen: unknown[] = [];
  // Makes a call and records it before returning the body, so refused calls land in the list too.
  const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, token?: string) => {
    const res = await app.inject({
      method,
      url,
      payload,
      headers: { ...(token ? auth(token) : {}), 'user-agent': UA },
    });
    const body: unknown = res.body ? res.json() : null;
    // The query is dropped and the passkey id masked, as both carry values of a single run. Ticket
    // numbers stay in the path, so the two engines have to number tickets alike.
    seen.push([method, url.replace(/[?].*/, '').replace(/passkeys\/.+$/, 'passkeys/:id'), res.statusCode, body]);
    return body as Record<string, unknown> & { error?: { code: string } };
  };
  const otp = await call('POST', '/api/auth/request-otp', { phone: PHONE, role: 'driver' });
  // The wrong code is chosen against the real one: 0001 if that happens to be 0000, otherwise
  // 0000. It can therefore never match by chance.
  const wrong = await call('POST', '/api/auth/verify', {
    phone: PHONE,
    code: otp.devCode === '0000' ? '0001' : '0000',
    role: 'driver',
    acceptTerms: true,
    termsVersion: app.config.termsVersion,
  });
  expect(wrong.error?.code).toBe('wrong_code');
  // The same code has to work after one wrong try, so a single mistake must not use it up.
  const signedIn = await call('POST', '/api/auth/verify', {
    phone: PHONE,
    code: otp.devCode,
    role: 'driver',
    acceptTerms: true,
    termsVersion: app.config.termsVersion,
  });
  const token = signedIn.token as string;
  expect(typeof token).toBe('string');
  await call('GET', '/api/me', undefined, token);
  expect((await call('GET', '/api/me', undefined, 'not-a-token')).error?.code).toBe('unauthorized');

  // The QR sign-in from both sides: the new device starts and polls, the signed-in one looks at
  // the request and approves it. The poll before the approval records the waiting state, the one
  // after it brings the token.
  const qr = await call('POST', '/api/auth/qr/start', {});
  const sessionId = qr.sessionId as string;
  await call('GET', `/api/auth/qr/info?sessionId=${sessionId}`, undefined, token);
  await call('POST', '/api/auth/qr/poll', { sessionId, pollKey: qr.pollKey });
  await call('POST', '/api/auth/qr/approve', { sessionId, approve: true }, token);
  const collected = await call('POST', '/api/auth/qr/poll', { sessionId, pollKey: qr.pollKey });
  expect(collected.state).toBe('approved');
  // Polls once more after the token was handed over, to compare how each engine treats a session
  // already collected.
  await call('POST', '/api/auth/qr/poll', { sessionId, pollKey: qr.pollKey });
  await call('GET', '/api/me', undefined, collected.token as string);

  // a passkey: registered, listed, signs in once per challenge, deleted
  const regOpts = await call('POST', '/api/auth/passkey/register/options', undefined, token);
  // Plays the authenticator: it makes a key pair for the challenge just issued and keeps the key
  // for the later sign-ins.
  const { key, response } = createCredential(regOpts.options as { challenge: string; rp: { id?: string } }, ORIGIN);
  const reg = await call('POST', '/api/auth/passkey/register/verify', { response }, token);
  // The same registration is sent a second time on purpose; its challenge has already been
  // answered.
  await call('POST', '/api/auth/passkey/register/verify', { response }, token);
  await call('GET', '/api/auth/passkeys', undefined, token);
  const logOpts = await call('POST', '/api/auth/passkey/login/options', { role: 'driver' });
  const options = logOpts.options as { challenge: string };
  const challengeId = logOpts.challengeId as string;
  const byKey = await call('POST', '/api/auth/passkey/login/verify', { challengeId, response: assert(key, options) });
  // A newly made assertion, but for the challenge the line above already used.
  await call('POST', '/api/auth/passkey/login/verify', { challengeId, response: assert(key, options) });
  await call('GET', '/api/me', undefined, byKey.token as string);
  await call('DELETE', `/api/auth/passkeys/${reg.passkeyId as string}`, undefined, token);
  await call('GET', '/api/auth/passkeys', undefined, token);

  // the registration wizard's progress: kept as sent, events of unknown shape left out
  await call(
    'POST',
    '/api/driver/wizard-event',
    {
      events: [
        { step: 1, event: 'step_open', detail: null },
        { step: 2, event: 'Not An Event', detail: null },
        { step: 2, event: 'photo_retake', detail: 'license:blur' },
      ],
    },
    token,
  );

  // a messenger: started, confirmed on the stand-in page, its session collected once
  const started = await call('POST', '/api/auth/telegram/start', {
    role: 'driver',
    acceptTerms: true,
    termsVersion: app.config.termsVersion,
  });
  const nonce = started.nonce as string;
  await call('GET', `/api/auth/telegram/status?nonce=${nonce}`);
  // Injected directly because the page takes a form, not JSON. Only the status is kept, since the
  // page's content is not what the engines are compared on. The phone is PHONE in its local form:
  // 0700111222 for +996700111222.
  const page = await app.inject({
    method: 'POST',
    url: `/messenger/telegram/${nonce}`,
    payload: 'action=confirm&phone=0700111222',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  seen.push(['POST', '/messenger/telegram/:nonce', page.statusCode]);
  const confirmed = await call('GET', `/api/auth/telegram/status?nonce=${nonce}`);
  expect(confirmed.status).toBe('verified');
  // The session was handed out by the previous call, so this one records what a repeated question
  // gets.
  await call('GET', `/api/auth/telegram/status?nonce=${nonce}`);
  await call('GET', '/api/me', undefined, confirmed.token as string);

  // support: a ticket opened, listed, answered by the driver, refused once closed, and the cap
  const opened = await call(
    'POST',
    '/api/support/tickets',
    { kind: 'other', subject: 'Баланс', text: 'Не вижу' },
    token,
  );
  const ticketId = (opened.ticket as { id: number }).id;
  await call('POST', `/api/support/tickets/${ticketId}/messages`, { text: 'Уточняю' }, token);
  await call('GET', '/api/support/tickets', undefined, token);
  await call('GET', `/api/support/tickets/${ticketId}`, undefined, token);
  // An id no ticket has, to compare the refusal.
  await call('GET', '/api/support/tickets/999999', undefined, token);
  // The second ticket fills the daily cap of two, so the next one must be refused.
  await call('POST', '/api/support/tickets', { kind: 'payment', subject: 'Ещё', text: 'Второй' }, token);
  expect(
    (await call('POST', '/api/support/tickets', { kind: 'other', subject: 'Три', text: 'x' }, token)).error?.code,
  ).toBe('too_many_tickets');

  // a signed-in user's saved language answers their requests, whatever the browser asks for
  await app.data.db.updateTable('users').set({ lang: 'ky' }).where('phone', '=', PHONE).execute();
  // The key does not exist, so the call changes nothing and yields an error text, which has to be
  // the Kyrgyz one now that the user's language is ky.
  const unknownKey = await call('DELETE', '/api/auth/passkeys/no-such-key', undefined, token);
  expect(unknownKey.error).toMatchObject({ code: 'not_found', message: passkeyTexts.notFound.ky });

  // the driver's figures and rides (the earnings screen), a day's rides and a day that is no day
  const me = await app.data.db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
  // The half in the balance, like the one in the tax entry below, makes the rounding visible.
  await app.data.db.insertInto('drivers').values({ user_id: me.id, status: 'approved', balance: 250.5 }).execute();
  await app.data.db
    .insertInto('ledger')
    .values({ driver_id: me.id, kind: 'tax', amount: -12.5, created_at: '2027-03-10T06:00:00.000Z' })
    .execute();
  // 250.5 is shown as 251, and the tax entry of -12.5 as 13: whole amounts, with the sign of the
  // tax turned round.
  expect(await call('GET', '/api/driver/stats', undefined, token)).toMatchObject({
    today: { earnings: 0, rides: 0 },
    balance: 251,
    taxWithheld: 13,
  });
  await call('GET', '/api/driver/rides?limit=5', undefined, token);
  await call('GET', '/api/driver/earnings/day?date=2027-03-10', undefined, token);
  // Fits the date pattern of the route, so it gets past the schema and the refusal has to come
  // from the calendar check behind it.
  await call('GET', '/api/driver/earnings/day?date=2027-02-30', undefined, token);

  await call('POST', '/api/auth/logout', undefined, token);
  expect((await call('GET', '/api/me', undefined, token)).error?.code).toBe('unauthorized');
  // The session collected by QR is tried again after the first one signed out; its answer is
  // compared between the engines.
  await call('GET', '/api/me', undefined, collected.token as string);
  return seen;
}

/** Tokens, codes, ids and times differ from run to run; the rest must not. */
function normal(v: unknown): unknown {
  // The replacer sees every nested key, so one pass through JSON masks these fields at any depth.
  return JSON.parse(
    JSON.stringify(v, (k, x: unknown) => {
      // A masked field keeps its type, so a difference in kind still shows: id 7 becomes "number"
      // but id "7" becomes "string", and a null time becomes "object".
      if (
        [
          'token',
          'devCode',
          'sessionId',
          'pollKey',
          'link',
          'expiresAt',
          'id',
          'passkeyId',
          'challengeId',
          'lastUsedAt',
          'options',
          'nonce',
          'url',
          'updatedAt',
          'createdAt',
          'retryInS',
        ].includes(k)
      )
        return typeof x;
      return x;
    }),
  );
}

describe('sign-in by code, QR, passkey and messenger, the session, support tickets, through the routes', () => {
  it.skipIf(missing)(
    'answer the same on SQLite and on PostgreSQL',
    async () => {
      const lite = await testApp(KEYS);
      // The same settings as the first app, except for the database, which is new and empty of
      // other runs.
      const pg = await testApp({ ...KEYS, databaseUrl: await cluster!.createDatabase() });
      try {
        // Without this check, a fallback to SQLite would compare that engine with itself and pass.
        expect(pg.data.engine).toBe('postgres');
        const a = await scenario(lite);
        const b = await scenario(pg);
        // Compares the number of calls, their order, the statuses and the bodies in one go.
        expect(normal(b)).toEqual(normal(a));
        // the account the scenario made is on PostgreSQL, beside the demo accounts
        const users = await pg.data.db
          .selectFrom('users')
          .select(['phone', 'blocked', 'rating'])
          .where('phone', '=', PHONE)
          .execute();
        // The flag has to come back as the number 0, not as false, which is how a driver for
        // PostgreSQL would give a boolean column.
        expect(users).toEqual([{ phone: PHONE, blocked: 0, rating: 5 }]);
        for (const app of [lite, pg]) {
          const tickets = await app.data.db
            .selectFrom('tickets as t')
            .innerJoin('ticket_messages as m', 'm.ticket_id', 't.id')
            .select(['t.kind', 't.status', 't.rev', 'm.sender', 'm.text'])
            .orderBy('m.id')
            .execute();
          // One row per message, so the first ticket appears twice. Its rev is 2 because the
          // driver's second message raised it from 1. The refused third ticket must have left no
          // row.
          expect(tickets).toEqual([
            { kind: 'other', status: 'open', rev: 2, sender: 'user', text: 'Не вижу' },
            { kind: 'other', status: 'open', rev: 2, sender: 'user', text: 'Уточняю' },
            { kind: 'payment', status: 'open', rev: 1, sender: 'user', text: 'Второй' },
          ]);
          const events = await app.data.db
            .selectFrom('wizard_events')
            .select(['step', 'event', 'detail'])
            .orderBy('id')
            .execute();
          // The event with spaces in its name was sent in the same batch and must be missing,
          // while its neighbours are kept.
          expect(events).toEqual([
            { step: 1, event: 'step_open', detail: null },
            { step: 2, event: 'photo_retake', detail: 'license:blur' },
          ]);
        }
      } finally {
        // Both apps are closed even when a comparison fails, so that no connection outlives the
        // test.
        await lite.close();
        await pg.close();
      }
    },
    60_000,
  );
});

const IC_PHONE = '+996700444555';
// one instant for both engines, a few minutes ahead, so the trip may leave at once
const DEPART_AT = new Date(Math.ceil((Date.now() + 10 * 60_000) / 60_000) * 60_000).toISOString();

/** A driver's intercity day through the routes: publish, bookings, the road, parcels, ratings, requests, alerts. */
async function intercityScenario(app: FastifyInstance): Promise<unknown[]> {
  const seen: unknown[] = [];
  const token = await signIn(app, IC_PHONE);
  const me = await app.data.db.selectFrom('users').select('id').where('phone', '=', IC_PHONE).executeTakeFirstOrThrow();
  await app.data.db.insertInto('drivers').values({ user_id: me.id, status: 'active' }).execute();
  // An alert without an end, on the very direction the driver is about to publish, so it concerns
  // this driver.
  await app.data.db
    .insertInto('road_alerts')
    .values({
      level: 'closed',
      segment_ru: 'Тоо-Ашуу',
      segment_ky: 'Töö-Ashuu',
      text_ru: 'Перевал закрыт',
      text_ky: 'Ашуу жабык',
      active_from: '2026-01-01T00:00:00.000Z',
      active_until: null,
      affects: JSON.stringify([{ from: 'bishkek', to: 'osh' }]),
      created_at: '2026-01-01T00:00:00.000Z',
    })
    .execute();
  // what reaches the driver live: bookings, trip changes, requests of the direction, alerts
  const emit = app.events.emitToUser.bind(app.events);
  // Wraps the emitter to note events for this driver; events for other users pass unrecorded. bind
  // keeps the original method attached to its object.
  app.events.emitToUser = (userId, event, payload) => {
    // the alert loop pushes on its own clock: when is not compared, only that it came once
    if (userId === me.id) seen.push(event === 'road:alert' ? ['alert'] : ['live', event]);
    // Passed on after noting, so that delivery works as it does without the wrapper.
    emit(userId, event, payload);
  };
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await app.inject({ method, url, payload, headers: auth(token) });
    const body: unknown = res.body ? res.json() : null;
    // Each run of digits in the path becomes :n, so bookings/12/confirm is noted as
    // bookings/:n/confirm and ids need not agree between engines.
    seen.push([method, url.replace(/\d+/g, ':n'), res.statusCode, body]);
    return body as Record<string, unknown> & { error?: { code: string } };
  };
  // Two seats in all, so that two single bookings fill the car and the next passenger meets the
  // limit.
  const draft: TripDraft = {
    from: 'bishkek',
    to: 'osh',
    meetingPoint: { lat: 42.8766, lng: 74.5472, address: 'Западный автовокзал' },
    stops: [],
    stopsV61: [
      {
        city: 'kara-balta',
        name: 'Кара-Балта',
        lat: 42.8146,
        lng: 73.8486,
        price: 300,
        pickupAllowed: true,
        etaAt: null,
      },
    ],
    departAt: DEPART_AT,
    departWhenFull: false,
    seatsTotal: 2,
    pricePerSeat: 1800,
    priceFrontSeat: 2000,
    priceWholeCar: null,
    homePickupFee: null,
    parcelPrice: 400,
    luggage: 'normal',
    womenOnly: false,
    noSmoking: true,
    aircon: true,
  };
  const trip = (await call('POST', '/api/intercity/trips', draft)).trip as { id: number };
  // Leads from bishkek to bishkek; what the route answers to such a trip is compared between the
  // engines.
  await call('POST', '/api/intercity/trips', { ...draft, to: 'bishkek' });
  const t = `/api/intercity/trips/${trip.id}`;
  const seat = await app.intercity.book(trip.id, {
    seats: 1,
    frontSeat: true,
    passenger: { name: 'Айгуль', phone: '+996700000001', rating: 4.8 },
  });
  const other = await app.intercity.book(trip.id, {
    seats: 1,
    passenger: { name: 'Марат', phone: '+996700000002', rating: 4.5 },
  });
  // A parcel books zero seats, so it fits although both seats are already taken.
  const box = await app.intercity.book(trip.id, {
    seats: 0,
    passenger: { name: 'Бекзат', phone: '+996700000003', rating: 5 },
    parcel: { description: 'Документы', recipientName: 'Бакыт', recipientPhone: '+996700000004' },
  });
  // Neither passenger has been confirmed yet, and still no seat is left: a pending booking holds
  // its seat.
  await expect(
    app.intercity.book(trip.id, { seats: 1, passenger: { name: 'Нурлан', phone: '+996700000005', rating: 5 } }),
  ).rejects.toMatchObject({ code: 'no_seats' });
  await call('POST', `${t}/delay`, { minutes: 15 });
  await call('POST', `/api/intercity/bookings/${seat.booking.id}/confirm`);
  await call('POST', `/api/intercity/bookings/${box.booking.id}/confirm`);
  // Rejected before the manual seat is entered below, so just one of the two seats is booked at
  // that point.
  await call('POST', `/api/intercity/bookings/${other.booking.id}/reject`);
  await call('POST', `${t}/manual-seats`, { seats: 1 });
  await call('GET', '/api/intercity/my/trips');

  // A request for a parcel alone, again with zero seats.
  const req = await app.intercity.postRequest({
    from: 'bishkek',
    to: 'osh',
    dateFrom: DEPART_AT,
    passenger: { name: 'Нурлан', phone: '+996700000009', rating: 4.7 },
    seats: 0,
    parcel: true,
  });
  await call('GET', '/api/intercity/requests?from=bishkek&to=osh');
  await call('POST', `/api/intercity/requests/${req.id}/offer`, { tripId: trip.id });
  // The same trip is offered for the same request twice, to compare how each engine handles the
  // repeat.
  await call('POST', `/api/intercity/requests/${req.id}/offer`, { tripId: trip.id });
  await call('GET', '/api/intercity/requests');

  // DEPART_AT is rounded up to a whole minute at least ten minutes ahead: a start at 12:00:20
  // gives 12:11:00.
  await call('POST', `${t}/depart`);
  // First a code that is surely wrong: 1111 if the real one is 0000, otherwise 0000. The failed
  // try shows in code_tries, which the test compares in the stored rows.
  await call('POST', `/api/intercity/bookings/${box.booking.id}/parcel-delivered`, {
    code: box.code === '0000' ? '1111' : '0000',
  });
  await call('POST', `/api/intercity/bookings/${box.booking.id}/parcel-delivered`, { code: box.code });
  await call('POST', `${t}/complete`);
  await call('POST', `${t}/rate`, { rating: 5 });
  // A second rating of the same trip, with another value, so the stored rating tells whether the
  // first one was replaced. The booking below is rated twice in the same way.
  await call('POST', `${t}/rate`, { rating: 4 });
  await call('POST', `/api/intercity/bookings/${seat.booking.id}/rate`, { rating: 5, tags: ['p_polite'] });
  await call('POST', `/api/intercity/bookings/${seat.booking.id}/rate`, { rating: 3 });
  await call('GET', '/api/intercity/my/trips');
  await call('GET', '/api/road-alerts');
  await call('GET', '/api/config');
  // Pushes by hand, so the alert is out by the end of the script even if the app's own loop has
  // not run yet. If it has, this must not send the alert again.
  await app.intercity.pushAlerts();
  return seen;
}

/** Times of each run differ; ids are compared by shape. */
function intercityNormal(v: unknown): unknown {
  // Fewer fields are masked than for the account script, so trip times such as departAt have to
  // agree; that works because both runs share DEPART_AT.
  return JSON.parse(
    JSON.stringify(v, (k, x: unknown) =>
      ['id', 'tripId', 'createdAt', 'presenceConfirmedAt'].includes(k) ? typeof x : x,
    ),
  );
}

describe('intercity through the routes', () => {
  it.skipIf(missing)(
    'answers the same on SQLite and on PostgreSQL and leaves the same rows',
    async () => {
      const lite = await testApp();
      const pg = await testApp({ databaseUrl: await cluster!.createDatabase() });
      try {
        const a = await intercityScenario(lite);
        const b = await intercityScenario(pg);
        // Alerts are taken out before comparing, as the loop may push them between any two calls
        // and their place in the list is not fixed.
        const inOrder = (seen: unknown[]) => intercityNormal(seen.filter((x) => (x as unknown[])[0] !== 'alert'));
        expect(inOrder(b)).toEqual(inOrder(a));
        // Shows that live events really reached the wrapper; two lists without any would compare
        // as equal too.
        const live = b.filter((x) => (x as unknown[])[0] === 'live').map((x) => (x as unknown[])[1]);
        expect(new Set(live)).toEqual(new Set(['intercity:booking', 'intercity:trip', 'intercity:request']));
        // Whoever pushed first, the loop or the explicit call, the driver gets the alert once on
        // each engine.
        for (const seen of [a, b]) expect(seen.filter((x) => (x as unknown[])[0] === 'alert')).toHaveLength(1);
        // Reads the state the script left behind, to catch differences the answers do not show.
        // Trips and bookings are sorted by id, because without an order the engines may return
        // rows differently.
        const rows = async (app: FastifyInstance) => ({
          trips: await app.data.db
            .selectFrom('ic_trips')
            .select(['status', 'delay_min', 'manual_seats', 'rating', 'depart_at', 'stops'])
            .orderBy('id')
            .execute(),
          bookings: await app.data.db
            .selectFrom('ic_bookings')
            .select(['status', 'seats', 'total', 'parcel_status', 'code_tries', 'rating', 'rating_tags'])
            .orderBy('id')
            .execute(),
          offers: await app.data.db.selectFrom('ic_request_offers').select(['state']).execute(),
          alerts: await app.data.db.selectFrom('road_alerts').select(['level', 'announced_at']).execute(),
        });
        const [ra, rb] = [await rows(lite), await rows(pg)];
        // The time of the announcement differs from run to run, so it is only checked to be set
        // and is left out of the comparison below.
        expect(rb.alerts[0].announced_at).not.toBeNull();
        expect({ ...rb, alerts: rb.alerts.map((r) => r.level) }).toEqual({
          ...ra,
          alerts: ra.alerts.map((r) => r.level),
        });
        // In order of booking: the front seat, the rejected passenger, the parcel. The parcel ends
        // as completed like the ride itself.
        expect(rb.bookings.map((r) => r.status)).toEqual(['completed', 'rejected', 'completed']);
      } finally {
        await lite.close();
        await pg.close();
      }
    },
    60_000,
  );
});
