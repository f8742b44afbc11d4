/*
 * Draws the consent checkbox with a translated sentence whose markers become links to the terms
 * and the privacy policy. The parent holds the checked state; the link addresses come from the
 * configuration, or from the built-in documents when it has no usable value.
 */
import { serverUrl } from '../core/api/links';
import { LEGAL_DOCUMENTS } from '../core/reference/legal';
import { templateParts } from '../core/i18n';
import { useConfig, useT } from '../core/session/AppContext';
import styles from './SignIn.module.css';

const DEFAULT_TERMS = LEGAL_DOCUMENTS.driverTerms;
const DEFAULT_PRIVACY = LEGAL_DOCUMENTS.privacy;

/** A server-relative or web address from the configuration; anything else gives the default. */
function legalHref(value: unknown, fallback: string): string {
  const ok =
    typeof value === 'string' && ((value.startsWith('/') && !value.startsWith('//')) || /^https?:\/\//i.test(value));
  return serverUrl(ok ? value : fallback);
}

export interface ConsentLineProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
}

export function ConsentLine({ checked, onChange }: ConsentLineProps) {
  const t = useT();
  // May be empty; the optional chaining below then yields undefined, and so the defaults.
  const config = useConfig();
  // One sentence per language: the links go where its own word order puts them.
  const links: Record<string, { href: string; text: string }> = {
    terms: { href: legalHref(config?.legal?.driverTerms, DEFAULT_TERMS), text: t('consentTerms') },
    privacy: { href: legalHref(config?.legal?.privacy, DEFAULT_PRIVACY), text: t('consentPrivacy') },
  };
  return (
    <label className={styles.consent}>
      <input
        type="checkbox"
        className={styles.check}
        checked={checked}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      <span>
        {templateParts(t('consentLine')).map((part, i) => {
          if ('text' in part) return part.text;
          // Own keys only, so a marker named 'constructor' finds no inherited value. An unknown
          // marker draws nothing.
          const link = Object.hasOwn(links, part.marker) ? links[part.marker] : undefined;
          return link ? (
            <a key={i} href={link.href} target="_blank" rel="noopener noreferrer">
              {link.text}
            </a>
          ) : null;
        })}
      </span>
    </label>
  );
}
