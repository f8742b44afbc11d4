/*
 * Blocks the screen with a dialog that asks the driver to accept the given terms version, or else
 * to log out. Accepting sends that version through the API and puts the returned user into the
 * session, which is the record termsToAccept compares with the configured version. Both document
 * links prefer the address from the configuration and fall back to the built-in ones.
 */
import { useState } from 'react';
import { serverUrl } from '../../core/api/links';
import { LEGAL_DOCUMENTS } from '../../core/reference/legal';
import { errorText } from '../../core/api/errors';
import type { AppConfig } from '../../core/api/types';
import { useApi, useSession, useT, useToast } from '../../core/session/AppContext';
import { LogoMark } from '../../core/ui/LogoMark';
import styles from './TermsSheet.module.css';

const DEFAULT_TERMS = LEGAL_DOCUMENTS.driverTerms;
const DEFAULT_PRIVACY = LEGAL_DOCUMENTS.privacy;

/**
 * The configured value is checked at run time, since it comes from the server: a missing,
 * non-string or blank one such as '  ' gives way to the fallback. Either result then passes
 * through serverUrl.
 */
const link = (v: unknown, fallback: string) => serverUrl(typeof v === 'string' && v.trim() !== '' ? v : fallback);

export function TermsDialog({ version, config }: { version: string; config: AppConfig | null }) {
  const api = useApi();
  const t = useT();
  const toast = useToast();
  const { setUser, logout } = useSession();
  const [busy, setBusy] = useState(false);

  const accept = async () => {
    setBusy(true);
    try {
      const answer = await api.acceptTerms(version);
      // An answer without a usable user record leaves the session's user as it was.
      if (answer.user) setUser(answer.user);
    } catch (e) {
      toast(errorText(e), 'error');
    } finally {
      // Cleared after success and failure alike, so the driver can press the button again once an
      // error toast was shown.
      setBusy(false);
    }
  };

  return (
    <div className={styles.layer}>
      <div
        className={styles.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="terms-updated-title"
        aria-describedby="terms-updated-text"
      >
        <LogoMark size={64} />
        <h1 id="terms-updated-title" className={styles.title}>
          {t('termsUpdatedTitle')}
        </h1>
        <p id="terms-updated-text" className="muted">
          {t('termsUpdatedText')}
        </p>
        <a
          className={`btn ${styles.linkBtn}`}
          href={link(config?.legal?.driverTerms, DEFAULT_TERMS)}
          target="_blank"
          rel="noopener noreferrer"
        >
          {t('readTerms')}
        </a>
        <a
          className={`btn ${styles.linkBtn}`}
          href={link(config?.legal?.privacy, DEFAULT_PRIVACY)}
          target="_blank"
          rel="noopener noreferrer"
        >
          {t('readPrivacy')}
        </a>
        <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void accept()}>
          {busy ? t('loading') : t('termsAccept')}
        </button>
        <button type="button" className="btn-link" onClick={logout}>
          {t('logout')}
        </button>
      </div>
    </div>
  );
}
