/*
 * Checks how the start of the client treats the address it was opened with: which launch links are
 * accepted, how a tg value moves from the address into session storage, and how campaign
 * parameters are kept in local storage. The cases set the page address, call the function under
 * test and read back the address or the storage. Address, storages and spies are shared between
 * cases, so the cleanup after each one matters. LAUNCH_PATH_RE is the real pattern from the
 * settings, so a change there can fail the link table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ATTRIBUTION_KEY,
  acceptLaunchUrl,
  captureAttribution,
  captureMessengerNonce,
  resolveLaunchUrl,
} from './launch';
import { LAUNCH_PATH_RE } from '../settings';

const HOSTS = ['driver.kelvo.kg', 'driver.kelvo.app', 'test.kelvo.kg'];
const NONCE_KEY = 'kelvo.driver.tgLogin';

const goTo = (address: string) => history.replaceState(null, '', address);
const address = () => location.pathname + location.search + location.hash;

afterEach(() => {
  // Mocks are lifted first. With replaceState still mocked to throw, goTo below would fail, and a
  // mocked storage getter would hand out an object that has no clear().
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.clear();
  sessionStorage.clear();
  goTo('/');
});

describe('acceptLaunchUrl', () => {
  // The boundaries sit next to each other: six characters after /qr/ pass and five do not, 128
  // pass and 129 do not. Port 8443 is accepted because only the hostname is compared. In the row
  // with @, the part before the sign is user information and the host is evil.example. A fragment
  // is dropped since the result is built from path and query alone.
  it.each<[string, string | null]>([
    ['https://driver.kelvo.kg/', '/'],
    ['https://driver.kelvo.kg', '/'],
    ['https://driver.kelvo.kg/?ref=x', '/?ref=x'],
    ['https://driver.kelvo.kg/qr/abcdef', '/qr/abcdef'],
    ['https://driver.kelvo.kg/qr/abcdef/', '/qr/abcdef/'],
    ['https://driver.kelvo.kg/qr/Ab_9-Z?x=1', '/qr/Ab_9-Z?x=1'],
    ['https://driver.kelvo.kg/qr/abcdef?x=1#frag', '/qr/abcdef?x=1'],
    [`https://test.kelvo.kg/qr/${'a'.repeat(128)}`, `/qr/${'a'.repeat(128)}`],
    ['https://DRIVER.Kelvo.KG/qr/abcdef', '/qr/abcdef'],
    ['https://driver.kelvo.app:8443/', '/'],
    // refused
    ['http://driver.kelvo.kg/qr/abcdef', null],
    ['kelvo://driver.kelvo.kg/qr/abcdef', null],
    ['https://evil.example/qr/abcdef', null],
    ['https://driver.kelvo.kg.evil.example/', null],
    ['https://driver.kelvo.kg@evil.example/', null],
    ['https://driver.kelvo.kg/qr/abc', null],
    ['https://driver.kelvo.kg/qr/abcde', null],
    [`https://driver.kelvo.kg/qr/${'a'.repeat(129)}`, null],
    ['https://driver.kelvo.kg/qr/abc.def', null],
    ['https://driver.kelvo.kg/qr/abcdef//', null],
    ['https://driver.kelvo.kg/profile', null],
    ['https://driver.kelvo.kg/qr/', null],
    ['not a url', null],
    ['', null],
  ])('%s → %j', (url, expected) => {
    expect(acceptLaunchUrl(url, HOSTS, LAUNCH_PATH_RE)).toBe(expected);
  });

  it('compares hosts of the list in lower case', () => {
    expect(acceptLaunchUrl('https://driver.kelvo.kg/', ['Driver.Kelvo.KG'], LAUNCH_PATH_RE)).toBe('/');
  });
});

describe('resolveLaunchUrl in a browser', () => {
  it('completes at once and leaves the address alone', async () => {
    // Fake timers make getTimerCount usable: zero shows that the 1500 ms wait was not even
    // started.
    vi.useFakeTimers();
    goTo('/?ref=a');
    let done = false;
    void resolveLaunchUrl(HOSTS, LAUNCH_PATH_RE).then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(address()).toBe('/?ref=a');
    expect(sessionStorage.getItem('kelvo.launchUrlDone')).toBeNull();
  });
});

describe('captureMessengerNonce', () => {
  const n32 = 'Ab_-0123456789abcdefghijklmnopqr';

  beforeEach(() => {
    // Only Date is frozen, which fixes the expiry to the millisecond; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'));
  });

  it('stores a record of a 32-character value, expiring in 10 minutes, and cleans the address', () => {
    expect(n32).toHaveLength(32);
    goTo(`/qr/abcdef?a=1&tg=${n32}&b=two#sec`);
    const onCaptured = vi.fn();
    expect(captureMessengerNonce(NONCE_KEY, onCaptured)).toBe(true);
    expect(address()).toBe('/qr/abcdef?a=1&b=two#sec');
    expect(JSON.parse(sessionStorage.getItem(NONCE_KEY) ?? 'null')).toEqual({
      nonce: n32,
      url: '',
      expiresAt: '2025-03-01T10:10:00.000Z',
    });
    expect(onCaptured).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(NONCE_KEY)).toBeNull();
  });

  // The third value is again 32 characters long (31 plus the dot), so only the character set can
  // refuse it.
  it.each([
    ['31 characters', n32.slice(1)],
    ['33 characters', `${n32}x`],
    ['a character outside the set', `${n32.slice(1)}.`],
    ['empty', ''],
  ])('drops a value of %s but still removes it from the address', (_n, value) => {
    goTo(`/?tg=${encodeURIComponent(value)}#h`);
    const onCaptured = vi.fn();
    expect(captureMessengerNonce(NONCE_KEY, onCaptured)).toBe(false);
    expect(address()).toBe('/#h');
    expect(sessionStorage.getItem(NONCE_KEY)).toBeNull();
    expect(onCaptured).not.toHaveBeenCalled();
  });

  it('answers false and leaves the address without a tg parameter', () => {
    goTo('/earnings?x=1#top');
    // The spy is set after goTo, which calls replaceState itself and would otherwise be counted.
    const spy = vi.spyOn(history, 'replaceState');
    expect(captureMessengerNonce(NONCE_KEY)).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    expect(address()).toBe('/earnings?x=1#top');
  });

  it('answers false when the record cannot be stored', () => {
    goTo(`/?tg=${n32}`);
    const broken = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    // The getter is replaced, not a method, so any code that reads sessionStorage from here on
    // gets the failing object.
    vi.spyOn(globalThis, 'sessionStorage', 'get').mockReturnValue(broken);
    const onCaptured = vi.fn();
    expect(captureMessengerNonce(NONCE_KEY, onCaptured)).toBe(false);
    expect(onCaptured).not.toHaveBeenCalled();
    // The address is cleaned before the record is written, so a full storage does not leave the
    // value visible.
    expect(address()).toBe('/');
  });

  it('answers false when the history cannot be changed', () => {
    goTo(`/?tg=${n32}`);
    // The throw comes before the value is checked or stored, and the function turns it into false.
    vi.spyOn(history, 'replaceState').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(captureMessengerNonce(NONCE_KEY)).toBe(false);
  });
});

describe('captureAttribution', () => {
  const stored = () => JSON.parse(localStorage.getItem(ATTRIBUTION_KEY) ?? 'null');

  it('stores the four fields, missing ones as null', () => {
    goTo('/?utm_source=fb&utm_campaign=spring&ref=x');
    captureAttribution();
    expect(stored()).toEqual({ utmSource: 'fb', utmMedium: null, utmCampaign: 'spring', ref: 'x' });
  });

  it('keeps the first capture', () => {
    goTo('/?ref=first');
    captureAttribution();
    goTo('/?ref=second&utm_source=ig');
    captureAttribution();
    // The first record wins as a whole: utmSource stays null although the second address brings
    // ig, so the two visits are not merged.
    expect(stored()).toEqual({ utmSource: null, utmMedium: null, utmCampaign: null, ref: 'first' });
  });

  // In the last address both parameters are present but empty. They are read as empty strings, not
  // null, and still count as nothing to store.
  it.each(['/', '/?x=1', '/?utm_source=&ref='])('stores nothing for %s', (addr) => {
    goTo(addr);
    captureAttribution();
    expect(localStorage.getItem(ATTRIBUTION_KEY)).toBeNull();
  });

  it('survives a storage that throws', () => {
    goTo('/?ref=x');
    const fail = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    vi.spyOn(globalThis, 'localStorage', 'get').mockReturnValue({
      getItem: fail,
      setItem: fail,
      removeItem: fail,
    } as unknown as Storage);
    expect(() => captureAttribution()).not.toThrow();
  });
});
