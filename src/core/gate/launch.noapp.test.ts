// A shell without the App plugin: the start does not wait for anything.
import { describe, expect, it, vi } from 'vitest';
import { installFakeNative, type FakeNativeState } from '../native/fakeNative';

// A launch URL is configured although the plugin is absent, so an address still at `/` shows that
// it was not used.
installFakeNative({ platform: 'android', launchUrl: 'https://driver.kelvo.kg/qr/abcdef', without: ['App'] });
const fake = (window as unknown as { __fakeNative: FakeNativeState }).__fakeNative;

describe('resolveLaunchUrl without the App plugin', () => {
  it('completes at once without asking the shell', async () => {
    vi.useFakeTimers();
    const { resolveLaunchUrl } = await import('./launch');
    const { LAUNCH_PATH_RE } = await import('../settings');
    history.replaceState(null, '', '/');
    let done = false;
    void resolveLaunchUrl(['driver.kelvo.kg'], LAUNCH_PATH_RE).then(() => (done = true));
    // Only microtasks run here and the clock stands still, so `done` can be true only if the
    // function returned without waiting on a timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
    expect(fake.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(location.pathname).toBe('/');
    vi.useRealTimers();
  });
});
