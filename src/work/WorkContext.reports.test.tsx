/*
 * Runs the work context on fake timers to check when positions are sent to the server, which fixes
 * are accepted, and that unmounting releases everything. Fixes come from the fake geolocation,
 * time moves only through advance, and the fake socket records the reports in its sent list.
 * Timers are faked before rendering so that the intervals the context creates belong to the fake
 * clock.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays } from '../app/Overlays';
import { flush, installFakeGeolocation, renderWork } from '../test/renderWork';
import { BISHKEK, makeOffer, myRide, OUTSIDE } from '../test/fixtures';

const geo = installFakeGeolocation();

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant lets promises settle between timers, and act applies the state updates they
 * cause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('position reports', () => {
  it('every 4000 ms while on line, with the heading of the last fix', async () => {
    const r = await renderWork({ driver: { online: true } });
    // This is the socket's live array, so the later checks see new reports without reading it
    // again.
    const sent = r.socket().sent;
    expect(sent).toEqual([]); // no position yet
    geo.fix(42.87, 74.59, 270);
    // Stopping one millisecond short and then adding it pins the period to exactly 4000 ms.
    await advance(3999);
    expect(sent).toEqual([]);
    await advance(1);
    expect(sent).toEqual([{ lat: 42.87, lng: 74.59, heading: 270 }]);
    geo.fix(42.88, 74.6, Number.NaN);
    // Two more periods make three reports; a heading of NaN, which a device may give when standing
    // still, goes out as null.
    await advance(8000);
    expect(sent).toHaveLength(3);
    expect(sent[2]).toEqual({ lat: 42.88, lng: 74.6, heading: null });
    r.unmount();
  });

  it('sends a fix to six decimals and the heading in whole degrees, the digits beyond being paid data', async () => {
    const r = await renderWork({ driver: { online: true } });
    // The heading 359.6 rounds to 360, which has to wrap to 0, and the latitude is cut to
    // 42.876512. The second fix, ending in a 5 at the seventh decimal, rounds up to 42.876513.
    geo.fix(42.8765123456789, 74.6037129876543, 359.6);
    await advance(4000);
    geo.fix(42.8765125, 74.6037125, 90.4);
    await advance(4000);
    expect(r.socket().sent).toEqual([
      { lat: 42.876512, lng: 74.603713, heading: 0 },
      { lat: 42.876513, lng: 74.603713, heading: 90 },
    ]);
    r.unmount();
  });

  it('sends nothing while disconnected and queues nothing for the reconnection', async () => {
    const r = await renderWork({ driver: { online: true } });
    geo.fix(BISHKEK.lat, BISHKEK.lng, 10);
    await advance(4000);
    const sent = r.socket().sent;
    expect(sent).toHaveLength(1);
    r.socket().disconnect();
    // Three periods pass without a connection. None of them may be made up for on connecting; the
    // next report waits for its own period.
    await advance(12_000);
    expect(sent).toHaveLength(1);
    act(() => r.socket().connect());
    await flush();
    expect(sent).toHaveLength(1);
    await advance(4000);
    expect(sent).toHaveLength(2);
    r.unmount();
  });

  it('sends nothing off line; a departed trip or an active ride starts sharing with a report at once', async () => {
    const r = await renderWork({ driver: { ...BISHKEK } });
    await advance(12_000);
    expect(r.socket().sent).toEqual([]);
    act(() => r.work().setTripLive(true));
    expect(r.work().sharingLocation).toBe(true);
    // periodic at once and the manual position (no GPS here): both now
    expect(r.socket().sent).toEqual([
      { lat: BISHKEK.lat, lng: BISHKEK.lng, heading: null },
      { lat: BISHKEK.lat, lng: BISHKEK.lng, heading: null },
    ]);
    act(() => r.work().setTripLive(false));
    // Two periods with sharing off leave the count at the two reports already sent.
    await advance(8000);
    expect(r.socket().sent).toHaveLength(2);
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(3, 'accepted') }));
    expect(r.socket().sent.length).toBeGreaterThan(2);
    r.unmount();
  });

  it('a position set by hand goes out at once, besides the period', async () => {
    const r = await renderWork({ driver: { online: true } });
    act(() => r.work().setManualPos({ lat: 42.5, lng: 74.5 }));
    expect(r.socket().sent).toEqual([{ lat: 42.5, lng: 74.5, heading: null }]);
    await advance(4000);
    // The immediate report does not replace the periodic one, so both are in the list after 4000
    // ms.
    expect(r.socket().sent).toHaveLength(2);
    r.unmount();
  });
});

describe('foreground position watch', () => {
  it('takes fixes inside the country only and falls back to the manual position', async () => {
    const r = await renderWork({ driver: { lat: 42.1, lng: 74.1 } });
    expect(r.work().geo).toBe('pending');
    expect(geo.open()).toBe(1);
    geo.fix(42.9, 74.6, 45);
    expect(r.work().geo).toBe('ok');
    expect(r.work().manualMode).toBe(false);
    expect(r.work().pos).toEqual({ lat: 42.9, lng: 74.6 });
    expect(r.work().heading).toBe(45);
    // The fix outside the country is dropped whole: the position returns to the manual one and the
    // heading stays at 45, not 90.
    geo.fix(OUTSIDE.lat, OUTSIDE.lng, 90);
    expect(r.work().geo).toBe('outside');
    expect(r.work().pos).toEqual({ lat: 42.1, lng: 74.1 });
    expect(r.work().heading).toBe(45);
    // a later error does not undo what the fixes showed
    geo.fail(3);
    expect(r.work().geo).toBe('outside');
    // Code 1 is a denied permission and does replace the state, unlike the timeout, code 3, just
    // before it.
    geo.fail(1);
    expect(r.work().geo).toBe('denied');
    r.unmount();
    expect(geo.open()).toBe(0);
  });

  it('a source that fails before any fix is unavailable', async () => {
    const r = await renderWork();
    // Code 2 means that the position is unavailable.
    geo.fail(2);
    expect(r.work().geo).toBe('unavailable');
    r.unmount();
  });
});

describe('ownership', () => {
  it('ending the session leaves no timer, watch or channel handler behind', async () => {
    // On line, with an active ride and the overlays drawn, so that many timers and handlers exist
    // at the time of unmounting.
    const r = await renderWork({
      driver: { online: true, ...BISHKEK },
      ui: <Overlays showPasskeyOffer={false} />,
      setup: (api) => api.driverActiveRide.mockResolvedValue({ ride: myRide(1, 'accepted') }),
    });
    act(() => {
      r.socket().serverEmit('ride:offer', makeOffer(2, {}, { chained: true }));
      // The end lies ten minutes ahead on the fake clock, so the pause is still running at the
      // unmount.
      r.socket().serverEmit('driver:paused', {
        reason: 'cancel_limit',
        until: new Date(Date.now() + 600_000).toISOString(),
      });
    });
    await flush();
    expect(r.work().offers).toHaveLength(0); // the pause emptied the queue
    // The pause removed the first offer, so a second one is needed to have a countdown running at
    // the end.
    act(() => r.socket().serverEmit('ride:offer', makeOffer(3, {}, { chained: true })));
    await advance(1000);
    expect(vi.getTimerCount()).toBeGreaterThan(2); // reports, countdown, pause clock, config poll
    // Taken before unmounting, so that its listeners can still be counted afterwards.
    const socket = r.socket();
    r.unmount();
    expect(socket.listenerCount()).toBe(0);
    expect(geo.open()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
