import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { nowIso } from '../db';
import { addDriver, east, rideInput, workApp, type WorkApp } from '../dispatch/testkit';
import { call, tokenOf } from '../ride/testkit';
import { lastOnlinePeriod } from './onlineTime';
import { countedOnlineMs, type Stretch } from './rest';

let w: WorkApp;
afterEach(async () => {
  await w?.app.close();
});

const H = 3_600_000;
const MIN = 60_000;
const AT = east(50);

/** A driver off line, connected, signed in; `on` sends them on line through the app's request. */
async function driver() {
  const id = addDriver(w, { online: false, at: AT });
  const token = await tokenOf(w, id);
  const online = (on: boolean, lang = 'ru') =>
    w.app.inject({
      method: 'POST',
      url: '/api/driver/online',
      headers: { authorization: `Bearer ${token}`, 'accept-language': lang },
      payload: on ? { online: true, lat: AT.lat, lng: AT.lng } : { online: false },
    });
  const profile = async () =>
    (await call(w, token, 'GET', '/api/driver/profile')).body.driver as Record<string, unknown>;
  const row = () =>
    w.app.db.prepare('SELECT online, paused_reason, paused_until FROM drivers WHERE user_id = ?').get(id) as {
      online: number;
      paused_reason: string | null;
      paused_until: string | null;
    };
  return { id, token, online, profile, row };
}

/** The driver's present stretch on line began `hours` ago (a long shift without waiting through it). */
function onLineFor(id: number, hours: number) {
  w.app.db
    .prepare('UPDATE online_periods SET started_at = ? WHERE driver_id = ? AND ended_at IS NULL')
    .run(nowIso(w.clock.now() - hours * H), id);
}

/** Stretches on line written straight into the record, in hours before the clock's present. */
function stretches(id: number, list: [number, number | null][]) {
  const now = w.clock.now();
  for (const [from, to] of list) {
    w.app.db
      .prepare('INSERT INTO online_periods (driver_id, started_at, ended_at) VALUES (?, ?, ?)')
      .run(id, nowIso(now - from * H), to === null ? null : nowIso(now - to * H));
  }
}

describe('time on line that counts toward rest', () => {
  const now = 100 * H;
  const s = (from: number, to: number | null): Stretch => ({
    start: now - from * H,
    end: to === null ? null : now - to * H,
  });
  it.each<[string, Stretch[], number]>([
    ['an open stretch counts up to now', [s(3, null)], 3],
    ['a stretch across the window start counts from it', [s(30, 2)], 22],
    ['time older than 24 h does not count', [s(40, 25), s(3, null)], 3],
    ['short breaks do not reset', [s(10, 6), s(5, 2), s(1, null)], 8],
    ['a break of the rest length starts afresh', [s(20, 13), s(7, null)], 7],
    ['a rest since the last stretch leaves nothing', [s(14, 7)], 0],
  ])('%s', (_name, list, hours) => {
    expect(countedOnlineMs(list, now, 6 * H)).toBe(hours * H);
  });
});

describe('the rest settings', () => {
  it('read the three figures, and refuse a warning above the limit or hours outside 1–24', () => {
    const env = { KELVO_REST_WARN_H: '8', KELVO_REST_LIMIT_H: '9', KELVO_REST_BREAK_H: '11' };
    expect(loadConfig(env)).toMatchObject({ restWarnH: 8, restLimitH: 9, restBreakH: 11 });
    expect(loadConfig({})).toMatchObject({ restWarnH: 10, restLimitH: 12, restBreakH: 6 });
    expect(() => loadConfig({ KELVO_REST_WARN_H: '13' })).toThrow(/KELVO_REST_WARN_H/);
    expect(() => loadConfig({ KELVO_REST_BREAK_H: '0' })).toThrow(/KELVO_REST_BREAK_H/);
    expect(() => loadConfig({ KELVO_REST_LIMIT_H: 'twelve' })).toThrow(/KELVO_REST_LIMIT_H/);
  });

  it('are what the service counts by', async () => {
    w = await workApp({ restWarnH: 1, restLimitH: 2, restBreakH: 1 });
    const d = await driver();
    expect((await d.online(true)).statusCode).toBe(200);
    onLineFor(d.id, 1);
    await w.clock.advance(MIN);
    expect((await d.profile()).restWarning).toMatchObject({ hours: 1 });
    onLineFor(d.id, 2);
    await w.clock.advance(MIN);
    expect(w.rt.events('driver:paused', d.id).map((e) => e.payload)).toEqual([
      { reason: 'rest_required', until: nowIso(w.clock.now() + H) },
    ]);
  });
});

