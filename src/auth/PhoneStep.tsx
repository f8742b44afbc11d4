/*
 * Renders the phone step from a model owned by its parent and sends edits, consent and the code
 * request back through that model. The channel set decides the layout: the number field and submit
 * button need SMS, while the messenger buttons follow their own channels. Consent is shared by all
 * of these ways, but the passkey button is rendered without it.
 */
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { useT } from '../core/session/AppContext';
import { ConsentLine } from './ConsentLine';
import { ErrorLine } from './ErrorLine';
import { PasskeySignIn, TelegramSignIn, WhatsAppSignIn } from './entryPoints';
import { groupPhoneDigits, PHONE_DIGITS } from '../core/reference';
import type { SignInModel } from './useSignIn';
import styles from './SignIn.module.css';

export function PhoneStep({ s }: { s: SignInModel }) {
  const t = useT();
  const inputId = useId();
  const errorId = useId();
  const input = useRef<HTMLInputElement>(null);
  // With SMS on, the field's autocomplete value ends in webauthn, and PasskeySignIn looks for
  // exactly that ending before it starts autofill. Without SMS the first messenger becomes the
  // main button: Telegram if offered, otherwise WhatsApp.
  const sms = s.channels.has('sms');
  const telegram = s.channels.has('telegram');
  const whatsapp = s.channels.has('whatsapp');

  // Runs once per mount, so coming back from the code step focuses the number again; without SMS
  // the ref is null and nothing happens.
  useEffect(() => {
    input.current?.focus();
  }, []);

  // The keyboard's enter asks even while the button is greyed out, so the driver learns why.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Stops the form's own submit on Enter; otherwise an enabled button would make askCode run
    // twice.
    e.preventDefault();
    s.askCode();
  };

  return (
    <>
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          s.askCode();
        }}
      >
        {sms && (
          <div className={styles.field}>
            <label htmlFor={inputId} className={styles.label}>
              {t('phone')}
            </label>
            <div className={styles.phoneBox} data-invalid={s.error ? 'true' : undefined}>
              <span className={styles.prefix}>+996</span>
              <input
                ref={input}
                id={inputId}
                className={styles.phoneInput}
                type="tel"
                inputMode="numeric"
                autoComplete="tel-national webauthn"
                enterKeyHint="go"
                placeholder="555 123 456"
                value={groupPhoneDigits(s.phoneDigits)}
                onChange={(e) => s.setPhoneText(e.currentTarget.value)}
                onKeyDown={onKeyDown}
                aria-invalid={s.error ? true : undefined}
                aria-describedby={s.error ? errorId : undefined}
              />
            </div>
          </div>
        )}
        <ConsentLine checked={s.consent} onChange={s.setConsent} />
        <ErrorLine id={errorId} error={s.error} />
        {sms && (
          <button
            type="submit"
            className="btn btn-primary btn-block"
            disabled={s.busy || s.phoneDigits.length < PHONE_DIGITS || !s.consent}
          >
            {s.busy ? t('loading') : t('getCode')}
          </button>
        )}
      </form>
      {sms && (telegram || whatsapp) && <p className={styles.or}>{t('tgOr')}</p>}
      {telegram && <TelegramSignIn consent={s.consent} primary={!sms} onConsentNeeded={s.showConsentNeeded} />}
      {whatsapp && (
        <WhatsAppSignIn consent={s.consent} primary={!sms && !telegram} onConsentNeeded={s.showConsentNeeded} />
      )}
      <PasskeySignIn />
    </>
  );
}
