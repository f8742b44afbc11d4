/*
 * A bottom sheet in which the driver writes an objection to the rating of one ride and sends it.
 * The parent decides which ride is contested: a non-null `ride` opens the sheet, and `onClose`
 * asks the parent to clear it. The draft and the sending state live here, and the outcome is told
 * by a toast.
 */
import { APPEAL_MAX, APPEAL_MIN } from '../../contract/rules';
import { useState } from 'react';
import type { Ride } from '../core/api/types';
import { errorText } from '../core/api/errors';
import { useApi, useT, useToast } from '../core/session/AppContext';
import { BottomSheet } from '../core/ui';
import styles from './Account.module.css';

export { APPEAL_MAX, APPEAL_MIN };

/** Contesting a passenger's rating of one ride; the answer arrives in help as a ticket. */
export function AppealSheet({ ride, onClose }: { ride: Ride | null; onClose: () => void }) {
  const api = useApi();
  const t = useT();
  const toast = useToast();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const trimmed = text.trim();

  const send = async () => {
    // The length is taken after trimming, so padding with spaces does not help to reach the
    // minimum.
    if (!ride || sending || trimmed.length < APPEAL_MIN) return;
    setSending(true);
    try {
      await api.quality.appealRating(ride.id, trimmed);
      toast(t('appealSent'), 'ok');
      // Reached only when the request succeeded; after a failure the text and the open sheet stay
      // for another try.
      setText('');
      onClose();
    } catch (e) {
      toast(errorText(e), 'error');
    } finally {
      setSending(false);
    }
  };

  return (
    <BottomSheet open={ride !== null} onClose={onClose} title={t('appealTitle')}>
      <div className={styles.sheetBody}>
        <p className={styles.lead}>{t('appealLead')}</p>
        <label className={styles.field}>
          <span>{t('tkText')}</span>
          <textarea
            className={styles.input}
            rows={4}
            value={text}
            maxLength={APPEAL_MAX}
            onChange={(e) => setText(e.target.value.slice(0, APPEAL_MAX))}
          />
        </label>
        <button
          type="button"
          className={styles.primary}
          disabled={sending || trimmed.length < APPEAL_MIN}
          onClick={() => void send()}
        >
          {sending ? t('loading') : t('appealSend')}
        </button>
      </div>
    </BottomSheet>
  );
}
