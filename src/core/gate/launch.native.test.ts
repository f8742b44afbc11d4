// Inside the Android shell. `@capacitor/core` binds to the bridge it finds when first
// imported (once per test file), so the fake is installed before anything imports it and
// the cases change its configuration in place.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNative, type FakeNativeConfig, type FakeNativeState } from '../native/fakeNative';

installFakeNative({ platform: 'android', launchUrl: null });
const fake = (window as unknown as { __fakeNative: FakeNativeState }).__fakeNative;

/**
 * A type-only reference, erased at build time. A value import of `./launch` would be hoisted above
 * the `installFakeNative` call, so the module itself is loaded in `beforeAll`.
 */
type Launch = typeof import('./launch');
let launch: Launch;
let pathRe: RegExp;

const HOSTS = ['driver.kelvo.kg', 'driver.kelvo.app', 'test.kelvo.kg'];
/**
 * The same literal as the key in `launch.ts`, which does not export it. If only one of the two
 * changes, the checks that expect null here pass without testing anything.
 */
const DONE_KEY = 'kelvo.launchUrlDone';
const goTo = (a: string) => history.replaceState(null, '', a);
const address = () => location.pathname + location.search;

/**
 * The defaults come first, so a case that names only `launchUrl` gets no delay, and
 * `configure({})` undoes the case before. Other settings, such as the platform, stay as installed.
 */
function configure(c: Partial<FakeNativeConfig>): void {
  Object.assign(fake.config, { launchUrl: null, launchDelayMs: 0 }, c);
}

const resolve = () => launch.resolveLaunchUrl(HOSTS, pathRe);
const askedLaunchUrl = () => fake.calls.filter((c) => c.plugin === 'App' && c.method === 'getLaunchUrl').length;

beforeAll(async () => {
  launch = await import('./launch');
  pathRe = (await import('../settings')).LAUNCH_PATH_RE;
});

beforeEach(() => {
  configure({});
  // Emptied in place, since `askedLaunchUrl` counts the calls of the current case only.
  fake.calls.length = 0;
  sessionStorage.clear();
  localStorage.clear();
  // A case may leave the address at a QR path, and `resolveLaunchUrl` touches the address only
  // when it is exactly `/`.
  goTo('/');
});

