// The watcher inside the Android shell (the fake native side), with the clock faked.
import { callsOf, native, setVisibility } from '../test/androidShell';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWebUpdates } from './webUpdates';
import { UPDATE_NOTICE_ID } from './updateRequired';

const BASE = 'https://driver.kelvo.kg';
const RUNNING = 100;
/**
 * 64 hex digits in upper case, so the download test can see them arrive in lower case.
 */
const SHA = 'CD'.repeat(32);
const MIN = 60_000;

/**
 * The fetch stub reads this and the status at call time, so a test may change them after
 * beforeEach has run.
 */
let manifest: unknown;
let manifestStatus = 200;
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * safeToReload reads this through a closure, so a test can flip it while the watcher runs.
 */
let safe = true;
/**
 * A no-op until start replaces it, so afterEach can call it without a check.
 */
let stop: () => void = () => undefined;

const manifestFetches = () => fetchMock.mock.calls.filter(([u]) => String(u).endsWith('/app/web/driver.json'));

function start() {
  stop = startWebUpdates({
    app: 'driver',
    base: BASE,
    build: RUNNING,
    safeToReload: () => safe,
    storeUrl: 'https://play.google.com/x',
  });
}

/**
 * Plays one trip to the background. The clock moves while the page is hidden, and the last 10 ms
 * let the promises started by the return settle.
 */
async function away(ms: number) {
  setVisibility('hidden');
  await vi.advanceTimersByTimeAsync(ms);
  setVisibility('visible');
  await vi.advanceTimersByTimeAsync(10);
}

beforeEach(() => {
  // Date is faked along with the timers; the watcher measures the time away and the time since its
  // last check with Date.now.
  vi.useFakeTimers({ now: new Date('2026-12-24T06:00:00Z') });
  native.calls.length = 0;
  native.config.web = {};
  native.config.failing = [];
  native.stagedBuild = null;
  manifest = { build: 200, url: 'bundle-200.zip', sha256: SHA };
  manifestStatus = 200;
  safe = true;
  // Builds a new Response for each call, because a body can be read only once.
  fetchMock = vi.fn(async () => new Response(JSON.stringify(manifest), { status: manifestStatus }));
  vi.stubGlobal('fetch', fetchMock);
  document.body.innerHTML = '<div id="root"><main>app</main></div>';
});

afterEach(() => {
  // Stopping removes the listeners on window and document, which outlive a test and would
  // otherwise react to the events of the next one.
  stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('start-up confirmation', () => {
  it('tells the shell the bundle started well after 3 s', async () => {
    start();
    // 2900 ms is just short of READY_AFTER_MS, and the further 200 ms bring the clock to 3100,
    // just past it.
    await vi.advanceTimersByTimeAsync(2900);
    expect(callsOf('KelvoNative', 'webReady')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(callsOf('KelvoNative', 'webReady')).toHaveLength(1);
  });

  // Both faults come at 1 s, inside the 3 s window: the first raises the error count, the second
  // leaves root without child elements. The test ends at 3.5 s, after the timer has fired.
  it.each([
    ['an uncaught error', () => window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }))],
    ['an empty root', () => (document.getElementById('root')!.innerHTML = '')],
  ])('says nothing after %s in the first seconds', async (_, spoil) => {
    start();
    await vi.advanceTimersByTimeAsync(1000);
    spoil();
    await vi.advanceTimersByTimeAsync(2500);
    expect(callsOf('KelvoNative', 'webReady')).toHaveLength(0);
  });
});

