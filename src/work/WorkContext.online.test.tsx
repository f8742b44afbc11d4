/*
 * Drives the work context through going on and off line, the safety briefing gate, the count of
 * passed stops, and the stored manual position and home address. Each test renders a fresh context
 * with renderWork, scripts the answers of the fake API, calls the actions inside act, and then
 * reads the state, the toasts and localStorage. Storage is cleared before each test because the
 * context picks up stored positions, addresses and stop counts when it mounts. Some tests render
 * twice on purpose, to see what survives a remount.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/errors';
import type { Driver } from '../core/api/types';
import { briefingDue } from './model';
import { flush, installFakeGeolocation, renderWork } from '../test/renderWork';
import { BISHKEK, makeDriver, makeOffer, myRide } from '../test/fixtures';

const geo = installFakeGeolocation();
beforeEach(() => localStorage.clear());

const DAY = 86_400_000;
/**
 * Just the two coordinates, because the assertions compare whole objects and an extra key would
 * make them fail.
 */
const atBishkek = { lat: BISHKEK.lat, lng: BISHKEK.lng };

// The limit is strict: exactly 92 days is still valid and 93 is due. A missing field differs from
// null: without the field nothing is due, while null means the briefing was never passed.
describe('briefingDue', () => {
  const now = Date.parse('2024-06-01T00:00:00Z');
  it.each([
    ['a record without the field', {}, false],
    ['never passed', { safetyBriefingAt: null }, true],
    ['passed 93 days ago', { safetyBriefingAt: new Date(now - 93 * DAY).toISOString() }, true],
    ['passed exactly 92 days ago', { safetyBriefingAt: new Date(now - 92 * DAY).toISOString() }, false],
    ['passed 10 days ago', { safetyBriefingAt: new Date(now - 10 * DAY).toISOString() }, false],
  ])('%s', (_n, over, due) => {
    const d: Driver = makeDriver(over as Partial<Driver>);
    expect(briefingDue(d, now)).toBe(due);
  });
});

describe('toggleOnline', () => {
  it('without any position asks for one and sends nothing', async () => {
    const r = await renderWork();
    // Guards the premise: with a position known, the toggle would take the other path and the test
    // would prove nothing.
    expect(r.work().pos).toBeNull();
    await act(() => r.work().toggleOnline());
    expect(r.api.setOnline).not.toHaveBeenCalled();
    expect(r.toasts()).toEqual(['Укажите своё местоположение на карте']);
    r.unmount();
  });

  it('goes on line with the position, then off line, toasting both and emptying the queue', async () => {
    const r = await renderWork({ driver: { ...atBishkek } });
    expect(r.work().pos).toEqual(atBishkek);
    // The promise is kept so that the state can be read between the start of the request and its
    // answer; awaiting the toggle at once would hide the busy flag.
    let pending!: Promise<void>;
    act(() => {
      pending = r.work().toggleOnline();
    });
    expect(r.work().toggling).toBe(true);
    await act(() => pending);
    expect(r.api.setOnline).toHaveBeenLastCalledWith(true, atBishkek);
    expect(r.work().online).toBe(true);
    expect(r.work().toggling).toBe(false);
    // Puts an offer in the queue, otherwise the empty list checked after going off line would
    // prove nothing.
    act(() => r.socket().serverEmit('ride:offer', makeOffer(1)));
    await act(() => r.work().toggleOnline());
    expect(r.api.setOnline).toHaveBeenLastCalledWith(false, atBishkek);
    expect(r.work().online).toBe(false);
    expect(r.work().offers).toEqual([]);
    expect(r.toasts()).toEqual(['Вы на линии', 'Вы ушли с линии']);
    r.unmount();
  });

  it('goes off line even without a position (no coordinates)', async () => {
    // The record is on line but has no coordinates; going off line must not be blocked by that,
    // unlike going on line.
    const r = await renderWork({ driver: { online: true } });
    await act(() => r.work().toggleOnline());
    expect(r.api.setOnline).toHaveBeenCalledWith(false, null);
    r.unmount();
  });

  it('uses the GPS fix over the manual position while it is good', async () => {
    const r = await renderWork({ driver: { lat: 42.5, lng: 74.1 } });
    // The fix differs from the record's 42.5, 74.1, so the coordinates sent show which source was
    // used.
    geo.fix(42.9, 74.6, 90);
    expect(r.work().geo).toBe('ok');
    await act(() => r.work().toggleOnline());
    expect(r.api.setOnline).toHaveBeenCalledWith(true, { lat: 42.9, lng: 74.6 });
    r.unmount();
  });

  // The name, the refusal from the server, and what it should lead to. An effect left out is
  // expected not to happen: no briefing, no pause, no toast.
  type Refusal = [string, ApiError, { briefing?: boolean; paused?: unknown; toast?: string }];
  // For driver_paused the reason in the error's details decides: the selfie and vehicle checks
  // become a pause, with until null as none was given, while another reason just shows the
  // server's message.
  const refusals: Refusal[] = [
    [
      'briefing_required opens the briefing',
      new ApiError(403, 'briefing_required', 'Пройдите инструктаж'),
      { briefing: true },
    ],
    [
      'driver_paused for a selfie check becomes a pause',
      new ApiError(403, 'driver_paused', 'paused', { code: 'driver_paused', reason: 'identity_selfie' }),
      { paused: { reason: 'identity_selfie', until: null } },
    ],
    [
      'driver_paused for the vehicle becomes a pause',
      new ApiError(403, 'driver_paused', 'paused', { reason: 'vehicle_check' }),
      { paused: { reason: 'vehicle_check', until: null } },
    ],
    [
      'driver_paused for another reason is only a message',
      new ApiError(403, 'driver_paused', 'Пауза за отмены', { reason: 'cancel_limit' }),
      { toast: 'Пауза за отмены' },
    ],
    [
      'a low balance is only a message',
      new ApiError(402, 'low_balance', 'Пополните баланс'),
      { toast: 'Пополните баланс' },
    ],
  ];

  it.each(refusals)('%s', async (_n, error, expected) => {
    const r = await renderWork({ driver: { ...atBishkek } });
    r.api.setOnline.mockRejectedValue(error);
    await act(() => r.work().toggleOnline());
    expect(r.work().briefingOpen).toBe(!!expected.briefing);
    expect(r.work().paused).toEqual(expected.paused ?? null);
    // A refusal that opens the briefing or sets a pause shows no toast as well, so the driver is
    // not told twice.
    expect(r.toasts()).toEqual(expected.toast ? [expected.toast] : []);
    // The busy flag must also drop after a failure, or the switch would stay blocked.
    expect(r.work().toggling).toBe(false);
    expect(r.work().online).toBe(false);
    r.unmount();
  });
});

