import { useState } from 'react';
import { serverUrl } from '../../core/api/links';
import { errorText } from '../../core/api/errors';
import type { AppConfig, User } from '../../core/api/types';
import { useApi, useConfig, useSession, useT, useToast } from '../../core/session/AppContext';
import { LogoMark } from '../../core/ui/LogoMark';
import styles from './TermsSheet.module.css';

const DEFAULT_TERMS = '/legal/driver-terms.html';
const DEFAULT_PRIVACY = '/legal/privacy.html';

/**
 * The version to accept, or null when nothing is asked: a user record without the field means
 * the server does not track acceptance; null means nothing was accepted yet.
 */
export function termsToAccept(user: User | null, config: AppConfig | null): string | null {
  const wanted = config?.termsVersion;
  if (!user || typeof wanted !== 'string' || wanted === '') return null;
  if (!Object.hasOwn(user, 'termsVersion') || user.termsVersion === undefined) return null;
  return user.termsVersion === wanted ? null : wanted;
}

const link = (v: unknown, fallback: string) => serverUrl(typeof v === 'string' && v.trim() !== '' ? v : fallback);

export function TermsSheet() {
  const { token, user } = useSession();
  const config = useConfig();
  const version = token ? termsToAccept(user, config) : null;
  if (!version) return null;
  return <TermsDialog version={version} config={config} />;
}

function TermsDialog({ version, config }: { version: string; config: AppConfig | null }) {
  const api = useApi();
  const t = useT();
  const toast = useToast();
  const { setUser, logout } = useSession();
  const [busy, setBusy] = useState(false);

  const accept = async () => {
    setBusy(true);
    try {
      const answer = await api.acceptTerms(version);
      if (answer && typeof answer.user === 'object' && answer.user !== null) setUser(answer.user);
    } catch (e) {
      toast(errorText(e), 'error');
    } finally {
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
