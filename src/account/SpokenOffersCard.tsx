/*
 * Renders the checkbox for reading offers aloud, with its state and storage handled by
 * useSpokenOffersSetting, and one hint line explaining the current situation.
 */
import { useId } from 'react';
import { useLang, useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { useSpokenOffersSetting } from '../work';
import styles from './Account.module.css';

/** The opt-in to hear offers read aloud, kept on this device. */
export function SpokenOffersCard() {
  const t = useT();
  const { lang } = useLang();
  const hintId = useId();
  const { on, setOn, supported, russianInstead } = useSpokenOffersSetting(lang);
  // Order matters: missing speech outranks a missing Kyrgyz voice, and the general hint shows only
  // when neither applies. The checkbox points to this text through hintId, so a screen reader also
  // hears why it is disabled.
  const hint = !supported ? t('spokenOffersNoSpeech') : russianInstead ? t('spokenOffersNoKy') : t('spokenOffersHint');
  return (
    <div className={styles.card}>
      <label className={styles.check}>
        <input
          type="checkbox"
          checked={on}
          disabled={!supported}
          aria-describedby={hintId}
          onChange={(e) => setOn(e.target.checked)}
        />
        <Icon name="bell" size={20} />
        {t('spokenOffers')}
      </label>
      <span id={hintId} className={`${styles.small} ${styles.muted}`}>
        {hint}
      </span>
    </div>
  );
}
