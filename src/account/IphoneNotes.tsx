import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import styles from './Account.module.css';

/** Working with an iPhone: the screen must stay on for the position to reach us. */
export function IphoneNotes() {
  const t = useT();
  const wakeLock = typeof navigator !== 'undefined' && 'wakeLock' in navigator;
  return (
    <ul className={styles.list}>
      <li className={styles.check}>
        <Icon name="locate" size={20} />
        <span>{t('iphone1')}</span>
      </li>
      <li className={styles.check}>
        <Icon name="power" size={20} />
        <span>{wakeLock ? t('iphoneWakeOk') : t('iphoneWakeNo')}</span>
      </li>
      <li className={styles.check}>
        <Icon name="bell" size={20} />
        <span>{t('iphone3')}</span>
      </li>
    </ul>
  );
}
