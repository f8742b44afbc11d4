import type { ConnStatus } from '../core/realtime/connection';
import { useConn, useT } from '../core/session/AppContext';
import styles from './TopBar.module.css';

export interface ConnectionDotProps {
  /** the session's connection state unless given */
  conn?: ConnStatus;
}

/** A quiet dot while connected; a blinking mark with the reason while not. */
export function ConnectionDot({ conn }: ConnectionDotProps) {
  const t = useT();
  const sessionConn = useConn();
  const status = conn ?? sessionConn;
  if (status === 'online') {
    const label = t('connOk');
    return <span className={styles.connOk} role="img" aria-label={label} title={label} />;
  }
  return (
    <span className={styles.connLost} role="status">
      <span className={styles.connMark} aria-hidden="true" />
      {t('connLost')}
    </span>
  );
}
