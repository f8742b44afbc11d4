/*
 * Checks the load hook against a fetch whose promises stay open until a test settles them by
 * index, so answers can arrive late, out of order or after unmount. Each test renders the hook,
 * lets its effect ask, then settles a chosen call and reads the latest result. The recorded abort
 * signals show whether the hook gave up a round.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { ApiError } from '../api/errors';
import { useLoad } from './useLoad';

/** A fetch whose answers the test hands out one by one. */
function pending<T>() {
  const calls: { resolve: (v: T) => void; reject: (e: unknown) => void; signal: AbortSignal }[] = [];
  const fetch = vi.fn(
    (signal: AbortSignal) =>
      new Promise<T>((resolve, reject) => {
        // Calls are stored in the order they were asked: `calls[0]` is the first round, `calls[1]`
        // the one after a retry or a change of deps.
        calls.push({ resolve, reject, signal });
      }),
  );
  return { fetch, calls };
}

/**
 * An empty async act lets effects and promise callbacks run before the next check.
 */
const settle = () => act(async () => {});

describe('useLoad', () => {
  it('drops the answer of an older round when the deps change, and aborts it', async () => {
    const { fetch, calls } = pending<string>();
    // The id prefixed to each answer tells which render's fetch produced it.
    const { result, rerender } = renderHook(
      ({ id }) => useLoad((signal) => fetch(signal).then((v) => `${id}:${v}`), [id]),
      {
        initialProps: { id: 1 },
      },
    );
    await settle();
    rerender({ id: 2 });
    await settle();
    expect(calls).toHaveLength(2);
    expect(calls[0].signal.aborted).toBe(true);
    calls[1].resolve('new');
    await waitFor(() => expect(result.current.data).toBe('2:new'));
    calls[0].resolve('old');
    await settle();
    expect(result.current).toMatchObject({ data: '2:new', loading: false, error: null });
  });

  it('shows a failure as text, keeps the data, and retry asks again', async () => {
    const { fetch, calls } = pending<number>();
    // The `[]` is a new array on each render, but deps are compared item by item, so no new round
    // starts.
    const { result } = renderHook(() => useLoad(fetch, []));
    await settle();
    expect(result.current.loading).toBe(true);
    calls[0].resolve(1);
    await waitFor(() => expect(result.current.data).toBe(1));
    act(() => result.current.retry());
    await settle();
    calls[1].reject(new ApiError(0, 'network', 'Нет связи'));
    await waitFor(() => expect(result.current.error).toBe('Нет связи'));
    expect(result.current).toMatchObject({ data: 1, loading: false });
    act(() => result.current.retry());
    await settle();
    expect(result.current.error).toBeNull();
    calls[2].resolve(2);
    await waitFor(() => expect(result.current).toMatchObject({ data: 2, error: null, loading: false }));
  });

  it('drops an answer that comes after unmount; describe may hide a failure; setData edits the latest', async () => {
    const { fetch, calls } = pending<number[]>();
    const { result, unmount } = renderHook(() => useLoad(fetch, [], { describe: () => null }));
    await settle();
    // Since `describe` returns null here, only `loading` tells that the failure has arrived.
    calls[0].reject(new Error('404'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBeNull();
    act(() => {
      // The failed load left null, so the first update gives [1] and the second, working on that,
      // [1, 2].
      result.current.setData((l) => [...(l ?? []), 1]);
      result.current.setData((l) => [...(l ?? []), 2]);
    });
    expect(result.current.data).toEqual([1, 2]);
    act(() => result.current.retry());
    await settle();
    unmount();
    expect(calls[1].signal.aborted).toBe(true);
    calls[1].resolve([9]);
    await settle();
    expect(result.current.data).toEqual([1, 2]);
  });
});