describe('safety briefing gate', () => {
  it('a due briefing opens instead of going on line; passing it goes on line with the position of that moment', async () => {
    const r = await renderWork({ driver: { ...atBishkek, safetyBriefingAt: null } });
    expect(r.work().briefingDue).toBe(true);
    await act(() => r.work().toggleOnline());
    expect(r.work().briefingOpen).toBe(true);
    // The gate works on the client: a briefing known to be due stops the request before it is
    // sent.
    expect(r.api.setOnline).not.toHaveBeenCalled();
    // Moves the driver while the briefing is open. The request must carry 42.8, 74.5 and not the
    // position held when the switch was pressed.
    geo.fix(42.8, 74.5);
    const passed = makeDriver({ ...atBishkek, safetyBriefingAt: new Date().toISOString() });
    // The answer carries the new briefing date too, so installing this record does not make the
    // briefing due again.
    r.api.setOnline.mockResolvedValueOnce({ driver: { ...passed, online: true } });
    await act(() => r.work().afterBriefing(passed));
    await flush();
    expect(r.work().briefingOpen).toBe(false);
    expect(r.work().briefingDue).toBe(false);
    expect(r.api.setOnline).toHaveBeenCalledWith(true, { lat: 42.8, lng: 74.5 });
    expect(r.work().online).toBe(true);
    expect(r.toasts()).toEqual(['Вы на линии']);
    r.unmount();
  });

  it('without a position by then nothing happens, and the flag is spent', async () => {
    const r = await renderWork({ driver: { safetyBriefingAt: null } });
    // A position is needed first, because without one the toggle would ask for a position instead
    // of opening the briefing.
    act(() => r.work().setManualPos(atBishkek));
    await act(() => r.work().toggleOnline());
    expect(r.work().briefingOpen).toBe(true);
    // Takes the position away while the briefing is open; the wish to go on line is then used up
    // without a request.
    act(() => r.work().setManualPos(null));
    await act(() => r.work().afterBriefing(makeDriver({ safetyBriefingAt: new Date().toISOString() })));
    expect(r.api.setOnline).not.toHaveBeenCalled();
    // a later pass from the home notice does not put the driver on line
    act(() => r.work().setManualPos(atBishkek));
    // Opened directly and not by the toggle, so passing it carries no wish to go on line. A wish
    // left over from the first attempt would show here as a request, since a position exists
    // again.
    act(() => r.work().setBriefingOpen(true));
    await act(() => r.work().afterBriefing(makeDriver({ safetyBriefingAt: new Date().toISOString() })));
    expect(r.api.setOnline).not.toHaveBeenCalled();
    r.unmount();
  });

  it('a briefing opened by briefing_required also goes on line after the pass; a refusal then maps to a pause', async () => {
    const r = await renderWork({ driver: { ...atBishkek } });
    // Rejected once, so the next call can be given a different refusal. Here the record itself did
    // not show a due briefing; the server's answer opened it.
    r.api.setOnline.mockRejectedValueOnce(new ApiError(403, 'briefing_required', 'x'));
    await act(() => r.work().toggleOnline());
    expect(r.work().briefingOpen).toBe(true);
    r.api.setOnline.mockRejectedValueOnce(new ApiError(403, 'driver_paused', 'x', { reason: 'vehicle_check' }));
    await act(() => r.work().afterBriefing(makeDriver({ ...atBishkek, safetyBriefingAt: new Date().toISOString() })));
    // The first call is the refused toggle, the second the automatic retry after the pass.
    expect(r.api.setOnline).toHaveBeenCalledTimes(2);
    expect(r.work().paused?.reason).toBe('vehicle_check');
    r.unmount();
  });
});

