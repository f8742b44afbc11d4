/*
 * Renders a line telling the driver why an offer came to them and how long the pickup takes,
 * followed by a button that opens the rules. Reason and time are each optional, and the line
 * disappears when both are missing.
 */
import type { DictKey } from '../../core/i18n';
import type { Offer } from '../../core/api/types';
import { formatDuration } from '../../core/reference';
import { useLang, useT } from '../../core/session/AppContext';
import styles from './OfferCard.module.css';

const reasonKeys: Record<string, DictKey> = {
  closest: 'whyClosest',
  longest_idle: 'whyIdle',
  broadcast: 'whyBroadcast',
  chained: 'whyChained',
};

/** The offer's dispatch reason; a chained ride without one reads as `chained`. */
export function dispatchReason(offer: Offer): string | null {
  const why = offer.why;
  if (typeof why === 'string' && why !== '') return why;
  return offer.ride?.chained === true ? 'chained' : null;
}

export function DispatchReasonLine({ offer, onRules }: { offer: Offer; onRules: () => void }) {
  const { lang } = useLang();
  const t = useT();
  const reason = dispatchReason(offer);
  const eta = typeof offer.etaS === 'number' && Number.isFinite(offer.etaS) ? offer.etaS : null;
  if (reason === null && eta === null) return null;
  // `Object.hasOwn` keeps a reason such as "constructor" from matching an inherited property. An
  // unknown reason gives no text, but the line and its rules button still appear.
  const key = reason !== null && Object.hasOwn(reasonKeys, reason) ? reasonKeys[reason] : null;
  const text = key ? t(key) : '';
  // Compared with null because an arrival time of 0 is a valid value.
  const etaText = eta !== null ? formatDuration(eta, lang) : '';
  return (
    <p className={styles.reason}>
      <span>
        {text}
        {text && etaText ? ' — ' : ''}
        {etaText}
      </span>{' '}
      <button type="button" className={styles.rulesLink} onClick={onRules}>
        {t('fairHow')}
      </button>
    </p>
  );
}
