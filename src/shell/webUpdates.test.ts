/*
 * Covers the update path piece by piece: reading the manifest and the shell's report, deciding
 * what to do, resolving the bundle address and drawing the notice. The early groups are mostly
 * tables of plain input and expected result, while the notice is drawn into the test page itself.
 * The last group starts the watcher outside a shell, on a simulated clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  parseManifest,
  parseWebInfo,
  resolveBundleUrl,
  startWebUpdates,
  updateDecision,
  type BundleManifest,
  type ShellWebInfo,
} from './webUpdates';
import { showUpdateRequired, UPDATE_NOTICE_ID } from './updateRequired';

/**
 * 64 hex digits in upper case, which lets a test below see the change to lower case.
 */
const SHA = 'AB'.repeat(32);
/**
 * Most refused manifests below are this one with a single field spoiled, so the refusal can be
 * traced to that field.
 */
const good = { build: 200, url: 'bundle-200.zip', sha256: SHA };

describe('parseManifest', () => {
  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['null', null],
    ['an array', [good]],
    ['no build', { ...good, build: undefined }],
    ['build zero', { ...good, build: 0 }],
    ['build negative', { ...good, build: -5 }],
    ['build fractional', { ...good, build: 1.5 }],
    ['build as text', { ...good, build: '200' }],
    ['empty url', { ...good, url: '  ' }],
    ['url not text', { ...good, url: 7 }],
    ['short digest', { ...good, sha256: 'ab'.repeat(31) }],
    ['digest not hex', { ...good, sha256: 'zz'.repeat(32) }],
  ])('refuses a manifest with %s', (_, v) => {
    expect(parseManifest(v)).toBeNull();
  });

  it('passes the digest on in lower case and keeps the shell bounds', () => {
    expect(parseManifest({ ...good, minNativeCode: 3, requiredNativeCode: 2 })).toEqual({
      build: 200,
      url: 'bundle-200.zip',
      sha256: 'ab'.repeat(32),
      minNativeCode: 3,
      requiredNativeCode: 2,
    });
  });

  it('ignores an unreadable required version but keeps the bundle from the shell on an unreadable minimum', () => {
    // The two bounds fail in opposite directions. An unreadable required version is dropped and
    // blocks nobody, while an unreadable minimum still holds back build 200 from a shell at
    // version 99 that runs build 100.
    const m = parseManifest({ ...good, requiredNativeCode: 'x', minNativeCode: 'y' })!;
    expect(m.requiredNativeCode).toBeUndefined();
    expect(updateDecision(m, 100, parseWebInfo({ nativeCode: 99 }))).toBe('none');
  });
});

describe('updateDecision', () => {
  // By default the shell is at version 5 with nothing staged or failed, so each row states only
  // what differs. A minimum of 6 then gives none, and a minimum of 5 gives download.
  const info = (o: Partial<ShellWebInfo> = {}): ShellWebInfo => ({ nativeCode: 5, stagedBuild: null, bad: [], ...o });
  const m = (o: Partial<BundleManifest> = {}): BundleManifest => ({
    build: 200,
    url: 'b.zip',
    sha256: 'ab'.repeat(32),
    ...o,
  });
  // After the name come the manifest, the running build, the shell and the decision. With build
  // 200 already running, a required version of 6 still yields required, so that check outranks the
  // build comparison.
  it.each<[string, BundleManifest, number, ShellWebInfo, string]>([
    ['a newer build', m(), 100, info(), 'download'],
    ['the same build', m(), 200, info(), 'none'],
    ['an older build', m(), 300, info(), 'none'],
    ['a build that failed here before', m(), 100, info({ bad: [200] }), 'none'],
    ['a build already staged', m(), 100, info({ stagedBuild: 200 }), 'none'],
    ['a shell below the bundle minimum', m({ minNativeCode: 6 }), 100, info(), 'none'],
    ['a shell at the bundle minimum', m({ minNativeCode: 5 }), 100, info(), 'download'],
    ['an unknown shell version and a minimum', m({ minNativeCode: 1 }), 100, info({ nativeCode: null }), 'none'],
    ['a shell below the required version, even when not newer', m({ requiredNativeCode: 6 }), 200, info(), 'required'],
    ['a shell at the required version', m({ requiredNativeCode: 5 }), 100, info(), 'download'],
    [
      'an unknown shell version is never blocked',
      m({ requiredNativeCode: 6 }),
      100,
      info({ nativeCode: null }),
      'download',
    ],
  ])('%s', (_, manifest, running, shell, want) => {
    expect(updateDecision(manifest, running, shell)).toBe(want);
  });

  it('reads a missing or broken list of bad builds as empty', () => {
    // Fields are read independently: a broken list or staged build does not cost the valid
    // nativeCode.
    expect(parseWebInfo({ nativeCode: 3, bad: 'all', stagedBuild: 'x' })).toEqual({
      nativeCode: 3,
      stagedBuild: null,
      bad: [],
    });
    expect(parseWebInfo(undefined)).toEqual({ nativeCode: null, stagedBuild: null, bad: [] });
    // The list is filtered entry by entry, so the text and the fraction drop out while 1 and 3
    // stay.
    expect(parseWebInfo({ bad: [1, 'x', 2.5, 3] }).bad).toEqual([1, 3]);
  });
});

