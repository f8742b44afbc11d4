/*
 * Takes one selfie through the phone's file picker, shows it and sends it for checking. A picked
 * file is compressed into a blob with a preview URL, and that same blob is what gets uploaded. A
 * failure at either step fills one shared error, which also reveals the way to go on without the
 * check. Work that finishes after the sheet has gone is dropped by testing `alive`.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { errorText } from '../../core/api/errors';
import { useApi, useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui';
import { compressImage } from '../photos';
import { SheetFrame } from './SheetFrame';
import { SELFIE_MAX_SIDE, SELFIE_QUALITY } from './selfieLogic';
import type { SheetEnd } from './sheetTypes';
import styles from './Selfie.module.css';
import { useAlive } from '../../core/ui/useLoad';

export interface SelfieSheetProps {
  reason?: string;
  onEnd: (end: SheetEnd) => void;
}

/** One selfie, for a check without a challenge. */
export function SelfieSheet({ reason, onEnd }: SelfieSheetProps) {
  const api = useApi();
  const t = useT();
  // The blob and its preview URL are set together, so the picture on screen is the one that will
  // be sent.
  const [picture, setPicture] = useState<{ blob: Blob; url: string } | null>(null);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const alive = useAlive();

  // The cleanup runs with the old picture when a retake replaces it, and again on unmount, so each
  // preview URL is released once it is no longer shown.
  useEffect(
    () => () => {
      if (picture) URL.revokeObjectURL(picture.url);
    },
    [picture],
  );

  const end = (e: SheetEnd) => {
    if (alive.current) onEnd(e);
  };

  const picked = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared so that picking the same file again still fires a change event. The file must be
    // read first, because clearing empties the input's list.
    e.target.value = '';
    if (!file) return;
    setError('');
    try {
      const blob = await compressImage(file, SELFIE_MAX_SIDE, SELFIE_QUALITY);
      // Checked before the URL is created: with the sheet gone, no cleanup would be left to revoke
      // it.
      if (!alive.current) return;
      setPicture({ blob, url: URL.createObjectURL(blob) });
    } catch (err) {
      // A message carried by the error is shown as it is, and `errorText` covers the rest. An
      // earlier picture stays in place.
      if (alive.current) setError(err instanceof Error && err.message ? err.message : errorText(err));
    }
  };

  const send = async () => {
    if (!picture) return;
    setSending(true);
    setError('');
    try {
      await api.submitSelfieCheck(picture.blob);
      // A successful upload means only that the photo was received, so the status is `pending`;
      // `plain` marks the end as coming from this sheet.
      end({ kind: 'done', status: 'pending', plain: true });
    } catch (err) {
      // The picture is kept, so the driver can send it again without a retake.
      if (alive.current) setError(`${t('selfieFailed')}: ${errorText(err)}`);
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const take = () => fileInput.current?.click();

  return (
    <SheetFrame title={t('selfieTitle')} icon="shield" onCancel={() => end({ kind: 'cancel' })}>
      <p>
        {reason === 'new_device' ? `${t('selfieWhyDevice')} ` : ''}
        {t('selfieLead')}
      </p>
      <div className={styles.picture}>
        {picture ? <img src={picture.url} alt="" className={styles.pictureImg} /> : <Icon name="user" size={56} />}
      </div>
      <p className={styles.tips}>{t('selfieTips')}</p>
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      {picture ? (
        <>
          <button type="button" className="btn btn-primary btn-block" disabled={sending} onClick={() => void send()}>
            {sending ? t('selfieSending') : t('selfieSend')}
          </button>
          <button type="button" className="btn btn-block" disabled={sending} onClick={take}>
            {t('selfieRetake')}
          </button>
        </>
      ) : (
        <button type="button" className="btn btn-primary btn-block" onClick={take}>
          {t('selfieTake')}
        </button>
      )}
      {error && (
        <button type="button" className="btn-link" onClick={() => end({ kind: 'skip' })}>
          {t('selfieContinue')}
        </button>
      )}
      <input
        ref={fileInput}
        className={styles.file}
        type="file"
        accept="image/*"
        capture="user"
        aria-label={t('selfieTake')}
        aria-hidden="true"
        tabIndex={-1}
        onChange={(e) => void picked(e)}
      />
    </SheetFrame>
  );
}