describe('a rested driver', () => {
  it('warns once at 10 h, takes the driver off line at 12 h until 6 h of rest, then lets them on', async () => {
    w = await workApp();
    const d = await driver();
    expect((await d.online(true)).statusCode).toBe(200);
    onLineFor(d.id, 9 + 50 / 60);
    await w.clock.advance(8 * MIN);
    expect((await d.profile()).restWarning).toBeUndefined();
    expect(w.rt.events('driver:profile', d.id)).toHaveLength(0);

    await w.clock.advance(2 * MIN);
    const warning = (await d.profile()).restWarning as { hours: number; at: string };
    expect(warning.hours).toBe(10);
    expect(w.rt.events('driver:profile', d.id)).toHaveLength(1);
    // told once: later looks, a reload, going off and on line again say nothing new
    await w.clock.advance(30 * MIN);
    expect((await d.online(false)).statusCode).toBe(200);
    await w.clock.advance(10 * MIN);
    const again = await d.online(true);
    expect(again.statusCode).toBe(200);
    expect(again.json().driver.restWarning).toEqual(warning);
    expect(w.rt.events('driver:profile', d.id)).toHaveLength(1);

    // 12 h on line (10 min of them off): the next look takes the driver off line
    await w.clock.advance(1.5 * H - 2 * MIN);
    expect(w.rt.events('driver:paused', d.id)).toHaveLength(0);
    await w.clock.advance(2 * MIN);
    const paused = w.rt.events('driver:paused', d.id);
    expect(paused).toHaveLength(1);
    const lastMoment = Date.parse((await lastOnlinePeriod(w.app.data.db, d.id))?.endedAt ?? '');
    const until = nowIso(lastMoment + 6 * H);
    expect(paused[0].payload).toEqual({ reason: 'rest_required', until });
    expect(d.row()).toMatchObject({ online: 0, paused_reason: 'rest_required', paused_until: until });
    expect((await d.profile()).online).toBe(false);

    // resting: refused with the end time, in the driver's language
    await w.clock.advance(6 * H - MIN);
    const refused = await d.online(true, 'ky');
    expect(refused.statusCode).toBe(403);
    const clock = new Date(Date.parse(until) + 6 * H).toISOString().slice(11, 16);
    expect(refused.json().error).toEqual({
      code: 'driver_paused',
      message: `Эс алуу керек. Линияга чыгууга болот: ${clock}`,
      reason: 'rest_required',
      until,
    });
    expect(d.row().online).toBe(0);

    // rested: on line again, the pause lifted and the count started afresh
    await w.clock.advance(MIN);
    const back = await d.online(true);
    expect(back.statusCode).toBe(200);
    expect(back.json().driver).toMatchObject({ online: true });
    expect(back.json().driver.restWarning).toBeUndefined();
    expect(d.row()).toMatchObject({ online: 1, paused_reason: null, paused_until: null });
    await w.clock.advance(30 * MIN);
    expect(w.rt.events('driver:paused', d.id)).toHaveLength(1);
  }, 30_000);

  it('refuses going on line past the limit, the rest counted from the last moment on line', async () => {
    w = await workApp();
    const d = await driver();
    stretches(d.id, [[13, 0.5]]);
    const res = await d.online(true);
    expect(res.statusCode).toBe(403);
    const until = nowIso(w.clock.now() - 0.5 * H + 6 * H);
    expect(res.json().error).toMatchObject({ code: 'driver_paused', reason: 'rest_required', until });
    expect(res.json().error.message).toMatch(/^Нужен отдых: выйти на линию можно в \d\d:\d\d$/);
    expect(d.row()).toMatchObject({ online: 0, paused_reason: 'rest_required', paused_until: until });
  });

  it('counts a rolling 24 h: time that slides out of the window no longer counts', async () => {
    w = await workApp();
    const d = await driver();
    // 2 h before the window, 8 h in it, breaks shorter than the rest
    stretches(d.id, [
      [26, 20],
      [14.5, 13],
      [7.5, 6.5],
    ]);
    expect((await d.online(true)).statusCode).toBe(200);
    onLineFor(d.id, 1.5);
    // 12 h on line in all, yet the window holds 8 h the whole time the oldest stretch slides out
    await w.clock.advance(4 * H);
    expect(w.rt.events('driver:profile', d.id)).toHaveLength(0);
    expect(d.row().online).toBe(1);
    // once it is out, new time counts in full: 10 h two hours later
    await w.clock.advance(2 * H - 2 * MIN);
    expect(w.rt.events('driver:profile', d.id)).toHaveLength(0);
    await w.clock.advance(2 * MIN);
    expect(w.rt.events('driver:profile', d.id)).toHaveLength(1);
    expect((await d.profile()).restWarning).toMatchObject({ hours: 10 });
  }, 30_000);

  it('never interrupts a ride: the limit applies when it ends', async () => {
    w = await workApp();
    const d = await driver();
    expect((await d.online(true)).statusCode).toBe(200);
    onLineFor(d.id, 11 + 50 / 60);
    const offered = await w.app.dispatch.createRideRequest(rideInput());
    const url = `/api/rides/${offered.id}`;
    expect((await call(w, d.token, 'POST', `${url}/accept`)).status).toBe(200);
    expect((await call(w, d.token, 'POST', `${url}/arrived`)).status).toBe(200);
    expect((await call(w, d.token, 'POST', `${url}/start`, {})).status).toBe(200);
    await w.clock.advance(40 * MIN);
    expect(w.rt.events('driver:paused', d.id)).toHaveLength(0);
    expect(d.row().online).toBe(1);
    // an on-line request mid-ride is no reason to stop either
    expect((await d.online(true)).statusCode).toBe(200);
    // but the ride in hand is the last: no chained ride near its drop-off is offered
    const dropoff = rideInput().dropoff;
    await w.app.dispatch.createRideRequest(rideInput({ pickup: { ...dropoff, lat: dropoff.lat + 0.001 } }));
    expect(w.rt.events('ride:offer', d.id)).toHaveLength(1);

    const done = await call(w, d.token, 'POST', `${url}/complete`, { paid: true });
    expect(done.body.ride?.status).toBe('completed');
    const endedAt = w.clock.now();
    await w.clock.advance(0);
    // the pause is written by the dispatcher once the rest check has asked for it
    await w.app.dispatch.idle();
    const paused = w.rt.events('driver:paused', d.id);
    expect(paused.map((e) => e.payload)).toEqual([{ reason: 'rest_required', until: nowIso(endedAt + 6 * H) }]);
    // the ride's end reached the app before the pause
    const order = w.rt.sent.filter((e) => e.userId === d.id).map((e) => e.event);
    expect(order.lastIndexOf('ride:update')).toBeLessThan(order.indexOf('driver:paused'));
    expect(d.row().online).toBe(0);
  });
});