describe('resolveBundleUrl', () => {
  // A bare name resolves under /app/web/, a leading slash starts from the host's root, and a full
  // web address is kept as it is.
  it.each([
    ['bundle-123.zip', 'https://driver.kelvo.kg/app/web/bundle-123.zip'],
    ['/files/b.zip', 'https://driver.kelvo.kg/files/b.zip'],
    ['https://cdn.kelvo.kg/b.zip', 'https://cdn.kelvo.kg/b.zip'],
    ['javascript:alert(1)', null],
    ['file:///sdcard/b.zip', null],
  ])('%s → %s', (url, want) => {
    expect(resolveBundleUrl(url, 'https://driver.kelvo.kg')).toBe(want);
  });
});

describe('the update-required notice', () => {
  // The document is shared between cases. A notice left behind would turn the next call into a
  // no-op, and a leftover language would change the expected texts.
  afterEach(() => {
    document.getElementById(UPDATE_NOTICE_ID)?.remove();
    document.documentElement.lang = 'ru';
  });

  it('is drawn once, outside the app, with a link to the store', () => {
    showUpdateRequired('https://play.google.com/store/apps/details?id=kg.kelvo.driver');
    showUpdateRequired('https://play.google.com/store/apps/details?id=kg.kelvo.driver');
    const all = document.querySelectorAll(`#${UPDATE_NOTICE_ID}`);
    expect(all).toHaveLength(1);
    const box = all[0] as HTMLElement;
    expect(box.parentElement).toBe(document.body);
    expect(box.getAttribute('role')).toBe('alertdialog');
    expect(box.querySelector('h1')?.textContent).toBe('Обновите приложение');
    expect(box.querySelector('a')?.getAttribute('href')).toContain('play.google.com');
    expect(box.querySelector('a')?.textContent).toBe('Открыть Google Play');
    expect(box.querySelector('button')).toBeNull();
  });

  it('speaks Kyrgyz when the page does, and gives no link for a bad store address', () => {
    document.documentElement.lang = 'ky';
    showUpdateRequired('javascript:alert(1)');
    const box = document.getElementById(UPDATE_NOTICE_ID)!;
    expect(box.querySelector('h1')?.textContent).toBe('Колдонмону жаңыртыңыз');
    // A refused address costs only the link target; the notice itself is still drawn.
    expect(box.querySelector('a')?.hasAttribute('href')).toBe(false);
  });
});

describe('in a plain browser', () => {
  it('fetches nothing and sets no timer', () => {
    // The clock is faked before the watcher starts, so that any timer it set would be counted
    // below.
    vi.useFakeTimers();
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    try {
      const stop = startWebUpdates({
        app: 'driver',
        base: 'http://x',
        build: 1,
        safeToReload: () => true,
        storeUrl: '',
      });
      // A little over an hour, 61 minutes and 40 seconds, so an hourly check would show up too.
      vi.advanceTimersByTime(3_700_000);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
      // The returned stop function must be callable even when nothing was started.
      stop();
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with a stubbed
      // fetch or a frozen clock.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
