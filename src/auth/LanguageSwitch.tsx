/*
 * Shows one button per language and hands the chosen code to setLang from the app context, with
 * the current language marked as pressed.
 */
import type { Lang } from '../core/i18n';
import { useLang, useT } from '../core/session/AppContext';
import styles from './SignIn.module.css';

/**
 * The labels are not translated, so they read the same whichever language is on.
 */
const LANGS: readonly { code: Lang; label: string }[] = [
  { code: 'ru', label: 'Рус' },
  { code: 'ky', label: 'Кыр' },
];

export function LanguageSwitch() {
  const { lang, setLang } = useLang();
  const t = useT();
  return (
    <div className={styles.langs} role="group" aria-label={t('language')}>
      {LANGS.map((l) => (
        <button
          key={l.code}
          type="button"
          className={styles.lang}
          aria-pressed={lang === l.code}
          onClick={() => setLang(l.code)}
        >
          {l.label}
        </button>
      ))}
    </div>
  );
}
