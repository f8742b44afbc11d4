import { useState } from 'react';
import { useConfig, useLang, useT } from '../core/session/AppContext';
import { Icon } from '../core/ui/Icon';
import { serverBannerText } from './homeLogic';
import styles from './Notices.module.css';

export interface ServerBannerProps {
  /** drawn as a card over the map rather than in the page's flow */
  floating?: boolean;
}

/** The service's message of the moment; a hidden text stays hidden until the text changes. */
export function ServerBanner({ floating = false }: ServerBannerProps) {
  const { lang } = useLang();
  const config = useConfig();
  const t = useT();
  const [hidden, setHidden] = useState<string | null>(null);
  const text = serverBannerText(config?.banner, lang);
  if (!text || text === hidden) return null;
  const warning = config?.banner?.level === 'warning';
  const cls = [styles.banner, warning ? styles.warn : styles.info, floating ? styles.floating : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={cls}>
      <Icon name={warning ? 'warn' : 'globe'} size={20} className={styles.bannerIcon} />
      <p className={styles.bannerText}>{text}</p>
      <button
        type="button"
        className={styles.close}
        aria-label={t('hide')}
        title={t('hide')}
        onClick={() => setHidden(text)}
      >
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
