/*
 * Runs the realtime service inside a listening app and talks to it through real Socket.IO clients,
 * so handshakes, drops and events cross an actual connection. Each test signs users in, opens
 * sockets with their tokens, then watches either the clients or the listeners registered on
 * app.realtime. The app, its address and the list of clients are shared variables, renewed before
 * each test. To prove that something did not happen, tests send a later message as a fence or wait
 * a short fixed time. parseLocation is also called directly, for values that JSON cannot carry.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findSession } from './auth';
import { parseLocation, type LocationReport } from './realtime';
import { signIn, testApp } from './test/helpers';
import type { Q } from './database';

let app: FastifyInstance;
let base: string;
let clients: ClientSocket[];

beforeEach(async () => {
  app = await testApp();
  // Port 0 lets the system pick a free port, which is known only after listen; hence the address
  // is read back on the next line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  clients = [];
});

// One test closes the app itself, so a second close has to be harmless.
afterEach(async () => {
  for (const c of clients) c.close();
  await app.close();
});

function client(auth?: Record<string, unknown>): ClientSocket {
  // Without reconnection, a refused or dropped client stays down and the test sees the final
  // state. forceNew gives each client its own connection instead of sharing one to the same
  // address.
  const c = connectClient(base, {
    path: '/socket.io',
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(auth ? { auth } : {}),
  });
  clients.push(c);
  return c;
}

/** Resolves once connected; rejects with the refusal's message. */
function connected(c: ClientSocket): Promise<void> {
  // Call it right after creating the client: an event that fired before these handlers were
  // attached would be missed.
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve());
    c.once('connect_error', (e) => reject(e));
  });
}

async function signedIn(phone?: string) {
  const token = await signIn(app, phone);
  const userId = (await findSession(app.data.db, token))?.userId ?? null;
  if (userId === null) throw new Error('no user for token');
  return { token, userId };
}

/**
 * vi.waitFor retries while its callback throws, so a false check is turned into an error. It looks
 * every 5 ms and gives up after 2 s by default.
 */
const waitFor = (check: () => boolean, ms = 2000) =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error('not yet');
    },
    { timeout: ms, interval: 5 },
  );

describe('handshake', () => {
  // The 43-character token is well formed as text and goes through the session lookup; the other
  // cases have no text token and are refused without a query.
  it.each([
    ['no auth record', undefined],
    ['no token', { deviceId: 'd1' }],
    ['an unknown token', { token: 'x'.repeat(43), deviceId: 'd1' }],
    ['a token that is not text', { token: 12345, deviceId: 'd1' }],
  ])('refuses %s', async (_name, auth) => {
    await expect(connected(client(auth))).rejects.toThrow('unauthorized');
  });

  it('accepts a valid token and follows the user connection', async () => {
    const { token, userId } = await signedIn();
    const changes: Array<[number, boolean]> = [];
    // Registered before the first client connects, or the first change would be lost.
    app.realtime.onConnectionChange((id, on) => changes.push([id, on]));
    const a = client({ token, deviceId: 'd1' });
    const b = client({ token, deviceId: 'd2' });
    await Promise.all([connected(a), connected(b)]);
    expect(app.realtime.isConnected(userId)).toBe(true);
    a.close();
    // Gives the server time to notice the first close; the user still counts as connected through
    // the second socket.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.realtime.isConnected(userId)).toBe(true);
    b.close();
    await waitFor(() => !app.realtime.isConnected(userId));
    // Only the first socket in and the last one out are reported, so four socket changes give two
    // entries.
    expect(changes).toEqual([
      [userId, true],
      [userId, false],
    ]);
  });
});

