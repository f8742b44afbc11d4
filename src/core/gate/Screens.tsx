/*
 * Holds the plain views shown around the main screens: the splash, the boot error and the toasts.
 * The boot error comes in two layers, one that takes text and retry from the session and one that
 * is given them, so that other failures can share the look.
 */
import { LogoMark } from '../ui/LogoMark';
import { useSession, useT, useToasts } from '../session/AppContext';
import styles from './Gate.module.css';

export function Splash() {
  return (
    <main className={styles.center} aria-busy="true">
      <LogoMark size={72} spin label="Kelvo" />
    </main>
  );
}

export function BootErrorScreen() {
  const { bootError, retryBoot } = useSession();
  return <BootErrorView text={bootError ?? ''} onRetry={retryBoot} />;
}

/** The boot error screen's look, also used when a screen's code fails to load. */
export function BootErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  // Logout and the translations come from context even when text and retry are passed in, so this
  // view has to be drawn below AppProvider.
  const { logout } = useSession();
  const t = useT();
  return (
    <main className={styles.center}>
      <LogoMark size={72} color="var(--c-muted)" />
      <p className="muted">{text}</p>
      <button type="button" className="btn btn-primary btn-block" onClick={onRetry}>
        {t('retry')}
      </button>
      <button type="button" className="btn-link" onClick={logout}>
        {t('logout')}
      </button>
    </main>
  );
}

export function ToastArea() {
  const toasts = useToasts();
  return (
    <div className={styles.toasts} role="status" aria-live="polite">
      {toasts.map((x) => (
        <div key={x.id} className={`${styles.toast} ${styles[`toast_${x.kind}`]}`} data-kind={x.kind}>
          {x.text}
        </div>
      ))}
    </div>
  );
}
