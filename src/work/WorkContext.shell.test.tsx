/*
 * Runs the work session against a fake Android shell, where positions come from a native
 * background watcher. A visible page reports by the foreground period, while a hidden page reports
 * straight from the native fixes. Timers are real here, so the tests poll with `until` or wait
 * with `settle` for native calls to finish. The shell import stands first because modules are
 * evaluated in import order.
 */
import { native, callsOf, until, setVisibility } from '../test/androidShell';
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { activeWatcherCount, safeToReload } from './background';
import { flush, renderWork } from '../test/renderWork';
import { myRide, OUTSIDE } from '../test/fixtures';

/**
 * A short real wait for native calls that are still in flight; used where there is no state to
 * poll for, such as proving that nothing happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
const watching = () => Object.keys(native.watchers).length;

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, since `callsOf` must go on reading the same array.
  native.calls.length = 0;
  setVisibility('visible');
});

describe('work session inside the Android shell', () => {
  it('runs one background watcher while sharing; hidden-page fixes are reported at most once per 3500 ms', async () => {
    const r = await renderWork({ driver: { online: true } });
    await until(() => watching() === 1, 'the watcher');
    const sent = r.socket().sent;
    // in front: fixes update the position, the foreground period reports
    act(() => native.fix({ latitude: 42.87, longitude: 74.59, bearing: 30 }));
    expect(r.work().geo).toBe('ok');
    expect(r.work().pos).toEqual({ lat: 42.87, lng: 74.59 });
    expect(sent).toEqual([]);

    setVisibility('hidden');
    act(() => native.fix({ latitude: 42.871, longitude: 74.591, bearing: 31, simulated: true }));
    // Comes right after the first hidden fix, well inside 3500 ms, so it is dropped: only the fix
    // with bearing 31 is in `sent`.
    act(() => native.fix({ latitude: 42.872, longitude: 74.592, bearing: 32 }));
    expect(sent).toEqual([{ lat: 42.871, lng: 74.591, heading: 31, mock: true }]);
    // Fake timers are off, so this moves only `Date`; 3600 ms is just past the 3500 ms limit.
    // `useRealTimers` below puts the real clock back.
    vi.setSystemTime(Date.now() + 3600);
    act(() => native.fix({ latitude: 42.873, longitude: 74.593 }));
    vi.useRealTimers();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({ lat: 42.873, lng: 74.593, heading: null });
    // outside the country: status only, nothing sent
    act(() => native.fix({ latitude: OUTSIDE.lat, longitude: OUTSIDE.lng, bearing: 1 }));
    expect(r.work().geo).toBe('outside');
    expect(sent).toHaveLength(2);

    r.socket().disconnect();
    // The clock passes the limit again, which leaves the disconnection as the only reason that
    // this fix is not sent.
    vi.setSystemTime(Date.now() + 3600);
    act(() => native.fix({ latitude: 42.9, longitude: 74.6 }));
    vi.useRealTimers();
    expect(sent).toHaveLength(2);
    // Visibility belongs to the shared document, so it is restored before the next test.
    setVisibility('visible');
    r.unmount();
    await settle();
    expect(watching()).toBe(0);
    expect(activeWatcherCount()).toBe(0);
  });

  it('stops the watcher when sharing ends and keeps the screen awake only while a ride is served', async () => {
    // The driver is not on line; the active ride alone starts the watcher.
    const r = await renderWork({
      setup: (api) => api.driverActiveRide.mockResolvedValue({ ride: myRide(1, 'accepted') }),
    });
    await until(() => watching() === 1, 'the watcher');
    expect(safeToReload()).toBe(false);
    await settle();
    expect(callsOf('KeepAwake').map((c) => c.method)).toEqual(['keepAwake']);
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(1, 'completed') }));
    await flush();
    await until(() => watching() === 0, 'the watcher to stop');
    // The exact list also shows that neither call was repeated while the ride lasted.
    expect(callsOf('KeepAwake').map((c) => c.method)).toEqual(['keepAwake', 'allowSleep']);
    expect(safeToReload()).toBe(true);
    // Stopping the last watcher removes the key itself and leaves no empty list.
    expect(localStorage.getItem('kelvo.driver.bgWatchers')).toBeNull();
    r.unmount();
  });

  it('a live intercity trip off line keeps the background watcher reporting from a hidden page', async () => {
    const r = await renderWork();
    // Gives a wrongly started watcher time to appear; without the wait, the zero below would prove
    // little.
    await settle();
    expect(watching()).toBe(0);
    act(() => r.work().setTripLive(true));
    await until(() => watching() === 1, 'the watcher');
    setVisibility('hidden');
    act(() => native.fix({ latitude: 42.6, longitude: 74.2, bearing: 200 }));
    expect(r.socket().sent).toContainEqual({ lat: 42.6, lng: 74.2, heading: 200 });
    // arriving ends the sharing, and the watcher with it
    act(() => r.work().setTripLive(false));
    await until(() => watching() === 0, 'the watcher to stop');
    setVisibility('visible');
    r.unmount();
  });
});
