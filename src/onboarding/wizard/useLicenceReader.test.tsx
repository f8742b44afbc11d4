/*
 * Drives useLicenceReader through a small probe component with fake timers and a scripted server.
 * Each test supplies answers by call number, changes the slot as an upload would, then checks the
 * phase, the filled values and the reported events. Call 0 is the load on mount, so polling
 * answers start at 1.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../core/api/client';
import type { DocsAiStatus } from '../../core/api/types';
import { AppProvider } from '../../core/session/AppContext';
import type { DocSlot } from '../photos/slots';
import { READ_TIMEOUT_MS, useLicenceReader, type LicenceReader } from './useLicenceReader';

// A mocked module has only the exports that the factory returns, so the delay constant must be
// given beside the fake connection.
vi.mock('../../core/realtime/connection', async () => {
  const m = await import('../../test/fakeRealtime');
  return { openRealtime: m.openFakeRealtime, RECONNECT_DELAY_MAX_MS: 5000 };
});

/**
 * Serves as the slot's upload time and as docUploadedAt in the answers; the reader accepts a
 * result only when the two are equal.
 */
const AT = '2026-03-01T10:00:00.000Z';
const slotAt = (uploadedAt: string | null, state: DocSlot['state'] = 'idle'): DocSlot => ({
  doc: uploadedAt ? { type: 'license_front', status: 'pending', uploadedAt } : null,
  state,
  error: null,
  preview: null,
  sizeKb: 0,
});

/**
 * Status and consent calls share one counter, so a consent request also uses up an answer number.
 */
function setup(answers: (n: number) => DocsAiStatus | Error) {
  let n = 0;
  const docsAiStatus = vi.fn(async () => {
    const a = answers(n++);
    if (a instanceof Error) throw a;
    return a;
  });
  const docsAiConsent = vi.fn(async () => answers(n++) as DocsAiStatus);
  const api = { docsAiStatus, docsAiConsent, config: async () => ({}) } as unknown as ApiClient;
  const fills: [string | null, string | null, boolean][] = [];
  const events: [string, string | null][] = [];
  const ref: { current: LicenceReader | null } = { current: null };
  function Probe({ slot }: { slot: DocSlot }) {
    // Set again on each render, so tests read the latest phase through ref.current.
    ref.current = useLicenceReader({
      slot,
      onFill: (a, b, c) => fills.push([a, b, c]),
      onEvent: (e, d) => events.push([e, d]),
    });
    return null;
  }
  const view = render(
    <AppProvider api={api}>
      <Probe slot={slotAt(null)} />
    </AppProvider>,
  );
  // Renders the same tree with the same api, so the hook keeps its state and sees only a new slot.
  const show = (slot: DocSlot) =>
    view.rerender(
      <AppProvider api={api}>
        <Probe slot={slot} />
      </AppProvider>,
    );
  return { ref, fills, events, show, docsAiStatus, view };
}

/**
 * Advancing by 0 ms lets pending promises finish inside act without reaching the next poll.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const consented = (extra: Partial<DocsAiStatus> = {}): DocsAiStatus => ({ available: true, consentAt: AT, ...extra });

// Fake timers replace Date as well as setTimeout, which the timeout check depends on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('licence reader', () => {
  // Call 1 answers reading, and call 2, one poll interval later, answers filled.
  it('a photo taken through the card is read and fills the fields, with telemetry', async () => {
    const h = setup((n) =>
      n < 2
        ? consented({ licenseFill: { state: 'reading', docUploadedAt: AT } })
        : consented({
            licenseFill: { state: 'filled', docUploadedAt: AT, licenseNumber: 'AN1234567', expiryDate: '2030-01-01' },
          }),
    );
    await settle();
    act(() => h.ref.current!.arm());
    h.show(slotAt(null, 'uploading'));
    h.show(slotAt(AT));
    await settle();
    expect(h.ref.current!.phase).toBe('reading');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(h.ref.current!.phase).toBe('filled');
    expect(h.fills).toEqual([['AN1234567', '2030-01-01', true]]);
    expect(h.events).toEqual([['docs_ai_fill', 'number:expiry']]);
  });

  it('a server without licenseFill ends at once as failed, old_server', async () => {
    const h = setup(() => consented());
    await settle();
    act(() => h.ref.current!.arm());
    h.show(slotAt(AT));
    await settle();
    expect(h.ref.current!.phase).toBe('failed');
    expect(h.events).toEqual([['docs_ai_fail', 'old_server']]);
  });

  it('a reading still going after 40 s fails with timeout', async () => {
    const h = setup(() => consented({ licenseFill: { state: 'reading', docUploadedAt: AT } }));
    await settle();
    act(() => h.ref.current!.arm());
    h.show(slotAt(AT));
    // The limit must be exceeded, not just reached: the poll at 40000 ms still goes on, and the
    // one at 42000 ms gives up.
    await act(() => vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS + 2000));
    expect(h.ref.current!.phase).toBe('failed');
    expect(h.events).toEqual([['docs_ai_fail', 'timeout']]);
  });

  // Polls 1 and 2 carry another photo's time and are passed over. Poll 3, at 4000 ms, fails for
  // this photo; as arm was never called, the phase returns to idle with no event.
  it('a result for an older photo is not used; a failure of a photo not just taken stays silent', async () => {
    const h = setup((n) =>
      n < 3
        ? consented({ licenseFill: { state: 'filled', docUploadedAt: '2025-01-01T00:00:00Z', licenseNumber: 'OLD' } })
        : consented({ licenseFill: { state: 'failed', docUploadedAt: AT, reason: 'blurry' } }),
    );
    await settle();
    h.show(slotAt(AT));
    await settle();
    expect(h.fills).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(h.ref.current!.phase).toBe('idle');
    expect(h.events).toEqual([]);
  });

  it('no consent: the armed photo waits, and is read once consent is given', async () => {
    const h = setup((n) =>
      n === 0
        ? { available: true, consentAt: null }
        : consented({ licenseFill: { state: 'filled', docUploadedAt: AT, licenseNumber: 'AN7' } }),
    );
    await settle();
    act(() => h.ref.current!.arm());
    h.show(slotAt(AT));
    await settle();
    expect(h.ref.current!.phase).toBe('idle');
    expect(h.fills).toEqual([]);
    // Consent uses answer 1 and the poll it starts uses answer 2. The photo is still armed after
    // the wait, hence true in the fill.
    await act(() => h.ref.current!.setConsent(true));
    await settle();
    expect(h.fills).toEqual([['AN7', null, true]]);
  });
});
