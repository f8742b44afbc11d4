/*
 * Renders the full-page screens a driver sees while the account is pending, rejected or blocked.
 * Each of the three runs useProfileRefresher, which reloads the driver record on a timer and on a
 * socket nudge and hands it to the session; no screen here navigates by itself. Only the rejected
 * screen keeps local state, to swap itself for the correction wizard and back.
 */
import { useState, type ReactNode } from 'react';
import { useConfig, useSession, useT, type Translate } from '../../core/session/AppContext';
import { Icon } from '../../core/ui/Icon';
import { LogoMark } from '../../core/ui/LogoMark';
import { DocumentStatuses, DriverSummary } from './DriverSummary';
import { useProfileRefresher } from './useProfileRefresher';
import styles from './Status.module.css';

function LogoutLink() {
  const { logout } = useSession();
  const t = useT();
  return (
    <button type="button" className="btn-link" onClick={logout}>
      {t('logout')}
    </button>
  );
}

export function PendingScreen() {
  const t = useT();
  // `checking` counts timer and nudge reloads too, so the button can lock and show its loading
  // text without a press.
  const { refresh, checking } = useProfileRefresher();
  return (
    <main className={styles.screen}>
      <div className={styles.head}>
        <LogoMark size={120} spin />
        <h1 className={styles.title}>{t('pendingTitle')}</h1>
        <p className="muted">{t('pendingText')}</p>
      </div>
      <DriverSummary />
      <DocumentStatuses />
      <div className={styles.actions}>
        <button type="button" className="btn btn-primary btn-block" disabled={checking} onClick={refresh}>
          {checking ? t('loading') : t('checkNow')}
        </button>
        <LogoutLink />
      </div>
    </main>
  );
}

export interface RejectedScreenProps {
  /** the registration wizard in its fix mode; it calls `onCancel` to come back here */
  fixWizard: (onCancel: () => void) => ReactNode;
}

export function RejectedScreen({ fixWizard }: RejectedScreenProps) {
  const t = useT();
  const { driver } = useSession();
  const [fixing, setFixing] = useState(false);
  // Runs while the wizard is open too, so a decision reaches the gate either way.
  useProfileRefresher();
  // The return sits below the hooks because React needs the same hooks in the same order on each
  // render. The wizard replaces the whole screen, and its cancel callback clears the flag to bring
  // the screen back.
  if (fixing) return <>{fixWizard(() => setFixing(false))}</>;
  // A missing, non-string or whitespace-only reason becomes '', which is falsy and drops the
  // reason box.
  const reason = typeof driver?.rejectReason === 'string' ? driver.rejectReason.trim() : '';
  return (
    <main className={styles.screen}>
      <div className={styles.head}>
        <span className={`${styles.mark} ${styles.markBad}`} aria-hidden="true">
          <Icon name="warn" size={40} />
        </span>
        <h1 className={styles.title}>{t('rejectedTitle')}</h1>
      </div>
      {reason && (
        <div className={styles.reason}>
          <span className={styles.reasonLabel}>{t('rejectedReason')}</span>
          <p className={styles.reasonText}>{reason}</p>
        </div>
      )}
      <DocumentStatuses rejectedOnly />
      <DriverSummary />
      <div className={styles.actions}>
        <button type="button" className="btn btn-primary btn-block" onClick={() => setFixing(true)}>
          {t('editResubmit')}
        </button>
        <LogoutLink />
      </div>
    </main>
  );
}

/** `tel:` link from the digits of a configured number; nothing when it has none. */
export function telLink(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  // '+996 700 123-456' gives the twelve digits 996700123456, and the plus is put back below:
  // `tel:+996700123456`. A short '103' passes as `tel:103`, while '12' or a text without digits
  // gives null.
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 3 || digits.length > 15) return null;
  return `tel:${phone.trim().startsWith('+') ? '+' : ''}${digits}`;
}

export function BlockedScreen() {
  const t = useT();
  const config = useConfig();
  useProfileRefresher();
  // Null while there is no config or it holds no usable number; the view then leaves out the call
  // button and keeps logout.
  const support = telLink(config?.supportPhone);
  return <BlockedView support={support} t={t} />;
}

function BlockedView({ support, t }: { support: string | null; t: Translate }) {
  return (
    <main className={styles.screen}>
      <div className={styles.head}>
        <span className={`${styles.mark} ${styles.markBad}`} aria-hidden="true">
          <Icon name="power" size={40} />
        </span>
        <h1 className={styles.title}>{t('blockedTitle')}</h1>
        <p className="muted">{t('blockedText')}</p>
      </div>
      <div className={styles.actions}>
        {support && (
          <a className={`btn btn-primary btn-block ${styles.linkBtn}`} href={support}>
            <Icon name="phone" size={18} /> {t('callSupport')}
          </a>
        )}
        <LogoutLink />
      </div>
    </main>
  );
}
