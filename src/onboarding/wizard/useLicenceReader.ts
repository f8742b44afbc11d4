/*
 * Turns an uploaded licence photo into form values: the hook loads the reading service's status,
 * then polls it until an answer carries the same upload stamp as the slot's document. Polling
 * needs the service available, consent given and the slot no longer busy; a change in one of these
 * ends or restarts it. `arm()` marks a photo as expected, and that mark decides whether the
 * outcome is logged as an event and whether a failure is shown. The values go out through
 * `onFill`, together with the mark.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DocsAiStatus } from '../../core/api/types';
import { useApi } from '../../core/session/AppContext';
import { useLoad } from '../../core/ui/useLoad';
import { isBusy, type DocSlot } from '../photos/slots';

export type ReaderPhase = 'idle' | 'uploading' | 'reading' | 'filled' | 'failed';

export const POLL_MS = 2000;
export const READ_TIMEOUT_MS = 40000;

export interface LicenceReader {
  /** undefined: not loaded yet; null: the load failed */
  status: DocsAiStatus | null | undefined;
  phase: ReaderPhase;
  available: boolean;
  consentAt: string | null;
  /** just before a photo taken through the licence card goes to the queue */
  arm(): void;
  setConsent(consent: boolean): Promise<void>;
}

export interface LicenceReaderDeps {
  slot: DocSlot | null | undefined;
  onFill: (number: string | null, expiry: string | null, armed: boolean) => void;
  onEvent: (event: 'docs_ai_fill' | 'docs_ai_fail', detail: string | null) => void;
}

/** Follows one licence photo at a time: waits for the server's reading and hands it to the wizard. */
export function useLicenceReader({ slot, onFill, onEvent }: LicenceReaderDeps): LicenceReader {
  const api = useApi();
  // `undefined` until the first answer; a failure reads as no check at all.
  const loaded = useLoad(() => api.docsAiStatus(), [api], { describe: () => '' });
  const { setData: setStatus } = loaded;
  const status: DocsAiStatus | null | undefined =
    loaded.error !== null ? null : loaded.loading && !loaded.data ? undefined : loaded.data;
  const [phase, setPhase] = useState<ReaderPhase>('idle');
  const armed = useRef(false);
  // Upload stamp of the last photo whose reading ended, so a rerun of the effect does not read it
  // again; `arm` resets it.
  const handled = useRef<string | null>(null);
  const fill = useRef(onFill);
  const event = useRef(onEvent);
  // Runs after each render, so a poll begun earlier calls the newest callbacks without their being
  // dependencies that would restart it.
  useEffect(() => {
    fill.current = onFill;
    event.current = onEvent;
  });

  const available = status?.available === true;
  const consentAt = typeof status?.consentAt === 'string' && status.consentAt ? status.consentAt : null;
  const uploadedAt = slot?.doc?.uploadedAt ?? null;
  const busy = isBusy(slot);
  const failed = slot?.state === 'failed';

  useEffect(() => {
    if (failed && armed.current) {
      armed.current = false;
      setPhase('idle');
    }
  }, [failed]);

  useEffect(() => {
    if (!available) {
      if (armed.current) {
        armed.current = false;
        setPhase('idle');
      }
      return;
    }
    if (!uploadedAt || busy) return;
    if (!consentAt) {
      // The photo is read as soon as consent is given.
      if (armed.current) setPhase('idle');
      return;
    }
    if (uploadedAt === handled.current) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const started = Date.now();
    const finish = (result: 'filled' | 'failed', ev: 'docs_ai_fill' | 'docs_ai_fail', detail: string | null) => {
      handled.current = uploadedAt;
      const wasArmed = armed.current;
      armed.current = false;
      // Without the armed mark a failure goes back to idle, so a photo that was there before shows
      // no error.
      setPhase(result === 'failed' && !wasArmed ? 'idle' : result);
      if (wasArmed) event.current(ev, detail);
    };
    const poll = async () => {
      let answer: DocsAiStatus | null = null;
      try {
        answer = await api.docsAiStatus();
      } catch {
        answer = null;
      }
      if (!alive) return;
      if (answer) {
        setStatus(answer);
        const lf = answer.licenseFill;
        if (!lf || typeof lf !== 'object') return finish('failed', 'docs_ai_fail', 'old_server');
        // An answer about another upload is passed over and polling goes on, so an earlier photo's
        // values are not taken for this one's.
        if (lf.docUploadedAt === uploadedAt) {
          if (lf.state === 'filled') {
            const number = typeof lf.licenseNumber === 'string' && lf.licenseNumber ? lf.licenseNumber : null;
            const expiry = typeof lf.expiryDate === 'string' && lf.expiryDate ? lf.expiryDate : null;
            // Must come before `finish`, which clears the armed mark passed here.
            fill.current(number, expiry, armed.current);
            // Both values give 'number:expiry', an expiry alone gives 'expiry', and neither gives
            // null.
            const detail = [number ? 'number' : '', expiry ? 'expiry' : ''].filter(Boolean).join(':') || null;
            return finish('filled', 'docs_ai_fill', detail);
          }
          if (lf.state === 'failed' || lf.state === 'none') {
            return finish('failed', 'docs_ai_fail', typeof lf.reason === 'string' && lf.reason ? lf.reason : 'unknown');
          }
        }
      }
      // Failed calls also end up here and are retried until the time is up. The limit is tested
      // after an answer, so a slow call can run past 40000 ms.
      if (Date.now() - started > READ_TIMEOUT_MS) return finish('failed', 'docs_ai_fail', 'timeout');
      setPhase('reading');
      timer = setTimeout(() => void poll(), POLL_MS);
    };
    void poll();
    // Both are needed: the flag discards an answer still under way, the timer stops a poll not yet
    // sent.
    return () => {
      alive = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [api, available, consentAt, uploadedAt, busy, setStatus]);

  const arm = useCallback(() => {
    armed.current = true;
    handled.current = null;
    setPhase('uploading');
  }, []);

  const setConsent = useCallback(
    async (consent: boolean) => {
      const next = await api.docsAiConsent(consent);
      if (next) setStatus(next);
    },
    [api, setStatus],
  );

  return { status, phase, available, consentAt, arm, setConsent };
}