afterEach(() => {
  // Done here rather than in the cases, so that one failing halfway cannot leave the next waiting
  // on a frozen clock. Restoring the mocks also gives `beforeEach` the real session storage to
  // clear.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('launch URL at cold start', () => {
  // The address loses `#frag` because only path and query are accepted, while the record keeps the
  // URL whole. No `replace` means no reload, and no `pushState` means no extra history entry to go
  // back to.
  it('applies an accepted URL when opened at / before the first draw, without a reload', async () => {
    const url = 'https://driver.kelvo.kg/qr/abcdef?x=1#frag';
    configure({ launchUrl: url });
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
    const push = vi.spyOn(history, 'pushState');
    await resolve();
    expect(address()).toBe('/qr/abcdef?x=1');
    expect(sessionStorage.getItem(DONE_KEY)).toBe(url);
    expect(replace).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  it('does not apply the same URL again after a reload', async () => {
    const url = 'https://driver.kelvo.kg/qr/abcdef';
    configure({ launchUrl: url });
    // Stands for the first start of the same session: the stored URL equals the shell's answer, so
    // the function returns before it looks at the address.
    sessionStorage.setItem(DONE_KEY, url);
    await resolve();
    expect(address()).toBe('/');
  });

  it('applies a different URL than the one handled before', async () => {
    sessionStorage.setItem(DONE_KEY, 'https://driver.kelvo.kg/qr/abcdef');
    configure({ launchUrl: 'https://driver.kelvo.kg/qr/ghijkl' });
    await resolve();
    expect(address()).toBe('/qr/ghijkl');
  });

  // `/?source=pwa` counts as another address because the comparison includes the query. The URL is
  // recorded before that comparison, so a later reload at `/` does not apply it either.
  it.each(['/earnings', '/?source=pwa'])('leaves an address of %s alone but records the URL', async (start) => {
    const url = 'https://driver.kelvo.kg/qr/abcdef';
    configure({ launchUrl: url });
    goTo(start);
    await resolve();
    expect(address()).toBe(start);
    expect(sessionStorage.getItem(DONE_KEY)).toBe(url);
  });

  // The rows fail at different steps: the scheme, the host, the path pattern (twice), and the
  // parsing, where `new URL('garbage')` throws.
  it.each([
    'http://driver.kelvo.kg/qr/abcdef',
    'https://evil.example/qr/abcdef',
    'https://driver.kelvo.kg/qr/abc',
    'https://driver.kelvo.kg/profile',
    'garbage',
  ])('ignores %s', async (url) => {
    configure({ launchUrl: url });
    await resolve();
    expect(address()).toBe('/');
  });

  it('completes when the shell has no launch URL', async () => {
    await resolve();
    expect(askedLaunchUrl()).toBe(1);
    expect(address()).toBe('/');
    expect(sessionStorage.getItem(DONE_KEY)).toBeNull();
  });

  it('gives up on a launch URL slower than 1500 ms, and ignores it when it comes', async () => {
    vi.useFakeTimers();
    configure({ launchUrl: 'https://driver.kelvo.kg/qr/abcdef', launchDelayMs: 5000 });
    let done = false;
    // Not awaited, because with fake timers the promise settles only once the clock is advanced
    // below.
    void resolve().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Moves the clock to 6500 ms, past the shell's answer at 5000 ms. The race was settled at 1500
    // ms, so the late URL is neither applied nor recorded.
    await vi.advanceTimersByTimeAsync(5000);
    expect(address()).toBe('/');
    expect(sessionStorage.getItem(DONE_KEY)).toBeNull();
  });

  it('uses an answer that comes within 1500 ms and leaves no timer behind', async () => {
    vi.useFakeTimers();
    configure({ launchUrl: 'https://driver.kelvo.kg/qr/abcdef', launchDelayMs: 1400 });
    const p = resolve();
    await vi.advanceTimersByTimeAsync(1400);
    await p;
    expect(address()).toBe('/qr/abcdef');
    // The answer at 1400 ms wins with 100 ms to spare, and the `finally` block clears the timer
    // that lost. Without that clearing the count would be 1.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts anyway when the session storage throws', async () => {
    configure({ launchUrl: 'https://driver.kelvo.kg/qr/abcdef' });
    const fail = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Replaces the getter, so every read of `sessionStorage` yields the throwing object. The
    // address still changes only if the storage helpers swallow the error: a throw out of them
    // would end in the catch of `resolveLaunchUrl`, with the address left at `/`.
    vi.spyOn(globalThis, 'sessionStorage', 'get').mockReturnValue({
      getItem: fail,
      setItem: fail,
    } as unknown as Storage);
    await expect(resolve()).resolves.toBeUndefined();
    expect(address()).toBe('/qr/abcdef');
  });
});

describe('appUrlOpen while running', () => {
  // Every resolve above registered a listener; they all act alike, so only the set of
  // navigations is compared.
  const targets = (spy: { mock: { calls: unknown[][] } }) => [...new Set(spy.mock.calls.map((c) => c[0]))];

  it('reloads at an accepted address with a query and records the URL', async () => {
    await resolve();
    // Mocked so that nothing really navigates; the address stays at `/` and the target is read
    // from the spy.
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
    fake.emit('App', 'appUrlOpen', { url: 'https://driver.kelvo.kg/?ref=x' });
    expect(targets(replace)).toEqual(['/?ref=x']);
    expect(sessionStorage.getItem(DONE_KEY)).toBe('https://driver.kelvo.kg/?ref=x');
  });

  it('reloads at a QR address', async () => {
    await resolve();
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
    // The second host of the list that is not the main one, and a trailing slash, which is passed
    // on as it came.
    fake.emit('App', 'appUrlOpen', { url: 'https://test.kelvo.kg/qr/abcdef/' });
    expect(targets(replace)).toEqual(['/qr/abcdef/']);
  });

  // The first two are accepted but come down to a bare `/`, since the fragment is dropped, and the
  // listener does not reload for that. The other three are refused by `acceptLaunchUrl`.
  it.each([
    'https://driver.kelvo.kg/',
    'https://driver.kelvo.kg/#only-a-fragment',
    'https://driver.kelvo.kg/profile',
    'http://driver.kelvo.kg/?ref=x',
    'nonsense',
  ])('does not navigate for %s', async (url) => {
    await resolve();
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
    fake.emit('App', 'appUrlOpen', { url });
    expect(replace).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(DONE_KEY)).toBeNull();
  });

  it('survives an event without a URL', async () => {
    await resolve();
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
    expect(() => fake.emit('App', 'appUrlOpen', undefined)).not.toThrow();
    // A `url` that is not a string is turned away before it reaches the URL parser, just like a
    // missing event.
    expect(() => fake.emit('App', 'appUrlOpen', { url: 5 })).not.toThrow();
    expect(replace).not.toHaveBeenCalled();
  });

  it('captures the ref of the reloaded address unless an attribution exists', () => {
    goTo('/?ref=x');
    launch.captureAttribution();
    expect(JSON.parse(localStorage.getItem(launch.ATTRIBUTION_KEY) ?? 'null')).toMatchObject({ ref: 'x' });
    // The first attribution wins: the record with `x` is already stored, so the visit with `y` is
    // not written over it.
    goTo('/?ref=y');
    launch.captureAttribution();
    expect(JSON.parse(localStorage.getItem(launch.ATTRIBUTION_KEY) ?? 'null')).toMatchObject({ ref: 'x' });
  });
});
