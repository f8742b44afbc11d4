/*
 * Renders a fixed list of three translated notes, of which only the second varies: its text
 * follows a probe of the browser's wake lock, made on each render.
 */
import { useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui/Icon';
import styles from './Install.module.css';

/**
 * Looks for a callable `request` without calling it, so no lock is taken; a missing navigator or a
 * getter that throws counts as no support.
 */
function hasWakeLock(): boolean {
  try {
    const nav = globalThis.navigator as Navigator & { wakeLock?: { request?: unknown } };
    return typeof nav?.wakeLock?.request === 'function';
  } catch {
    return false;
  }
}

/** What a driver on an iPhone must know: position, screen and notifications. */
export function IphoneNotes() {
  const t = useT();
  return (
    <ul className={styles.notes}>
      <li>
        <Icon name="locate" className={styles.noteIcon} />
        <span>{t('iphone1')}</span>
      </li>
      <li>
        <Icon name="power" className={styles.noteIcon} />
        <span>{hasWakeLock() ? t('iphoneWakeOk') : t('iphoneWakeNo')}</span>
      </li>
      <li>
        <Icon name="bell" className={styles.noteIcon} />
        <span>{t('iphone3')}</span>
      </li>
    </ul>
  );
}
