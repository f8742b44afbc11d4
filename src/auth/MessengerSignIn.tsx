/*
 * Signs the driver in through Telegram or WhatsApp. A tap on the button asks the server for a
 * pending login, which is stored, kept in state and opened in the messenger. While there is one,
 * an effect polls its status by nonce and the component shows the waiting view instead of the
 * button. A verified answer ends in the session's login; expiry, rejection and cancel all go
 * through finish, which brings the button back.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { ApiError, errorText, apiText } from '../core/api/errors';
import type { MessengerStatus } from '../core/api/types';
import { fillTemplate } from '../core/i18n';
import { useApi, useConfig, useSession, useT } from '../core/session/AppContext';
import { LogoMark } from '../core/ui/LogoMark';
import { ErrorLine } from './ErrorLine';
import { Glyph } from './Glyph';
import {
  asPending,
  messengerHref,
  openMessenger,
  POLL_MS,
  readPending,
  rejectionKey,
  waRecipient,
  writePending,
  type MessengerChannel,
  type PendingLogin,
} from './messengerLogin';
import { clearAttribution, loadAttribution, markPasskeyOfferDue } from './signInMarks';
import { termsVersionOf, type SignInError } from './useSignIn';
import styles from './SignIn.module.css';
import { useAlive } from '../core/ui/useLoad';

export interface MessengerSignInProps {
  channel: MessengerChannel;
  consent: boolean;
  primary: boolean;
  onConsentNeeded: () => void;
}

const TEXTS = {
  telegram: { login: 'tgLogin', hint: 'tgHint', waiting: 'tgWaiting', openAgain: 'tgOpenAgain' },
  whatsapp: { login: 'waLogin', hint: 'waHint', waiting: 'waWaiting', openAgain: 'waOpenAgain' },
} as const;

/**
 * Verified alone is not enough: without a non-empty token and a user object the answer is passed
 * over and polling goes on.
 */
function signedIn(a: MessengerStatus): a is MessengerStatus & Required<Pick<MessengerStatus, 'token' | 'user'>> {
  return typeof a.token === 'string' && a.token !== '' && !!a.user && typeof a.user === 'object';
}

