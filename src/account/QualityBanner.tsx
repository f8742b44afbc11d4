/*
 * Links to the quality screen from the record that useQuality supplies, and renders nothing while
 * there is none.
 */
import { Link } from 'react-router';
import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { isSoon, useQuality } from './qualitySource';
import styles from './Banners.module.css';

/** On the home screen: a document about to lapse, or a level below good. */
export function QualityBanner() {
  const t = useT();
  const { quality } = useQuality();
  if (!quality) return null;
  // A document already past its date counts too, as isSoon has no lower bound; a hit outranks the
  // level text below.
  const docSoon = quality.expiringDocs.some((d) => typeof d.expiresAt === 'string' && isSoon(d.expiresAt));
  if (quality.level === 'good' && !docSoon) return null;
  return (
    <Link to="/quality" className={styles.banner}>
      <Icon name={docSoon ? 'warn' : 'star'} size={20} />
      <span className={styles.text}>{docSoon ? t('qBannerDoc') : t('qBannerLevel')}</span>
      <b>{t('qOpen')}</b>
    </Link>
  );
}