describe('stops', () => {
  // Two stops let the count go through 0, 1 and 2, which covers a first stop, a next stop and the
  // point after the last one.
  const twoStops = {
    stops: [
      { lat: 42.8, lng: 74.5, address: 'Стоп 1' },
      { lat: 42.81, lng: 74.51, address: 'Стоп 2' },
    ],
  };

  it('a 404 advances the count locally, persistently, and the target follows it', async () => {
    const ride = myRide(11, 'in_progress', twoStops);
    const r = await renderWork({ setup: (api) => api.driverActiveRide.mockResolvedValue({ ride }) });
    expect(r.work().stopsPassed).toBe(0);
    expect(r.work().currentTarget?.address).toBe('Стоп 1');
    await act(() => r.work().markStopPassed());
    // The request names the ride and the stop's index from zero, so with a count of 0 the first
    // stop is reported as 0.
    expect(r.api.stopPassed).toHaveBeenCalledWith(11, 0, expect.any(String));
    expect(r.work().stopsPassed).toBe(1);
    expect(r.work().currentTarget?.address).toBe('Стоп 2');
    // The key holds the ride's id, so counts of different rides do not mix.
    expect(localStorage.getItem('kelvo.driver.stops.11')).toBe('1');
    r.unmount();

    // The same ride without a count of its own is loaded again, so the 1 can come only from
    // storage.
    const again = await renderWork({ setup: (api) => api.driverActiveRide.mockResolvedValue({ ride }) });
    expect(again.work().stopsPassed).toBe(1);
    // Status 0 stands for a lost connection here. It advances the count as the 404 did, from 1 to
    // 2, and with both stops behind the target moves on to the address after them.
    again.api.stopPassed.mockRejectedValue(new ApiError(0, 'network', 'Нет связи с сервером'));
    await act(() => again.work().markStopPassed());
    expect(again.work().stopsPassed).toBe(2);
    expect(again.work().currentTarget?.address).toBe('Манаса 11');
    again.unmount();
  });

  it('the server’s count wins when the ride carries one; without one the count is kept locally', async () => {
    const ride = myRide(12, 'in_progress', twoStops);
    const r = await renderWork({ setup: (api) => api.driverActiveRide.mockResolvedValue({ ride }) });
    // The server answers 2 where one local step would give 1, so the result shows whose count was
    // taken. Nothing is stored, as the ride brings its own.
    r.api.stopPassed.mockResolvedValueOnce({ ride: { ...ride, stopsPassed: 2 } });
    await act(() => r.work().markStopPassed());
    expect(r.work().stopsPassed).toBe(2);
    expect(localStorage.getItem('kelvo.driver.stops.12')).toBeNull();
    r.unmount();

    const ride2 = myRide(13, 'in_progress', twoStops);
    const r2 = await renderWork({ setup: (api) => api.driverActiveRide.mockResolvedValue({ ride: ride2 }) });
    // The request succeeds, but the answered ride has no count, so the context adds the step
    // itself and has to store it.
    r2.api.stopPassed.mockResolvedValueOnce({ ride: ride2 });
    await act(() => r2.work().markStopPassed());
    expect(r2.work().stopsPassed).toBe(1);
    expect(localStorage.getItem('kelvo.driver.stops.13')).toBe('1');
    r2.unmount();
  });

  it('other failures keep the count and show the message; without a ride nothing is sent', async () => {
    const r = await renderWork();
    await act(() => r.work().markStopPassed());
    expect(r.api.stopPassed).not.toHaveBeenCalled();
    r.unmount();

    const ride = myRide(14, 'in_progress', twoStops);
    const r2 = await renderWork({ setup: (api) => api.driverActiveRide.mockResolvedValue({ ride }) });
    // A conflict is a real answer about this stop, unlike a 404 or a lost connection, so the count
    // must not move.
    r2.api.stopPassed.mockRejectedValue(new ApiError(409, 'conflict', 'Остановка уже отмечена'));
    await act(() => r2.work().markStopPassed());
    expect(r2.work().stopsPassed).toBe(0);
    expect(r2.toasts()).toEqual(['Остановка уже отмечена']);
    r2.unmount();
  });
});

