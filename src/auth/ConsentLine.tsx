import { serverUrl } from '../core/api/links';
import { useConfig, useT } from '../core/session/AppContext';
import styles from './SignIn.module.css';

const DEFAULT_TERMS = '/legal/driver-terms.html';
const DEFAULT_PRIVACY = '/legal/privacy.html';

/** A server-relative or web address from the configuration; anything else gives the default. */
function legalHref(value: unknown, fallback: string): string {
  const ok = typeof value === 'string' && ((value.startsWith('/') && !value.startsWith('//')) || /^https?:\/\//i.test(value));
  return serverUrl(ok ? value : fallback);
}

export interface ConsentLineProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
}

export function ConsentLine({ checked, onChange }: ConsentLineProps) {
  const t = useT();
  const config = useConfig();
  return (
    <label className={styles.consent}>
      <input
        type="checkbox"
        className={styles.check}
        checked={checked}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      <span>
        {t('consentPre')}
        <a href={legalHref(config?.legal?.driverTerms, DEFAULT_TERMS)} target="_blank" rel="noopener noreferrer">
          {t('consentTerms')}
        </a>
        {t('consentMid')}
        <a href={legalHref(config?.legal?.privacy, DEFAULT_PRIVACY)} target="_blank" rel="noopener noreferrer">
          {t('consentPrivacy')}
        </a>
      </span>
    </label>
  );
}