/** Sign-in through a messenger: start, open the messenger, then poll until it answers. */
export function MessengerSignIn({ channel, consent, primary, onConsentNeeded }: MessengerSignInProps) {
  const t = useT();
  const api = useApi();
  const config = useConfig();
  const { login } = useSession();
  const errorId = useId();
  // Starts from the stored record, so a page reloaded while the driver was in the messenger goes
  // on waiting for the same login.
  const [pending, setPending] = useState<PendingLogin | null>(() => readPending(channel));
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<SignInError | null>(null);
  // The ref changes at once, the busy state only with the next render, so a quick second tap is
  // stopped by the ref.
  const busyRef = useRef(false);
  // Kept outside the effect, so a rerun of the effect does not send a second status request beside
  // one still open.
  const inFlight = useRef(false);
  const alive = useAlive();
  const texts = TEXTS[channel];

  // The stored record and the state are cleared together; a record left in storage could bring the
  // waiting view back on the next mount. Setting pending to null also stops the polling through
  // the effect's cleanup. Cancel passes null and so shows no error.
  const finish = useCallback(
    (err: SignInError | null) => {
      writePending(channel, null);
      setPending(null);
      setError(err);
    },
    [channel],
  );

  useEffect(() => {
    if (!pending) return;
    let live = true;
    const poll = async () => {
      // Checked before the in-flight guard: a status request that never answers must not keep
      // the driver waiting past the expiry.
      if (Date.parse(pending.expiresAt) <= Date.now()) {
        finish({ key: 'tgExpired' });
        return;
      }
      if (inFlight.current) return;
      inFlight.current = true;
      try {
        const a: unknown =
          channel === 'telegram' ? await api.telegramStatus(pending.nonce) : await api.whatsappStatus(pending.nonce);
        // An answer that arrives after cancel or unmount is dropped here, so it can neither sign
        // the driver in nor set an error.
        if (!live || !a || typeof a !== 'object') return;
        const s = a as MessengerStatus;
        if (s.status === 'verified' && signedIn(s)) {
          // The stored marks are settled before login, which changes the session the gate picks
          // its screen by and may take this component away.
          writePending(channel, null);
          clearAttribution();
          markPasskeyOfferDue();
          login(s.token, s.user, s.driver ?? null);
        } else if (s.status === 'expired') {
          finish({ key: 'tgExpired' });
        } else if (s.status === 'rejected') {
          finish({ key: rejectionKey(channel, s.reason) });
        }
        // Anything else, and any failure, leaves the sign-in pending until it expires.
      } catch {
        /* polled again on the next tick */
      } finally {
        inFlight.current = false;
      }
    };
    // The first poll does not wait for the interval, so a restored login that is already verified
    // or expired is settled right away.
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    // Browsers slow the timers of a hidden page, so coming back from the messenger polls at once.
    // Both events may fire for one return; the in-flight guard drops the second poll while the
    // first is open.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void poll();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', onVisible);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', onVisible);
    };
  }, [pending, channel, api, login, finish]);

  const start = async () => {
    if (!consent) {
      onConsentNeeded();
      return;
    }
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyState(true);
    setError(null);
    try {
      const terms = termsVersionOf(config);
      const attribution = loadAttribution();
      const answer: unknown =
        channel === 'telegram'
          ? await api.telegramStart(terms, attribution)
          : await api.whatsappStart(terms, attribution);
      // After an unmount nothing is stored or opened, so an abandoned start does not come back
      // later as a pending login.
      if (!alive.current) return;
      const rec = asPending(channel, answer);
      // Thrown into the catch below, so a malformed answer shows in the same error line as a
      // failed request.
      if (!rec) throw new ApiError(200, 'bad_response', apiText('badResponse'));
      // Stored before the messenger opens, as opening it may take the page away. With no usable
      // link the waiting view still appears and polls.
      writePending(channel, rec);
      setPending(rec);
      const href = messengerHref(rec.url);
      if (href) openMessenger(href);
    } catch (e) {
      if (alive.current) setError({ text: errorText(e) });
    } finally {
      // Released even after an unmount; only the state setters depend on the component being
      // alive.
      busyRef.current = false;
      if (alive.current) setBusyState(false);
    }
  };

  if (pending) {
    const href = messengerHref(pending.url);
    // The manual way, sending the code to the shown number, needs both a recipient and a code. The
    // code is drawn whole for the eye and spaced for screen readers: '4821' is read as '4 8 2 1'.
    const recipient = channel === 'whatsapp' ? waRecipient(pending.url) : null;
    return (
      <div className={styles.waiting} role="status" aria-live="polite">
        <p className={styles.waitingLine}>
          <LogoMark size={28} spin />
          <span>{t(texts.waiting)}</span>
        </p>
        {recipient && pending.code && (
          <>
            <p className={styles.wayHint}>{fillTemplate(t('waFallback'), { phone: recipient })}</p>
            <p className={styles.waCode}>
              <b aria-hidden="true">KELVO {pending.code}</b>
              <span className={styles.srOnly}>KELVO {pending.code.split('').join(' ')}</span>
            </p>
          </>
        )}
        <div className={styles.waitingActions}>
          <button type="button" className="btn" onClick={() => finish(null)}>
            {t('cancel')}
          </button>
          {href && (channel === 'whatsapp' || pending.url !== '') && (
            <a className={styles.openAgain} href={href} target="_blank" rel="noopener noreferrer">
              {t(texts.openAgain)}
            </a>
          )}
        </div>
      </div>
    );
  }

  return (
    <div className={styles.way}>
      <button
        type="button"
        className={`btn btn-block ${styles.wayButton}${primary ? ' btn-primary' : ''}`}
        disabled={busy}
        onClick={() => void start()}
        aria-describedby={error ? errorId : undefined}
      >
        <Glyph name={channel} />
        {busy ? t('loading') : t(texts.login)}
      </button>
      <p className={styles.wayHint}>{t(texts.hint)}</p>
      <ErrorLine id={errorId} error={error} />
    </div>
  );
}
