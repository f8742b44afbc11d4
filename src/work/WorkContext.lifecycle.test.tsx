/*
 * Checks how the work context behaves around the life of the page: which readers re-render on a
 * position fix, what triggers a refresh of the offers, and when the screen wake lock is requested
 * and returned. Browser features are replaced by fakes defined on navigator and removed in a
 * finally block, so one test's fake does not reach the next. Visibility is reset to visible before
 * each test because the last one set would otherwise carry over.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setVisibility } from '../test/visibility';
import { flush, installFakeGeolocation, renderWork } from '../test/renderWork';
import { myRide } from '../test/fixtures';
import { useCarPosition, usePos, useWorkActions, useWorkSelector } from './WorkContext';

const geo = installFakeGeolocation();
beforeEach(() => {
  localStorage.clear();
  setVisibility('visible');
});

/**
 * The counters live outside the components and are not reset, so the test compares them with a
 * copy taken earlier.
 */
const renders = { work: 0, actions: 0, pos: 0, car: 0 };
/**
 * Selecting the whole state makes this the strictest reader: a change to any part of that state
 * would re-render it.
 */
function WorkReader() {
  useWorkSelector((s) => s);
  renders.work++;
  return null;
}
function ActionsReader() {
  useWorkActions();
  renders.actions++;
  return null;
}
function PosReader() {
  usePos();
  renders.pos++;
  return null;
}
function CarReader() {
  useCarPosition();
  renders.car++;
  return null;
}

describe('hot position', () => {
  it('a fix re-renders only the position readers', async () => {
    const r = await renderWork({
      ui: (
        <>
          <WorkReader />
          <ActionsReader />
          <PosReader />
          <CarReader />
        </>
      ),
    });
    geo.fix(42.87, 74.59, 10); // first fix: geo becomes ok, a slow change
    // The spread takes a snapshot; a plain reference would grow along with the counters and the
    // comparisons would mean nothing.
    const before = { ...renders };
    geo.fix(42.871, 74.591, 11);
    geo.fix(42.872, 74.592, 12);
    expect(renders.work).toBe(before.work);
    expect(renders.actions).toBe(before.actions);
    expect(renders.pos).toBe(before.pos + 2);
    expect(renders.car).toBe(before.car + 2);
    // the live getter still answers the latest fix
    expect(r.work().pos).toEqual({ lat: 42.872, lng: 74.592 });
    expect(r.work().heading).toBe(12);
    // a heading-only change leaves the position reader alone
    geo.fix(42.872, 74.592, 90);
    // The coordinates repeat and the heading goes from 12 to 90, so the position count stays at
    // two while the car reader, which also follows the heading, reaches three.
    expect(renders.pos).toBe(before.pos + 2);
    expect(renders.car).toBe(before.car + 3);
    r.unmount();
  });
});

describe('refresh triggers', () => {
  it('refreshes when the page becomes visible again and when the push worker says so', async () => {
    // A bare EventTarget is enough to stand in for the worker container, since the test dispatches
    // its messages itself.
    const worker = new EventTarget();
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    try {
      const r = await renderWork();
      // Read through a function so that each check sees the current count; the start value absorbs
      // the requests made on mounting.
      const calls = () => r.api.driverOffers.mock.calls.length;
      const start = calls();
      setVisibility('hidden');
      expect(calls()).toBe(start);
      setVisibility('visible');
      worker.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }));
      worker.dispatchEvent(new MessageEvent('message', { data: { type: 'push' } }));
      await flush();
      // One call comes from becoming visible and one from the push message; hiding the page and
      // the message of another type add none.
      expect(calls()).toBe(start + 2);
      r.unmount();
      // After unmounting, the same message must find no listener.
      worker.dispatchEvent(new MessageEvent('message', { data: { type: 'push' } }));
      expect(calls()).toBe(start + 2);
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});

describe('screen wake lock', () => {
  it('is held while sharing, taken again after the system released it, and a late grant is given back', async () => {
    const locks: Array<{ released: boolean; release: () => Promise<void> }> = [];
    // Holds the resolver of the latest request, so the test decides when the lock arrives, even
    // after sharing has ended.
    let hold: ((l: (typeof locks)[number]) => void) | null = null;
    const request = vi.fn(
      () =>
        new Promise<(typeof locks)[number]>((res) => {
          hold = res;
        }),
    );
    const grant = () => {
      const l = { released: false, release: vi.fn(async () => void (l.released = true)) };
      locks.push(l);
      hold?.(l);
      // Cleared so that a grant without a new request resolves nothing.
      hold = null;
      return l;
    };
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    try {
      const r = await renderWork({
        setup: (api) => api.driverActiveRide.mockResolvedValue({ ride: myRide(1, 'accepted') }),
      });
      expect(request).toHaveBeenCalledTimes(1);
      await act(async () => void grant());
      // visible again with the lock still held: nothing new
      setVisibility('visible');
      expect(request).toHaveBeenCalledTimes(1);
      // The fake sends no release event, so the flag is set by hand; the context has to notice it
      // when the page is visible again.
      locks[0].released = true; // the system took it when the page was hidden
      setVisibility('hidden');
      setVisibility('visible');
      expect(request).toHaveBeenCalledTimes(2);
      // sharing ends before this grant arrives (after the refreshes of the visibility changes)
      await flush();
      // The ride completes while the second request is still pending, which leaves a lock on its
      // way with nobody needing it.
      act(() => r.socket().serverEmit('ride:update', { ride: myRide(1, 'completed') }));
      await flush();
      expect(r.work().sharingLocation).toBe(false);
      const late = await act(async () => grant());
      await flush();
      expect(late.release).toHaveBeenCalled();
      setVisibility('hidden');
      setVisibility('visible');
      // With sharing off, another return to the page must not ask for a third lock.
      expect(request).toHaveBeenCalledTimes(2);
      r.unmount();
    } finally {
      Reflect.deleteProperty(navigator, 'wakeLock');
    }
  });
});
