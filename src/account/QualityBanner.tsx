import { Link } from 'react-router';
import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { isSoon, useQuality } from './qualitySource';
import { reviewDate } from './accountLogic';
import styles from './Banners.module.css';

/** On the home screen: a document about to lapse, or a level below good. */
export function QualityBanner() {
  const t = useT();
  const { quality } = useQuality();
  if (!quality) return null;
  const soon = quality.expiringDocs.filter((d) => typeof d.expiresAt === 'string' && isSoon(d.expiresAt));
  const docSoon = soon.length > 0;
  if (quality.level === 'good' && !docSoon) return null;
  // every lapsing document already has a new date under review: nothing to upload, only to wait
  const reviewed = docSoon && soon.every((d) => reviewDate(d.underReview) !== null);
  const text = !docSoon ? t('qBannerLevel') : reviewed ? t('qBannerDocReview') : t('qBannerDoc');
  return (
    <Link to="/quality" className={styles.banner}>
      <Icon name={docSoon ? 'warn' : 'star'} size={20} />
      <span className={styles.text}>{text}</span>
      <b>{t('qOpen')}</b>
    </Link>
  );
}