describe('checks and downloads', () => {
  it('downloads a newer build 5 s after start, with the lower-case digest and the resolved address', async () => {
    start();
    await vi.advanceTimersByTimeAsync(4900);
    expect(manifestFetches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(manifestFetches()).toHaveLength(1);
    expect(manifestFetches()[0][1]).toMatchObject({ cache: 'no-store' });
    // The manifest's bare file name is resolved under the base plus /app/web/ before the shell
    // sees it.
    expect(callsOf('KelvoNative', 'webDownload').map((c) => c.options)).toEqual([
      { url: `${BASE}/app/web/bundle-200.zip`, sha256: 'cd'.repeat(32), build: 200 },
    ]);
  });

  // The rows stop the check at different steps: a 404 makes the fetch answer null, HTML makes the
  // JSON parsing throw, a bad digest fails parseManifest, and the same build is turned down by
  // updateDecision.
  it.each<[string, () => void]>([
    ['the same build', () => (manifest = { build: RUNNING, url: 'b.zip', sha256: SHA })],
    ['a build the shell marked bad', () => (native.config.web = { bad: [200] })],
    ['a missing manifest', () => (manifestStatus = 404)],
    [
      'a manifest that is not JSON',
      () => fetchMock.mockImplementation(async () => new Response('<html>', { status: 200 })),
    ],
    ['a bad digest', () => (manifest = { build: 200, url: 'b.zip', sha256: 'nope' })],
    ['a failing webInfo', () => (native.config.failing = ['KelvoNative.webInfo'])],
    [
      'a manifest that never answers',
      () =>
        fetchMock.mockImplementation(
          (_u, init: RequestInit) =>
            new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
        ),
    ],
  ])('gives no download for %s, silently', async (_, arrange) => {
    arrange();
    start();
    // The check starts at 5 s and its request is aborted after 10 s more, so 16 s cover the
    // manifest that never answers.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(callsOf('KelvoNative', 'webDownload')).toHaveLength(0);
    expect(document.getElementById(UPDATE_NOTICE_ID)).toBeNull();
  });

  it('checks again only on a return more than an hour after the last check, never two at once', async () => {
    // Offering the running build keeps anything from being staged, so a return can lead to a check
    // but not to an apply.
    manifest = { build: RUNNING, url: 'b.zip', sha256: SHA };
    start();
    await vi.advanceTimersByTimeAsync(5100);
    expect(manifestFetches()).toHaveLength(1);
    await away(30 * MIN);
    expect(manifestFetches()).toHaveLength(1);
    // The last check was at 5 s. The first return came about 30 minutes after it, this one about
    // 61, which is over the hour.
    await away(31 * MIN);
    expect(manifestFetches()).toHaveLength(2);
    // a hanging check is not doubled by another return
    fetchMock.mockImplementation(() => new Promise(() => undefined));
    // This return starts the third check, whose fetch ignores the abort signal and never settles,
    // so the next return finds a check still running and leaves.
    await away(61 * MIN);
    await away(61 * MIN);
    expect(manifestFetches()).toHaveLength(3);
  });

  it('shows the update-required notice to a shell below requiredNativeCode, even for the running build', async () => {
    // Build 100 against a running 100 would give 'none', but the required version is compared
    // first, and 4 is below 5.
    manifest = { build: RUNNING, url: 'b.zip', sha256: SHA, requiredNativeCode: 5 };
    native.config.web = { nativeCode: 4 };
    start();
    await vi.advanceTimersByTimeAsync(5100);
    expect(document.getElementById(UPDATE_NOTICE_ID)?.textContent).toContain('Обновите приложение');
    expect(callsOf('KelvoNative', 'webDownload')).toHaveLength(0);
  });
});

describe('applying', () => {
  // Applying takes a staged bundle, more than 10 minutes away and a yes from safeToReload; the
  // third row differs from the second in that answer alone.
  it.each([
    ['9 minutes away', 9 * MIN, true, 0],
    ['11 minutes away', 11 * MIN, true, 1],
    ['11 minutes away while not safe to reload', 11 * MIN, false, 0],
  ])('a staged bundle after %s', async (_, ms, isSafe, applies) => {
    start();
    await vi.advanceTimersByTimeAsync(5100);
    // Without this, the rows that expect no apply would also pass when nothing had been staged.
    expect(native.stagedBuild).toBe(200);
    // Set only now because the answer is asked for on a return and has no say in the download.
    safe = isSafe;
    await away(ms);
    expect(callsOf('KelvoNative', 'webApply')).toHaveLength(applies);
  });

  it('takes a build the shell already staged as staged; a failing apply tries again on the next return', async () => {
    // The check learns of this from webInfo: the decision is 'none', yet the watcher marks the
    // bundle as staged because both builds are 200.
    native.stagedBuild = 200;
    native.config.failing = ['KelvoNative.webApply'];
    start();
    await vi.advanceTimersByTimeAsync(5100);
    expect(callsOf('KelvoNative', 'webDownload')).toHaveLength(0);
    await away(11 * MIN);
    // The rejected apply is swallowed and the staged mark stays, so this second absence calls
    // webApply again.
    await away(11 * MIN);
    expect(callsOf('KelvoNative', 'webApply')).toHaveLength(2);
  });

  it('a failed download stages nothing', async () => {
    native.config.web = { download: 'fail' };
    start();
    await vi.advanceTimersByTimeAsync(5100);
    // Shows that the download was tried. Its rejection skips the staged mark, and 11 minutes is
    // too soon for another check, so the return does nothing.
    expect(callsOf('KelvoNative', 'webDownload')).toHaveLength(1);
    await away(11 * MIN);
    expect(callsOf('KelvoNative', 'webApply')).toHaveLength(0);
  });
});