describe('stored positions and home mode', () => {
  it('starts from the stored manual position, else the record’s, and stores a new one', async () => {
    // Stored before rendering because the position is read at the start; its values differ from
    // the record's to show which one wins.
    localStorage.setItem('kelvo.driver.manualPos', JSON.stringify({ lat: 42.1, lng: 74.2 }));
    const r = await renderWork({ driver: { lat: 40, lng: 72 } });
    expect(r.work().pos).toEqual({ lat: 42.1, lng: 74.2 });
    expect(r.work().manualMode).toBe(true);
    act(() => r.work().setManualPos({ lat: 42.3, lng: 74.4 }));
    expect(JSON.parse(localStorage.getItem('kelvo.driver.manualPos') ?? 'null')).toEqual({ lat: 42.3, lng: 74.4 });
    r.unmount();
    // With storage empty, the second render has just the record's coordinates to start from.
    localStorage.clear();
    const r2 = await renderWork({ driver: { lat: 40, lng: 72 } });
    expect(r2.work().pos).toEqual({ lat: 40, lng: 72 });
    r2.unmount();
  });

  it('home mode needs an address; switching installs the answered homeMode into the record', async () => {
    const r = await renderWork();
    await act(() => r.work().toggleHome());
    expect(r.api.setHomeMode).not.toHaveBeenCalled();
    expect(r.toasts()).toEqual(['Сначала укажите адрес дома в профиле']);

    const home = { lat: 42.8, lng: 74.6, address: 'Дом' };
    act(() => r.work().setHomeAddress(home));
    expect(JSON.parse(localStorage.getItem('kelvo.driver.home') ?? 'null')).toEqual(home);
    // The answer of the server, not the address sent, is what must end up in the driver record,
    // including the usage count.
    const on = { active: true, ...home, usesToday: 1 };
    r.api.setHomeMode.mockResolvedValueOnce({ homeMode: on });
    await act(() => r.work().toggleHome());
    // Sending the address switches the mode on; sending null, as further down, switches it off.
    expect(r.api.setHomeMode).toHaveBeenLastCalledWith(home);
    expect(r.app().driver?.homeMode).toEqual(on);
    expect(r.work().homeBusy).toBe(false);

    r.api.setHomeMode.mockResolvedValueOnce({ homeMode: { ...on, active: false } });
    await act(() => r.work().toggleHome());
    expect(r.api.setHomeMode).toHaveBeenLastCalledWith(null);
    // Only the last two toasts are compared, because the list still holds the earlier request for
    // an address.
    expect(r.toasts().slice(-2)).toEqual(['Режим «Домой» включён', 'Режим «Домой» выключен']);
    act(() => r.work().setHomeAddress(null));
    expect(localStorage.getItem('kelvo.driver.home')).toBeNull();
    r.unmount();
  });

  it('takes the home address from the record’s home mode when none is stored', async () => {
    // The mode is inactive, yet its address is still good as a default for the next time.
    const r = await renderWork({
      driver: { homeMode: { active: false, lat: 42, lng: 74, address: 'Ул. 1', usesToday: 0 } },
    });
    expect(r.work().homeAddress).toEqual({ lat: 42, lng: 74, address: 'Ул. 1' });
    r.unmount();
  });
});
