/*
 * Checks when the long-hours warning turns into a toast, by rendering the work session with a
 * prepared driver record and sending profile events. What was already told lives in local storage,
 * so unmounting and rendering again stands for a reload.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderWork } from '../test/renderWork';
import { makeDriver } from '../test/fixtures';

// A leftover mark equal to `first.at` would suppress the first expected toast.
beforeEach(() => localStorage.clear());

const WARNING = 'Вы на линии 10 часов — сделайте перерыв';

describe('the warning of long hours on line', () => {
  it('is shown once per crossing the service reports, also across reloads', async () => {
    const first = { hours: 10, at: '2027-01-02T10:00:00.000Z' };
    const r = await renderWork({ driver: { restWarning: first } });
    expect(r.toasts()).toEqual([WARNING]);
    // a refresh with the same crossing says nothing
    act(() => r.socket().serverEmit('driver:profile', {}));
    await act(async () => undefined);
    expect(r.toasts()).toEqual([WARNING]);
    r.unmount();

    // a reload: the same crossing stays told
    const again = await renderWork({ driver: { restWarning: first } });
    expect(again.toasts()).toEqual([]);
    // a later crossing is told anew, with the figure the service sends
    again.api.driverProfile.mockResolvedValue({
      driver: makeDriver({ restWarning: { hours: 9, at: '2027-01-03T10:00:00.000Z' } }),
    });
    // Nine hours is less than the ten told before, yet it is shown: a different `at` decides, not
    // a higher figure.
    act(() => again.socket().serverEmit('driver:profile', {}));
    await act(async () => undefined);
    expect(again.toasts()).toEqual(['Вы на линии 9 часов — сделайте перерыв']);
    again.unmount();
  });

  // Each case leaves `at` or `hours` null, so the hook returns before it stores a mark or shows a
  // toast.
  it.each([
    ['no warning', {}],
    ['a warning without its time', { restWarning: { hours: 10 } }],
    ['a warning with an odd figure', { restWarning: { hours: 'десять', at: '2027-01-02T10:00:00.000Z' } }],
  ])('says nothing for %s', async (_n, over) => {
    const r = await renderWork({ driver: over as never });
    expect(r.toasts()).toEqual([]);
    r.unmount();
  });
});
