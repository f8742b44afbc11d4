import { useLang, useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { useSpokenOffersSetting } from '../work';
import styles from './Account.module.css';

/** The opt-in to hear offers read aloud, kept on this device. */
export function SpokenOffersCard() {
  const t = useT();
  const { lang } = useLang();
  const { on, setOn, supported, russianInstead } = useSpokenOffersSetting(lang);
  const hint = !supported ? t('spokenOffersNoSpeech') : russianInstead ? t('spokenOffersNoKy') : t('spokenOffersHint');
  return (
    <div className={styles.card}>
      <label className={styles.check}>
        <input
          type="checkbox"
          checked={on}
          disabled={!supported}
          aria-describedby="spoken-offers-hint"
          onChange={(e) => setOn(e.target.checked)}
        />
        <Icon name="bell" size={20} />
        {t('spokenOffers')}
      </label>
      <span id="spoken-offers-hint" className={`${styles.small} ${styles.muted}`}>
        {hint}
      </span>
    </div>
  );
}
