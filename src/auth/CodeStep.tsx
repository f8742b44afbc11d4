/*
 * Draws the code entry step of the phone sign-in from the model it is given, keeping nothing
 * itself but two element ids. Typed or pasted text goes from CodeBoxes to the model's setCodeText
 * and comes back as s.code. Submitting, resending and going back to the phone number are all calls
 * on the model, whose busy flag and error decide what is enabled and shown.
 */
import { useId } from 'react';
import { templateParts } from '../core/i18n';
import { formatKgPhone } from '../core/reference';
import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui/Icon';
import { CodeBoxes } from './CodeBoxes';
import { ErrorLine } from './ErrorLine';
import { TelegramSignIn } from './entryPoints';
import { CODE_LENGTH } from './phoneInput';
import type { SignInModel } from './useSignIn';
import styles from './SignIn.module.css';

export function CodeStep({ s }: { s: SignInModel }) {
  const t = useT();
  // Made here because label, input and error line sit in different components. The input refers to
  // the error id only while there is an error, so it does not point at an empty line.
  const inputId = useId();
  const errorId = useId();
  // While resendLeft is above 0 the countdown takes the place of the resend button: with 30 left,
  // the marker in the translated sentence is drawn as 30 and the text around it stays; at 0 the
  // button appears. The Telegram way needs both the no-SMS hint and that channel in the model's
  // set. Its consent is passed as given, so it does not ask for it on this step.
  return (
    <>
      <button type="button" className={styles.back} onClick={s.changePhone}>
        <Icon name="back" size={20} />
        {t('changePhone')}
      </button>
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          // Otherwise the browser would submit the form itself and reload the page, losing the
          // step.
          e.preventDefault();
          // Reached by the button and by Enter alike. A disabled submit button blocks both, so a
          // code of the wrong length or a second submit while busy does not get here.
          s.submitCode();
        }}
      >
        <div className={styles.field}>
          <label htmlFor={inputId} className={styles.codeTitle}>
            {t('codeTitle')}
          </label>
          <p className={styles.sentTo}>
            {t('codeSentTo')} <span className="num">{formatKgPhone(s.sentPhone)}</span>
          </p>
        </div>
        <CodeBoxes
          inputId={inputId}
          code={s.code}
          inputRef={s.codeInput}
          onText={s.setCodeText}
          invalid={!!s.error}
          describedBy={s.error ? errorId : undefined}
        />
        {s.testCode && (
          <button type="button" className={styles.hint} onClick={s.takeTestCode}>
            {t('devCode')}: <b className="num">{s.testCode}</b>
          </button>
        )}
        <ErrorLine id={errorId} error={s.error} />
        <button type="submit" className="btn btn-primary btn-block" disabled={s.busy || s.code.length !== CODE_LENGTH}>
          {s.busy ? t('loading') : t('enter')}
        </button>
        {s.resendLeft > 0 ? (
          <p className={styles.resendIn}>
            {templateParts(t('resendIn')).map((p, i) =>
              'marker' in p ? (
                <span key={i} className="num">
                  {s.resendLeft}
                </span>
              ) : (
                p.text
              ),
            )}
          </p>
        ) : (
          <button type="button" className="btn-link" disabled={s.busy} onClick={s.resend}>
            {t('resend')}
          </button>
        )}
      </form>
      {s.noSmsHint && s.channels.has('telegram') && (
        <div className={styles.noSms}>
          <p>{t('codeNoSms')}</p>
          <TelegramSignIn consent primary={false} onConsentNeeded={s.showConsentNeeded} />
        </div>
      )}
    </>
  );
}
