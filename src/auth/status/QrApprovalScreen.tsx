/*
 * Shows a driver the QR login session named by the id and lets them approve or reject it. Loading
 * the session gives the first phase: the question, or the reason there is none. Pressing a button
 * sends the decision, and its result is kept in separate state that takes precedence over the
 * loaded phase. That state carries the session id, so a decision made for one session is not shown
 * for another. The phase alone picks what is rendered.
 */
import { useState } from 'react';
import { errorText, isApiError } from '../../core/api/errors';
import type { QrLoginInfo } from '../../core/api/types';
import { useApi, useT } from '../../core/session/AppContext';
import { fillTemplate } from '../../core/i18n';
import { useAlive, useLoad } from '../../core/ui/useLoad';
import { Icon } from '../../core/ui/Icon';
import { LogoMark } from '../../core/ui/LogoMark';
import styles from './Status.module.css';

export type QrPhase = 'loading' | 'ask' | 'approved' | 'rejected' | 'expired' | 'wrong_role' | 'error';

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** How a failure to open the session reads for the driver. */
export function openFailurePhase(e: unknown): QrPhase {
  // A session that can't be found reads the same as one that ran out. This applies to opening
  // only: a 404 while deciding leaves the question open.
  if (isApiError(e) && (e.status === 410 || e.status === 404 || e.code === 'qr_expired')) return 'expired';
  return 'error';
}

/** How a failure to decide reads; null keeps the question open. */
export function decideFailurePhase(e: unknown): QrPhase | null {
  // Errors that did not come from the API client say nothing about the session, so the driver may
  // press again.
  if (!isApiError(e)) return null;
  if (e.status === 410 || e.code === 'qr_expired') return 'expired';
  if (e.code === 'role_mismatch' || e.code === 'forbidden') return 'wrong_role';
  return null;
}

/**
 * Replacing the history entry also keeps the Back button from returning to this session.
 */
function leave() {
  // A full load, so the gate starts afresh on the driver's usual screen.
  window.location.replace('/');
}

export function QrApprovalScreen({ sessionId }: { sessionId: string }) {
  const api = useApi();
  const t = useT();
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  // What the service says of the session: the question, or why there is none.
  const loaded = useLoad(
    (): Promise<{ info: Partial<QrLoginInfo> | null; phase: QrPhase; error: string }> =>
      api.qrLoginInfo(sessionId).then(
        (info) => ({ info, phase: info.role === 'driver' ? 'ask' : 'wrong_role', error: '' }),
        (e: unknown) => ({ info: null, phase: openFailurePhase(e), error: errorText(e) }),
      ),
    [api, sessionId],
    { reset: true },
  );
  // The driver's decision and its failure, for this session only.
  const [decision, setDecision] = useState<{ sessionId: string; phase?: QrPhase; error: string } | null>(null);
  // When the id changes, the old decision stops matching and the new session starts from its own
  // loaded phase.
  const decided = decision?.sessionId === sessionId ? decision : null;
  const setPhase = (phase: QrPhase) => setDecision((d) => ({ sessionId, error: d?.error ?? '', phase }));
  // Keeps the phase already decided for this session but drops one left from another, so a message
  // alone does not move the screen off the question.
  const setError = (error: string) =>
    setDecision((d) => ({ sessionId, phase: d?.sessionId === sessionId ? d.phase : undefined, error }));
  const info = loaded.data?.info ?? null;
  // The decision wins, then the loaded answer; with neither, the session is still loading.
  const phase: QrPhase = decided?.phase ?? loaded.data?.phase ?? 'loading';
  // Once a decision record exists its error counts even when empty, so a cleared message does not
  // fall back to the loaded one.
  const error = decided ? decided.error : (loaded.data?.error ?? '');

  // Sends the choice and turns the outcome into a phase or a message. The setters hold the session
  // id from the render that started the call, so a late answer is filed under the session it was
  // meant for.
  const decide = async (approve: boolean) => {
    setBusy(true);
    setError('');
    try {
      await api.qrLoginApprove(sessionId, approve);
      if (alive.current) setPhase(approve ? 'approved' : 'rejected');
    } catch (e) {
      // The finally block still runs after this return, which is why it checks for an unmounted
      // screen itself.
      if (!alive.current) return;
      const next = decideFailurePhase(e);
      if (next) setPhase(next);
      else setError(errorText(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const home = (
    <button type="button" className="btn btn-block" onClick={leave}>
      {t('qrHome')}
    </button>
  );
  // Shared layout of the final phases: a text announced through the status role, and the button
  // home as the one way on.
  const outcome = (text: string, muted: boolean) => (
    <>
      <p className={muted ? 'muted' : undefined} role="status">
        {text}
      </p>
      {home}
    </>
  );

  let body;
  switch (phase) {
    case 'loading':
      body = <p role="status">{t('loading')}</p>;
      break;
    case 'ask': {
      // The browser sits inside a sentence and needs a dash when unknown; the city has a line of
      // its own, which is left out instead.
      const browser = str(info?.browser) || '—';
      const city = str(info?.city);
      body = (
        <>
          <h1 className={styles.title}>{t('qrTitle')}</h1>
          <p className={styles.line}>
            <Icon name="globe" size={18} /> <span>{fillTemplate(t('qrInfo'), { browser })}</span>
          </p>
          {city && (
            <p className={styles.line}>
              <Icon name="pin" size={18} /> <span>{fillTemplate(t('qrCity'), { city })}</span>
            </p>
          )}
          <p className={styles.warn}>{t('qrWarn')}</p>
          {error && (
            <p className={styles.error} role="alert">
              {error}
            </p>
          )}
          <button
            type="button"
            className={`btn btn-primary btn-block ${styles.linkBtn}`}
            disabled={busy}
            onClick={() => void decide(true)}
          >
            <Icon name="check" size={18} /> {t('qrApprove')}
          </button>
          <button type="button" className="btn btn-block" disabled={busy} onClick={() => void decide(false)}>
            {t('qrReject')}
          </button>
        </>
      );
      break;
    }
    case 'approved':
      body = outcome(t('qrApproved'), false);
      break;
    case 'rejected':
      body = outcome(t('qrRejected'), true);
      break;
    case 'expired':
      body = outcome(t('qrExpired'), true);
      break;
    case 'wrong_role': {
      const role = info?.role === 'admin' ? t('qrRoleAdmin') : t('qrRolePassenger');
      body = outcome(fillTemplate(t('qrWrongRole'), { role }), true);
      break;
    }
    case 'error':
      // Reached only when opening the session failed, so the text is the one stored by the load; a
      // failed decision never leads here.
      body = outcome(error, true);
      break;
  }

  return (
    <main className={`${styles.screen} ${styles.center}`}>
      <LogoMark size={56} />
      {body}
    </main>
  );
}
