/*
 * Signs the driver in with a passkey along two paths that end in the same completion step. While
 * the button is shown, an effect runs a background request that feeds the phone field's autofill;
 * a tap runs an explicit request. Only the tap reports errors, but on either path an unavailable
 * passkey hides the button.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { SignInAnswer } from '../core/api/types';
import { useApi, useSession, useT, type SessionState } from '../core/session/AppContext';
import { writeStored } from '../core/storage';
import { ErrorLine } from './ErrorLine';
import { Glyph } from './Glyph';
import {
  cancelCeremony,
  errorCode,
  hasPasskeyHere,
  HAS_PASSKEY_KEY,
  isCancelled,
  loadWebAuthn,
  markPasskeyOfferDone,
  passkeysAvailable,
  signInWithPasskey,
} from './passkeys';
import type { SignInError } from './useSignIn';
import styles from './SignIn.module.css';
import { useAlive } from '../core/ui/useLoad';

/**
 * An answer without a driver logs in with null. login comes after both storage calls.
 */
function complete(login: SessionState['login'], a: SignInAnswer): void {
  markPasskeyOfferDone();
  writeStored(HAS_PASSKEY_KEY, 1);
  login(a.token, a.user, a.driver ?? null);
}

/** Sign-in with a passkey of this device; shown only once a key was made or used here. */
export function PasskeySignIn() {
  const t = useT();
  const api = useApi();
  const { login } = useSession();
  const errorId = useId();
  const [hidden, setHidden] = useState(() => !passkeysAvailable() || !hasPasskeyHere());
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<SignInError | null>(null);
  // A ref changes at once, whereas state waits for the next render, so a second tap arriving
  // before that render is still refused.
  const busyRef = useRef(false);
  const alive = useAlive();

  // The device's keys, offered among the phone field's suggestions while the screen is shown.
  const shown = !hidden;
  useEffect(() => {
    if (!shown) return;
    let live = true;
    void (async () => {
      try {
        const webauthn = await loadWebAuthn();
        // live is tested on both sides of the second await because the screen can go away during
        // either one.
        if (!live || !(await webauthn.browserSupportsWebAuthnAutofill()) || !live) return;
        // Suggestions need the phone field; without it (no SMS offered) nothing would show them.
        if (!document.querySelector('input[autocomplete$="webauthn"]')) return;
        const answer = await signInWithPasskey(api, true);
        if (live) complete(login, answer);
      } catch (e) {
        // The driver did not start this request, so its other failures stay silent.
        if (live && !isCancelled(e) && errorCode(e) === 'passkey_unavailable') setHidden(true);
      }
    })();
    return () => {
      live = false;
      // Hiding the button or leaving the screen ends the waiting autofill request too.
      cancelCeremony();
    };
  }, [shown, api, login]);

  if (hidden) return null;

  const tap = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyState(true);
    setError(null);
    try {
      const answer = await signInWithPasskey(api, false);
      if (alive.current) complete(login, answer);
    } catch (e) {
      // Returning here still runs the finally block, which frees busyRef for another try after a
      // cancelled prompt.
      if (!alive.current || isCancelled(e)) return;
      const code = errorCode(e);
      if (code === 'passkey_unavailable') setHidden(true);
      else setError({ key: code === 'passkey_unknown' ? 'pkUnknown' : 'pkFailed' });
    } finally {
      busyRef.current = false;
      if (alive.current) setBusyState(false);
    }
  };

  return (
    <div className={styles.way}>
      <button
        type="button"
        className={`btn btn-block ${styles.wayButton}`}
        disabled={busy}
        onClick={() => void tap()}
        aria-describedby={error ? errorId : undefined}
      >
        <Glyph name="fingerprint" />
        {busy ? t('loading') : t('pkLogin')}
      </button>
      <ErrorLine id={errorId} error={error} />
    </div>
  );
}
