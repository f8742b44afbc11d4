/*
 * Checks that the token store keeps its memory copy and localStorage in step, survives failing
 * storage and notifies its listeners, and that pushToast caps the list at three. The store is a
 * module-level singleton, so each test must leave it empty for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tokenStore } from './tokenStore';
import { pushToast, type Toast } from './toasts';

const KEY = 'kelvo.driver.token';

afterEach(() => {
  // Mocks go first, so that the clearing below reaches the real localStorage.
  vi.restoreAllMocks();
  localStorage.clear();
  tokenStore.set(null);
});

describe('tokenStore', () => {
  it('reads the stored plain-text token once at load', () => {
    localStorage.setItem(KEY, 'abc');
    // Writing to storage alone changes nothing; the store sees it only after load().
    expect(tokenStore.get()).toBeNull();
    tokenStore.load();
    expect(tokenStore.get()).toBe('abc');
    localStorage.setItem(KEY, 'changed');
    expect(tokenStore.get()).toBe('abc');
  });

  // Columns: name, value passed to set, expected get(), expected stored text.
  it.each([
    ['a token', 'tok', 'tok', 'tok'],
    ['none', null, null, null],
    ['the empty text', '', null, null],
  ])('set %s', (_n, value, memory, stored) => {
    // An older value shows that null and the empty text remove the key rather than leave it.
    localStorage.setItem(KEY, 'old');
    tokenStore.set(value);
    expect(tokenStore.get()).toBe(memory);
    expect(localStorage.getItem(KEY)).toBe(stored);
  });

  it('keeps the token in memory when storage fails', () => {
    const fail = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    vi.spyOn(globalThis, 'localStorage', 'get').mockReturnValue({
      getItem: fail,
      setItem: fail,
      removeItem: fail,
    } as unknown as Storage);
    expect(() => tokenStore.set('mem')).not.toThrow();
    expect(tokenStore.get()).toBe('mem');
    tokenStore.load();
    // load() replaces the memory copy even when the read fails, so 'mem' is lost here.
    expect(tokenStore.get()).toBeNull();
  });

  it('notifies every listener until it is removed', () => {
    const a = vi.fn();
    const b = vi.fn();
    const offA = tokenStore.onUnauthorized(a);
    const offB = tokenStore.onUnauthorized(b);
    tokenStore.notifyUnauthorized();
    offA();
    tokenStore.notifyUnauthorized();
    offB();
    tokenStore.notifyUnauthorized();
    // Listener a hears only the first notice; b also hears the second, sent after offA().
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('can be handed over as a bare callback', () => {
    const fn = vi.fn();
    const off = tokenStore.onUnauthorized(fn);
    // Works because the methods use module variables and not `this`.
    const { notifyUnauthorized, get } = tokenStore;
    tokenStore.set('t');
    notifyUnauthorized();
    expect(get()).toBe('t');
    expect(fn).toHaveBeenCalledTimes(1);
    off();
  });
});

describe('pushToast', () => {
  const t = (id: number): Toast => ({ id, text: `m${id}`, kind: 'info' });
  it.each([
    [[], [1]],
    [[1], [1, 2]],
    [
      [1, 2],
      [1, 2, 3],
    ],
    [
      [1, 2, 3],
      [2, 3, 4],
    ],
  ])('%j + next → %j', (before, after) => {
    // The new id follows the list length: [1,2,3] gets 4, and the oldest, 1, drops out.
    const next = before.length + 1;
    expect(pushToast(before.map(t), t(next)).map((x) => x.id)).toEqual(after);
  });
});
