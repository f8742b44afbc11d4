/*
 * Draws the sign-in screen: language switch, install banner, heading and the current step. One
 * useSignIn model is held here and handed to whichever step is shown, so what it keeps survives
 * moving between the phone and code steps.
 */
import { useT } from '../core/session/AppContext';
import { LogoMark } from '../core/ui/LogoMark';
import { InstallBanner } from '../shell';
import { CodeStep } from './CodeStep';
import { LanguageSwitch } from './LanguageSwitch';
import { PhoneStep } from './PhoneStep';
import { useSignIn } from './useSignIn';
import styles from './SignIn.module.css';

/** The first screen without a session token: phone number, then the SMS code. */
export function PhoneSignIn() {
  const t = useT();
  const s = useSignIn();
  return (
    <main className={styles.screen}>
      <LanguageSwitch />
      <InstallBanner />
      <header className={styles.head}>
        <LogoMark size={88} />
        <h1 className={styles.title}>
          Kelvo <span className={styles.subtitle}>{t('loginSubtitle')}</span>
        </h1>
        <p className={styles.lead}>{t('loginLead')}</p>
      </header>
      {s.step === 'phone' ? <PhoneStep s={s} /> : <CodeStep s={s} />}
    </main>
  );
}
