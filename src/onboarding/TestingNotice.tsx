/*
 * Shows a closable banner about the test period. Closing it both records the choice in session
 * storage, for later mounts, and sets local state, which removes the banner at once.
 */
import { useState } from 'react';
import { useT } from '../core/session/AppContext';
import { readSession, writeSession } from '../core/storage';
import { Icon } from '../core/ui/Icon';
import styles from './TestingNotice.module.css';

export const TEST_NOTICE_HIDDEN_KEY = 'kelvo.testNoticeHidden';

/** The test-period warning; once hidden it stays hidden while the tab lives. */
export function TestingNotice({ floating = false }: { floating?: boolean }) {
  const t = useT();
  // The initializer runs once per mount, so a notice already on screen does not follow a later
  // write.
  const [hidden, setHidden] = useState(() => readSession(TEST_NOTICE_HIDDEN_KEY) === '1');
  // Returns after the hooks, whose order must not change between renders.
  if (hidden) return null;
  const hide = () => {
    writeSession(TEST_NOTICE_HIDDEN_KEY, '1');
    setHidden(true);
  };
  return (
    <div className={[styles.banner, floating ? styles.floating : ''].filter(Boolean).join(' ')}>
      <Icon name="warn" size={20} className={styles.bannerIcon} />
      <p className={styles.bannerText}>
        <b>{t('testNoticeTitle')}.</b> {t('testNoticeBody')}
      </p>
      <button type="button" className={styles.close} aria-label={t('hide')} title={t('hide')} onClick={hide}>
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
