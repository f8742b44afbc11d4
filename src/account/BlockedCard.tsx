/*
 * Loads the driver's blocked passengers and shows them with a button to unblock each. Nothing is
 * rendered until the first answer arrives, so the card does not flash up where the server lacks
 * the list.
 */
import { useEffect, useState } from 'react';
import type { BlockedPassenger } from '../core/api/types';
import { errorText, isApiError } from '../core/api/errors';
import { useApi, useT, useToast } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import styles from './Account.module.css';

/** Passengers the driver refuses; hidden when the server has no such list. */
export function BlockedCard() {
  const api = useApi();
  const t = useT();
  const toast = useToast();
  const [list, setList] = useState<BlockedPassenger[] | null>(null);
  const [absent, setAbsent] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when api changes, so a late answer sets no state.
    let alive = true;
    api.quality.blocks().then(
      (a) => {
        // A malformed answer counts as an empty list. Entries without a userId are dropped, since
        // the row key and unblocking both need one.
        if (alive) setList(Array.isArray(a?.blocks) ? a.blocks.filter((b) => b && b.userId != null) : []);
      },
      (e: unknown) => {
        if (!alive) return;
        // Only a 404 hides the card; other failures show it empty.
        if (isApiError(e) && e.status === 404) setAbsent(true);
        else setList([]);
      },
    );
    return () => {
      alive = false;
    };
  }, [api]);

  if (absent || list === null) return null;

  const unblock = async (userId: BlockedPassenger['userId']) => {
    try {
      await api.quality.unblock(userId);
      // Filtering the latest state keeps two overlapping unblocks from bringing back each other's
      // rows.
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
