/*
 * Loads the list of passengers the driver has blocked and lets him unblock them one by one. The
 * card draws nothing while the list is loading or when the service has none. An unblocked
 * passenger leaves the loaded list in place, without a second request for it.
 */
import type { BlockedPassenger } from '../core/api/types';
import { errorText, isApiError } from '../core/api/errors';
import { useApi, useT, useToast } from '../core/session/AppContext';
import { Icon, useLoad } from '../core/ui';
import styles from './Account.module.css';

/** Passengers the driver refuses; hidden when the server has no such list. */
export function BlockedCard() {
  const api = useApi();
  const t = useT();
  const toast = useToast();
  // A failure shows an empty list; a service without the list (404) hides the card.
  const loaded = useLoad(() => api.quality.blocks().then((a) => a.blocks), [api], {
    // Null for a 404 leaves both data and error null, which is what `absent` looks for. Other
    // failures must give something other than null, since `list` turns exactly that into an empty
    // list.
    describe: (e) => (isApiError(e) && e.status === 404 ? null : ''),
  });
  const { setData: setList } = loaded;
  const absent = !loaded.loading && loaded.data === null && loaded.error === null;
  const list = loaded.data ?? (loaded.error !== null ? [] : null);

  if (absent || list === null) return null;

  const unblock = async (userId: BlockedPassenger['userId']) => {
    try {
      await api.quality.unblock(userId);
      // Runs after the server agreed, so a failed call leaves the row where it was.
      setList((l) => (l ?? []).filter((b) => b.userId !== userId));
    } catch (e) {
      toast(errorText(e), 'error');
    }
  };

  return (
    <div className={styles.card}>
      <h2 className={styles.cardTitle}>
        <Icon name="close" size={20} />
        {t('blacklist')}
      </h2>
      {list.length === 0 && <p className={styles.muted}>{t('blacklistEmpty')}</p>}
      {list.map((b) => (
        <div key={String(b.userId)} className={styles.row}>
          <span>{typeof b.name === 'string' && b.name ? b.name : '—'}</span>
          <button type="button" className={styles.btn} onClick={() => void unblock(b.userId)}>
            {t('unblock')}
          </button>
        </div>
      ))}
    </div>
  );
}
