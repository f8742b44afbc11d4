// Sockets follow the account: expiry, revocation, blocking, a cap per user, one rate gate per user.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findSession, sha256 } from './auth';
import { runAdmin } from './admin';
import { nowIso } from './db';
import { MAX_REPORTS_PER_SECOND } from './realtime';
import { signIn, testApp } from './test/helpers';

/**
 * Shared by the helpers below: `start` assigns it and `driver` signs in through it, so a test has
 * to await `start` before calling `driver`.
 */
let app: FastifyInstance;
let clients: ClientSocket[] = [];

afterEach(async () => {
  for (const c of clients) c.close();
  clients = [];
  await app?.close();
});

/**
 * The short recheck interval lets a change written straight to the database be noticed within a
 * test's time. A test that must rule the recheck out passes a long one. Port 0 makes the system
 * pick a free port, so the address can be read only after `listen`.
 */
async function start(maxSocketsPerUser = 5, socketRecheckMs = 40) {
  app = await testApp({ maxSocketsPerUser }, { socketRecheckMs });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * With reconnection off a dropped socket stays dropped, so a later look at `connected` is
 * conclusive. `forceNew` gives each client its own connection, so closing one cannot take another
 * down with it.
 */
function client(base: string, token: string, deviceId = 'd'): ClientSocket {
  const c = connectClient(base, {
    path: '/socket.io',
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: { token, deviceId },
  });
  clients.push(c);
  return c;
}

/**
 * Call this in the same tick as `client`, before the handshake can finish, or the event may be
 * missed. A refused handshake rejects with the server's error.
 */
const connected = (c: ClientSocket) =>
  new Promise<void>((resolve, reject) => {
    c.once('connect', () => resolve());
    c.once('connect_error', (e) => reject(e));
  });

/**
 * Attach this before the action that should close the socket. The reason tells a disconnect by the
 * server ('io server disconnect') from a lost transport.
 */
const dropped = (c: ClientSocket) => new Promise<string>((resolve) => c.once('disconnect', (r) => resolve(r)));

async function driver(phone = '+996555123456') {
  const token = await signIn(app, phone);
  const userId = (await findSession(app.data.db, token))?.userId ?? null;
  if (userId === null) throw new Error('no user');
  return { token, userId };
}

describe('sockets follow the account', () => {
  // Each change gets the plain token, but rows are found by its hash. The SQL bypasses the
  // service's own operations, so nothing announces the change to the open sockets.
  it.each([
    [
      'the token expires',
      (token: string) =>
        app.db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(nowIso(Date.now() - 1000), sha256(token)),
    ],
    ['the token is revoked', (token: string) => app.db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256(token))],
    [
      'the user is blocked',
      (token: string) =>
        app.db
          .prepare('UPDATE users SET blocked = 1 WHERE id = (SELECT user_id FROM tokens WHERE hash = ?)')
          .run(sha256(token)),
    ],
    [
      'the user is deleted',
      (token: string) =>
        app.db.prepare('DELETE FROM users WHERE id = (SELECT user_id FROM tokens WHERE hash = ?)').run(sha256(token)),
    ],
  ])('closes the socket when %s, even when another process changed it', async (_name, change) => {
    const base = await start();
    const me = await driver();
    const other = await driver('+996555000007');
    const mine = client(base, me.token);
    const theirs = client(base, other.token);
    await Promise.all([connected(mine), connected(theirs)]);
    const gone = dropped(mine);
    change(me.token);
    expect(await gone).toBe('io server disconnect');
    expect(app.realtime.isConnected(me.userId)).toBe(false);
    // The other driver's socket is the control: a recheck that dropped everyone would pass the
    // checks above and fail here.
    expect(theirs.connected).toBe(true);
  });

  it('closes only the sockets of a revoked token when asked for that token', async () => {
    const base = await start();
    const me = await driver();
    // `signIn` without a phone uses the same default number as `driver`, so this is a second token
    // of the same user.
    const second = await signIn(app);
    const a = client(base, me.token, 'a');
    const b = client(base, second, 'b');
    await Promise.all([connected(a), connected(b)]);
    const gone = dropped(a);
    app.realtime.closeUserSockets(me.userId, sha256(me.token));
    await gone;
    // Longer than the 40 ms recheck, so a wrongly closed second socket would have time to show it.
    await new Promise((r) => setTimeout(r, 50));
    expect(b.connected).toBe(true);
  });

  it('refuses a blocked account at the handshake', async () => {
    const base = await start();
    // Nothing here blocks the account: the test relies on the seeded data for that. Sign-in must
    // still succeed, since a token is needed to reach the handshake.
    const blockedDriver = await driver('+996555000005');
    await expect(connected(client(base, blockedDriver.token))).rejects.toThrow('blocked');
  });

  it('closes the sockets of a driver blocked from the admin CLI at once', async () => {
    const base = await start(5, 60_000);
    const me = await driver();
    const c = client(base, me.token);
    await connected(c);
    // Both listeners are attached before the command runs, so a disconnect that follows the
    // profile event closely is not missed while the profile is awaited.
    const profile = new Promise<void>((r) => c.once('driver:profile', () => r()));
    const gone = dropped(c);
    // the periodic check is far off here: the CLI's own event closes the sockets
    expect((await runAdmin(app.db, ['block', '+996555123456'])).code).toBe(0);
    await profile;
    expect(await gone).toBe('io server disconnect');
  });

  it('keeps at most the set number of sockets per user, closing the oldest', async () => {
    const base = await start(2);
    const me = await driver();
    const first = client(base, me.token, '1');
    // Connecting one at a time fixes the order of age. With a cap of 2, the third connection makes
    // the first the one to go.
    await connected(first);
    const second = client(base, me.token, '2');
    await connected(second);
    const gone = dropped(first);
    const third = client(base, me.token, '3');
    await connected(third);
    expect(await gone).toBe('io server disconnect');
    await new Promise((r) => setTimeout(r, 50));
    expect([second.connected, third.connected]).toEqual([true, true]);
  });

  it('gates position reports per user, not per socket', async () => {
    const base = await start();
    const me = await driver();
    const sockets = [client(base, me.token, 'a'), client(base, me.token, 'b'), client(base, me.token, 'c')];
    await Promise.all(sockets.map(connected));
    const got: number[] = [];
    app.realtime.onLocation((id) => got.push(id));
    // Each socket sends a full second's allowance, so a gate per socket would let through three
    // times the maximum.
    for (const s of sockets) {
      for (let i = 0; i < MAX_REPORTS_PER_SECOND; i++) s.emit('driver:location', { lat: 42.87, lng: 74.59 + i / 1000 });
    }
    await vi.waitFor(() => expect(got.length).toBeGreaterThanOrEqual(MAX_REPORTS_PER_SECOND), { timeout: 2000 });
    // The wait above ends as soon as the maximum is reached. This pause gives surplus reports time
    // to arrive before the exact count is checked.
    await new Promise((r) => setTimeout(r, 150));
    expect(got).toHaveLength(MAX_REPORTS_PER_SECOND);
  });
});
