/*
 * Checks how wizard events are batched, flushed when the page is hidden and trimmed into a detail
 * string, with fake timers in place of real waits. Queue, timer and sender are module state shared
 * by the tests, so each test ends with a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventDetail, installWizardTelemetry, recordWizardEvent, resetWizardTelemetry } from './telemetry';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Reset comes first so that a pending flush is cleared on the fake clock that created it.
  resetWizardTelemetry();
  vi.useRealTimers();
});

describe('wizard telemetry', () => {
  it('25 quick events: one batch of 20 at once, 5 after 2 s', async () => {
    const send = vi.fn(async () => undefined);
    installWizardTelemetry(send);
    for (let i = 0; i < 25; i++) recordWizardEvent(1, 'view');
    expect(send.mock.calls.map((c) => (c as unknown[])[0] as unknown[]).map((b) => b.length)).toEqual([20]);
    // The 20th event flushes synchronously and the 21st starts the 2000 ms timer, so the last 5 go
    // at 2000, not 1999.
    await vi.advanceTimersByTimeAsync(1999);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(send.mock.calls.map((c) => ((c as unknown[])[0] as unknown[]).length)).toEqual([20, 5]);
  });

  it('flushes when the page is hidden; a failed send is ignored', async () => {
    const send = vi.fn(async () => Promise.reject(new Error('offline')));
    installWizardTelemetry(send);
    recordWizardEvent(0, 'view');
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(send).toHaveBeenCalledWith([{ step: 0, event: 'view', detail: null }]);
    // The override sits on the shared document and would outlast this test.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  it.each([
    [['required', 'name'], 'required:name'],
    [['', null, 'a'], 'a'],
    [['Gosnomer 01 KG', 'x_y.z,-'], 'GosnomerKG:x_y.z,-'],
    [['Номер'], null],
    [['a'.repeat(200)], 'a'.repeat(120)],
  ] as const)('detail of %j is %j', (parts, out) => expect(eventDetail(...parts)).toBe(out));
});
