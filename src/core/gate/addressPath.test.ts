/*
 * Checks that useAddressPath reports the path without its query and updates on popstate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useAddressPath } from './addressPath';

afterEach(() => history.replaceState(null, '', '/'));

describe('useAddressPath', () => {
  it('follows back and forward, so the gate sees a QR path it returns to', () => {
    history.replaceState(null, '', '/qr/abcdef?x=1');
    const { result, unmount } = renderHook(() => useAddressPath());
    expect(result.current).toBe('/qr/abcdef');
    // pushState fires no popstate of its own, so the event is dispatched by hand to stand for a
    // back or forward step.
    act(() => {
      history.pushState(null, '', '/earnings');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(result.current).toBe('/earnings');
    unmount();
  });
});