describe('sessions that end while connected', () => {
  // Runs after the outer beforeEach, so the app made there is closed and replaced by one with a 40
  // ms recheck; at the default of 30 s these tests would time out.
  beforeEach(async () => {
    await app.close();
    app = await testApp({}, { socketRecheckMs: 40 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  // Each case writes straight to the database and never calls closeUserSockets, so only the
  // periodic recheck can notice. The last one leaves the user's own `blocked` flag alone, so the
  // session lookup has to take the driver's status into account.
  it.each([
    ['its token is removed', (q: Q, id: number) => q.deleteFrom('tokens').where('user_id', '=', id).execute()],
    [
      'its token expires',
      (q: Q, id: number) =>
        q.updateTable('tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('user_id', '=', id).execute(),
    ],
    [
      'the user is blocked',
      (q: Q, id: number) => q.updateTable('users').set({ blocked: 1 }).where('id', '=', id).execute(),
    ],
    [
      'the driver is blocked',
      (q: Q, id: number) => q.updateTable('drivers').set({ status: 'blocked' }).where('user_id', '=', id).execute(),
    ],
  ])('closes a socket when %s behind the service’s back, and only that one', async (_name, end) => {
    // a driver with a questionnaire, and another signed-in user beside them
    const me = await signedIn('+996555000002');
    const other = await signedIn('+996555000007');
    const mine = client({ token: me.token, deviceId: 'a' });
    const theirs = client({ token: other.token, deviceId: 'b' });
    await Promise.all([connected(mine), connected(theirs)]);
    const gone = new Promise((r) => mine.once('disconnect', r));
    await end(app.data.db, me.userId);
    // This reason means the server ended the connection on purpose; a lost transport would give
    // another one.
    expect(await gone).toBe('io server disconnect');
    // Long enough for about three recheck rounds, in which the other user's socket is looked at
    // too and must survive.
    await new Promise((r) => setTimeout(r, 120));
    expect(theirs.connected).toBe(true);
  });

  it('refuses a handshake while the database cannot answer, and takes the next one', async () => {
    const { token } = await signedIn();
    // Only the next query fails. The refusal must read `unavailable` and not `unauthorized`,
    // because the token is still good, as the second attempt shows.
    const down = vi.spyOn(app.data.db, 'selectFrom').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    await expect(connected(client({ token, deviceId: 'a' }))).rejects.toThrow('unavailable');
    down.mockRestore();
    await connected(client({ token, deviceId: 'a' }));
  });
});

describe('server events', () => {
  it('emitToUser reaches every socket of that user and no one else', async () => {
    const me = await signedIn();
    const other = await signedIn('+996555000007');
    const mine = [client({ token: me.token, deviceId: 'a' }), client({ token: me.token, deviceId: 'b' })];
    const theirs = client({ token: other.token, deviceId: 'c' });
    await Promise.all([...mine, theirs].map(connected));
    const got: string[] = [];
    mine.forEach((s, i) => s.on('driver:warning', (p) => got.push(`mine${i}:${p.title}`)));
    theirs.on('driver:warning', (p) => got.push(`theirs:${p.title}`));

    app.realtime.emitToUser(me.userId, 'driver:warning', { title: 'Внимание', body: 'текст' });
    await waitFor(() => got.length >= 2);
    // a message to the other user as a fence: once it arrives, a stray first one would have too
    app.realtime.emitToUser(other.userId, 'driver:warning', { title: 'fence', body: '' });
    await waitFor(() => got.includes('theirs:fence'));
    // Sorted because the order in which separate sockets receive their messages is not fixed.
    expect(got.sort()).toEqual(['mine0:Внимание', 'mine1:Внимание', 'theirs:fence']);
  });

  it('closeUserSockets drops only that user', async () => {
    const me = await signedIn();
    const other = await signedIn('+996555000007');
    const a = client({ token: me.token, deviceId: 'a' });
    const b = client({ token: other.token, deviceId: 'b' });
    await Promise.all([connected(a), connected(b)]);
    const reason = new Promise((r) => a.once('disconnect', r));
    // With no token hash given, every socket of the user goes, whichever token opened it.
    app.realtime.closeUserSockets(me.userId);
    expect(await reason).toBe('io server disconnect');
    expect(app.realtime.isConnected(me.userId)).toBe(false);
    expect(b.connected).toBe(true);
  });

  it('closing the app with sockets open does not hang', async () => {
    const { token } = await signedIn();
    const c = client({ token, deviceId: 'a' });
    await connected(c);
    // An open WebSocket would keep the HTTP server from finishing its close, so the service has to
    // drop the sockets first.
    const gone = new Promise((r) => c.once('disconnect', r));
    await app.close();
    await gone;
    expect(c.connected).toBe(false);
  });
});

describe('driver:location', () => {
  async function reporter() {
    const { token, userId } = await signedIn();
    const reports: Array<[number, LocationReport]> = [];
    app.realtime.onLocation((id, r) => reports.push([id, r]));
    const c = client({ token, deviceId: 'a' });
    await connected(c);
    // The cast gets around the typed event map, so that tests can send payloads the types forbid.
    const send = (p: unknown) => (c as unknown as { emit(e: string, p: unknown): void }).emit('driver:location', p);
    return { userId, reports, send };
  }

  it('hands a valid report to the listeners with the sender and receipt time', async () => {
    const { userId, reports, send } = await reporter();
    const before = Date.now();
    send({ lat: 42.8746, lng: 74.5698, heading: 90 });
    send({ lat: 42.875, lng: 74.57, heading: null, mock: true });
    await waitFor(() => reports.length === 2);
    expect(reports.map(([id]) => id)).toEqual([userId, userId]);
    expect(reports[0][1]).toMatchObject({ lat: 42.8746, lng: 74.5698, heading: 90, mock: false });
    expect(reports[1][1]).toMatchObject({ heading: null, mock: true });
    // The time is taken by the server on receipt, not sent by the client; both run on the same
    // clock here.
    expect(reports[0][1].at).toBeGreaterThanOrEqual(before);
  });

  it('times each handled report for the metrics, and none it drops', async () => {
    const { reports, send } = await reporter();
    send({ lat: 'x', lng: 74.5 });
    send({ lat: 42.8746, lng: 74.5698 });
    await waitFor(() => reports.length === 1);
    // Can be read at once: the timing is recorded in the same synchronous handler that called the
    // listener, so it is there before waitFor looks again.
    const values = (await app.metrics.positionSeconds.get()).values;
    const count = values.find((v) => v.metricName === 'kelvo_position_handling_seconds_count');
    expect(count).toMatchObject({ labels: { from: 'socket' }, value: 1 });
    const sum = values.find((v) => v.metricName === 'kelvo_position_handling_seconds_sum');
    expect(sum?.value).toBeGreaterThan(0);
  });

  it('drops malformed reports silently', async () => {
    const { reports, send } = await reporter();
    // Headings run from 0 up to but not including 360, and `mock` may only be true or absent, so
    // even an explicit false is refused.
    const bad: unknown[] = [
      null,
      'here',
      42,
      [42, 74],
      {},
      { lat: 42 },
      { lat: '42.8', lng: 74.5 },
      { lat: 91, lng: 74.5 },
      { lat: 42.8, lng: -181 },
      { lat: 42.8, lng: 74.5, heading: 360 },
      { lat: 42.8, lng: 74.5, heading: -1 },
      { lat: 42.8, lng: 74.5, heading: '90' },
      { lat: 42.8, lng: 74.5, mock: false },
      { lat: 42.8, lng: 74.5, mock: 'yes' },
      { lat: Infinity, lng: 74.5 }, // arrives as null
    ];
    // Malformed reports are dropped before the rate limit counts them. Otherwise the first three
    // would use up the second's allowance and the valid one after them would be lost.
    for (const p of bad) send(p);
    send({ lat: 1, lng: 2 }); // reports on one socket are handled in order: this one is the fence
    await waitFor(() => reports.length > 0);
    await new Promise((r) => setTimeout(r, 30));
    expect(reports.map(([, r]) => [r.lat, r.lng])).toEqual([[1, 2]]);
  });

  it('keeps at most three reports per second from one socket', async () => {
    const { reports, send } = await reporter();
    // 0, 1 and 2 fill the one-second window; 3, 4 and 5 are dropped and not counted. After 1.1 s
    // the window is empty again, so 10 passes.
    for (let i = 0; i < 6; i++) send({ lat: i, lng: 0 });
    await new Promise((r) => setTimeout(r, 1100));
    send({ lat: 10, lng: 0 });
    await waitFor(() => reports.length === 4);
    expect(reports.map(([, r]) => r.lat)).toEqual([0, 1, 2, 10]);
  });

  it('a listener that throws does not stop the others', async () => {
    const { reports, send } = await reporter();
    // Listeners are called in the order they were added, so this one stands between the reporter's
    // and `later`; an uncaught throw would keep the report from the last.
    app.realtime.onLocation(() => {
      throw new Error('boom');
    });
    const later: LocationReport[] = [];
    app.realtime.onLocation((_id, r) => later.push(r));
    send({ lat: 1, lng: 1 });
    await waitFor(() => later.length === 1);
    expect(reports).toHaveLength(1);
  });
});

describe('parseLocation', () => {
  // Both ends of the latitude and longitude ranges are valid. A missing heading becomes null, a
  // missing `mock` becomes false, and unknown fields are left out of the result.
  it.each([
    [
      { lat: 90, lng: -180, heading: 0 },
      { lat: 90, lng: -180, heading: 0, mock: false },
    ],
    [
      { lat: -90, lng: 180, heading: 359.9, mock: true },
      { lat: -90, lng: 180, heading: 359.9, mock: true },
    ],
    [
      { lat: 0, lng: 0, extra: 'ignored' },
      { lat: 0, lng: 0, heading: null, mock: false },
    ],
  ])('accepts %j', (raw, want) => {
    expect(parseLocation(raw)).toEqual(want);
  });

  // Called directly because JSON turns these numbers into null on the way. NaN needs the explicit
  // finite check: it is neither below -90 nor above 90, so range comparisons alone would let it
  // through.
  it.each([[{ lat: NaN, lng: 0 }], [{ lat: 0, lng: Infinity }], [{ lat: 0, lng: 0, heading: NaN }]])(
    'refuses non-finite numbers %j',
    (raw) => {
      expect(parseLocation(raw)).toBeNull();
    },
  );
});
