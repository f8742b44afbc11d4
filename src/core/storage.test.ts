/*
 * Runs the storage helpers against the test environment's real storage and against storage that
 * throws. Reads must answer a fallback or null, and writes must stay quiet, whatever the storage
 * does. JSON values, plain text and session values are checked apart, because they treat empty and
 * null differently.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSession, readStored, readText, writeSession, writeStored, writeText } from './storage';

/** A storage whose every operation throws (private mode, full quota). */
function breakStorage(error: string): void {
  const fail = () => {
    throw new DOMException('storage refused', error);
  };
  const broken = { getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail, length: 0 } as Storage;
  // The getter is replaced, so code that looks up localStorage at call time, as the helpers do,
  // receives the broken object.
  vi.spyOn(globalThis, 'localStorage', 'get').mockReturnValue(broken);
  vi.spyOn(globalThis, 'sessionStorage', 'get').mockReturnValue(broken);
}

afterEach(() => {
  // The real storages must be back before they are cleared; the broken one throws on clear().
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});

describe('readStored', () => {
  // The raw text null means the key is never written. An unquoted ky is not valid JSON, so parsing
  // throws and the fallback is returned, while the JSON text null parses well and comes back as
  // null, not as the fallback.
  it.each<[string, string | null, unknown]>([
    ['nothing stored', null, 'fb'],
    ['the empty text', '', 'fb'],
    ['junk JSON', '{not json', 'fb'],
    ['a bare word', 'ky', 'fb'],
    ['a JSON text', '"ky"', 'ky'],
    ['a number', '1', 1],
    ['a record', '{"a":[1,2]}', { a: [1, 2] }],
    ['JSON null', 'null', null],
  ])('%s', (_n, raw, expected) => {
    if (raw !== null) localStorage.setItem('kelvo.driver.k', raw);
    expect(readStored('kelvo.driver.k', 'fb')).toEqual(expected);
  });

  it('answers the fallback when storage throws', () => {
    breakStorage('SecurityError');
    expect(readStored('kelvo.driver.k', 7)).toBe(7);
    expect(readText('kelvo.driver.k')).toBeNull();
    expect(readSession('kelvo.k')).toBeNull();
  });

  it('answers the fallback when the storage object itself cannot be reached', () => {
    // Here the property access itself throws, whereas breakStorage lets the access succeed and
    // fails on the method call.
    const spy = vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(readStored('kelvo.driver.k', 'fb')).toBe('fb');
    expect(() => writeStored('kelvo.driver.k', 1)).not.toThrow();
    spy.mockRestore();
  });
});

describe('writeStored', () => {
  it('stores JSON text', () => {
    writeStored('kelvo.driver.k', { a: 1 });
    expect(localStorage.getItem('kelvo.driver.k')).toBe('{"a":1}');
    writeStored('kelvo.driver.s', 'ky');
    expect(localStorage.getItem('kelvo.driver.s')).toBe('"ky"');
  });

  it.each([null, undefined])('removes the key for %s', (v) => {
    localStorage.setItem('kelvo.driver.k', '1');
    // A leftover '1' would show that the value was skipped instead of the key being removed.
    writeStored('kelvo.driver.k', v);
    expect(localStorage.getItem('kelvo.driver.k')).toBeNull();
  });

  it('ignores a full storage', () => {
    breakStorage('QuotaExceededError');
    expect(() => writeStored('kelvo.driver.k', 1)).not.toThrow();
    expect(() => writeStored('kelvo.driver.k', null)).not.toThrow();
    expect(() => writeText('kelvo.driver.t', 'x')).not.toThrow();
    // Unlike the other writers, writeSession reports the failure to its caller.
    expect(writeSession('kelvo.k', 'x')).toBe(false);
  });
});

describe('plain-text values', () => {
  it('stores the text as it is and removes on empty or null', () => {
    writeText('kelvo.driver.token', 'abc');
    // No quotes around the text, in contrast to writeStored, which would store "abc" with them.
    expect(localStorage.getItem('kelvo.driver.token')).toBe('abc');
    expect(readText('kelvo.driver.token')).toBe('abc');
    writeText('kelvo.driver.token', '');
    expect(localStorage.getItem('kelvo.driver.token')).toBeNull();
    writeText('kelvo.driver.token', 'abc');
    writeText('kelvo.driver.token', null);
    expect(readText('kelvo.driver.token')).toBeNull();
  });

  it('keeps session values apart', () => {
    expect(writeSession('kelvo.launchUrlDone', 'https://x/')).toBe(true);
    expect(readSession('kelvo.launchUrlDone')).toBe('https://x/');
    // The same key in localStorage stays empty, so the two storages do not mix.
    expect(localStorage.getItem('kelvo.launchUrlDone')).toBeNull();
    writeSession('kelvo.launchUrlDone', null);
    expect(readSession('kelvo.launchUrlDone')).toBeNull();
  });
});
