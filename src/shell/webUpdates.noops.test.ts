// A shell whose KelvoNative lacks the bundle operations: the watcher stays out of the way.
import { describe, expect, it, vi } from 'vitest';
import { installFakeNative, type FakeNativeState } from '../core/native/fakeNative';

// The fake shell is set up while this module loads, and the watcher is imported only inside the
// test, so it meets this shell however early it looks.
installFakeNative({ platform: 'android', withoutOps: ['KelvoNative.webInfo', 'KelvoNative.webReady'] });
const fake = (window as unknown as { __fakeNative: FakeNativeState }).__fakeNative;

describe('a shell without webInfo', () => {
  it('is never asked and nothing is fetched', async () => {
    vi.useFakeTimers();
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    const { startWebUpdates } = await import('./webUpdates');
    document.body.innerHTML = '<div id="root"><p>x</p></div>';
    startWebUpdates({
      app: 'driver',
      base: 'https://driver.kelvo.kg',
      build: 1,
      safeToReload: () => true,
      storeUrl: '',
    });
    // Ten simulated seconds let a delayed first check come due; the async form also lets pending
    // promises settle between timers.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(fake.calls).toEqual([]);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
});
