/*
 * Drives the app's on-line route under a clock moved by hand, then reads the periods and sums that
 * end up in the database. A stretch's length comes only from how far the clock is advanced between
 * two requests, or between a request and a dispatcher's pause. The start time is taken before the
 * first request, so windows can be given as whole hours from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { auth, signIn } from '../test/helpers';
import { workApp, type WorkApp } from '../dispatch/testkit';
import { lastOnlinePeriod, onlineSecondsBetween } from './onlineTime';

let w: WorkApp;
afterEach(async () => {
  await w?.app.close();
});

const HOUR = 3_600_000;

/**
 * The status is asserted here, so a refused switch fails at once and not later as a wrong sum.
 */
async function online(token: string, on: boolean) {
  const res = await w.app.inject({
    method: 'POST',
    url: '/api/driver/online',
    headers: auth(token),
    payload: on ? { online: true, lat: 42.87, lng: 74.59 } : { online: false },
  });
  expect(res.statusCode).toBe(200);
}

describe('time on line', () => {
  it('counts each stretch on line from the service clock, an open one up to now', async () => {
    w = await workApp();
    const token = await signIn(w.app, '+996555123456');
    const id = (w.app.db.prepare("SELECT id FROM users WHERE phone = '+996555123456'").get() as { id: number }).id;
    const t0 = w.clock.now();
    await online(token, true);
    await w.clock.advance(2 * HOUR);
    await online(token, true); // a second "on" is the same stretch
    await w.clock.advance(HOUR);
    await online(token, false);
    await w.clock.advance(HOUR);
    await online(token, true);
    await w.clock.advance(HOUR / 2);
    const now = w.clock.now();
    // Three hours, then one off line that does not count, then half an hour still open: 3.5 h.
    expect(await onlineSecondsBetween(w.app.data.db, id, t0, now)).toBe(3.5 * 3600);
    // a window cuts the stretches it overlaps
    expect(await onlineSecondsBetween(w.app.data.db, id, t0 + HOUR, t0 + 2 * HOUR)).toBe(3600);
    // The first stretch ends exactly where this window begins and the second starts exactly where
    // it ends. Neither touch counts as overlap.
    expect(await onlineSecondsBetween(w.app.data.db, id, t0 + 3 * HOUR, t0 + 4 * HOUR)).toBe(0);
    expect(await lastOnlinePeriod(w.app.data.db, id)).toMatchObject({ endedAt: null });
    // hours of the service clock run every timer they hold (the admin event pump's each second)
  }, 20_000);

  it('closes the stretch when the dispatcher pauses the driver', async () => {
    w = await workApp();
    const token = await signIn(w.app, '+996555123456');
    const id = (w.app.db.prepare("SELECT id FROM users WHERE phone = '+996555123456'").get() as { id: number }).id;
    const t0 = w.clock.now();
    await online(token, true);
    await w.clock.advance(HOUR);
    await w.app.dispatch.pauseDriver(id, 'ignored_offers', null);
    await w.clock.advance(HOUR);
    // Two hours have passed but only the one before the pause counts; a stretch left open would
    // give 7200.
    expect(await onlineSecondsBetween(w.app.data.db, id, t0, w.clock.now())).toBe(3600);
    expect((await lastOnlinePeriod(w.app.data.db, id))?.endedAt).not.toBeNull();
  }, 20_000);
});
