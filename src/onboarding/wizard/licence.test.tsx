/*
 * Renders `DocsCheckBlock` inside the real `AppProvider` with a stub API and fake timers, and
 * checks what the driver sees for several answers of the document check. The timing test follows
 * the polling from the first load until the state settles; the others cover the findings and the
 * hidden state.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../core/api/client';
import type { DocsAiStatus } from '../../core/api/types';
import { AppProvider } from '../../core/session/AppContext';
import { DocsCheckBlock } from './licence';

// Vitest lifts this call above the imports, so the fake is loaded inside the factory and not
// through a normal import.
vi.mock('../../core/realtime/connection', async () => {
  const m = await import('../../test/fakeRealtime');
  return { openRealtime: m.openFakeRealtime, RECONNECT_DELAY_MAX_MS: 5000 };
});

// Installed before the component mounts, so the timeouts it sets are under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function show(answers: (n: number) => DocsAiStatus) {
  // Counts the calls from zero, so an answer can depend on how often the status was asked for.
  let n = 0;
  const docsAiStatus = vi.fn(async () => answers(n++));
  const api = { docsAiStatus, config: async () => ({}) } as unknown as ApiClient;
  render(
    <AppProvider api={api}>
      <DocsCheckBlock refreshKey="a" />
    </AppProvider>,
  );
  return docsAiStatus;
}

describe('automatic document check', () => {
  it('while queued, asks again every 4 s until the state changes', async () => {
    // Calls 0 to 3 answer `queued` and the fifth answers `verified`.
    const calls = show((n) => ({ available: true, consentAt: 'x', overall: n < 4 ? 'queued' : 'verified' }));
    // Advancing by zero lets the resolved promises and the state updates they cause finish inside
    // `act`.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('• Проверяем документы…')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1500));
    // The second load runs at 1.5 s. Its answer replaces the follow-up set by the first, so the
    // next one is due at 5.5 s and not at 4 s.
    expect(calls).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(calls).toHaveBeenCalledTimes(3);
    await act(() => vi.advanceTimersByTimeAsync(8000));
    // Loads four and five fall at 9.5 s and 13.5 s; the second of them ends the polling.
    expect(calls).toHaveBeenCalledTimes(5);
    expect(screen.getByText('✓ Документы сверены')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(20000));
    expect(calls).toHaveBeenCalledTimes(5);
  });

  it('findings: ok lines, then warnings and information in their notices', async () => {
    // The last item has no message. It must neither break the rendering nor leave an empty notice.
    show(() => ({
      available: true,
      consentAt: 'x',
      overall: 'attention',
      items: [
        { kind: 'a', tone: 'ok', message: { ru: 'Номер совпадает', ky: 'Дал келет' } },
        { kind: 'b', tone: 'warn', message: { ru: 'Срок не совпадает', ky: '' } },
        { kind: 'c', tone: 'info', message: null as never },
      ],
    }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('✓ Номер совпадает')).toBeTruthy();
    expect(screen.getByText('Срок не совпадает')).toBeTruthy();
  });

  it('is hidden when the service says reading is unavailable', async () => {
    show(() => ({ available: false, consentAt: null }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // `queryByRole` returns null where `getByRole` would throw, which suits a test for absence.
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});
