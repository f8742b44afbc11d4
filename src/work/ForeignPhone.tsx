import { findCountry, formatIntlPhone, isKgPhone, localText } from '../core/reference';
import type { LocalizedText } from '../core/api/types';
import { useLang } from '../core/session/AppContext';
import styles from './RideSummary.module.css';

export interface ForeignPhoneInfo {
  /** the country's flag, or 🌐 when no country matched */
  flag: string;
  /** the country's name in both languages, or null */
  name: LocalizedText | null;
  formatted: string;
  digits: string;
}

/** Null for a Kyrgyz (+996) or absent number. */
export function foreignPhoneInfo(phone: string | null | undefined): ForeignPhoneInfo | null {
  if (typeof phone !== 'string' || phone.trim() === '' || isKgPhone(phone)) return null;
  const country = findCountry(phone);
  return {
    flag: country?.flag ?? '🌐',
    name: country ? { ru: country.name.ru, ky: country.name.ky } : null,
    formatted: formatIntlPhone(phone),
    digits: phone.replace(/\D/g, ''),
  };
}

/** The flag of a foreign number; its tooltip names the country and the number. */
export function PhoneFlag({ info }: { info: ForeignPhoneInfo }) {
  const { lang } = useLang();
  const tip = info.name ? `${localText(info.name, lang)} ${info.formatted}` : info.formatted;
  return (
    <span className={styles.flag} title={tip} role="img" aria-label={tip}>
      {info.flag}
    </span>
  );
}
