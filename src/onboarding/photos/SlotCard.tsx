/*
 * Draws one document type as a card: picture, status badge, failure text and two buttons that open
 * hidden file choosers. Everything about the upload is derived from the slot passed in; chosen
 * files and retries leave through `pick` and `retry` together with the type, so the card changes
 * only when a new slot arrives. Its one piece of own state is the picture address that last failed
 * to load. The type decides whether gallery or camera comes first, which sets the button order,
 * the primary button and what a tap on the picture opens.
 */
import { useRef, useState } from 'react';
import { docTypeLabel, optionalDocTypes } from '../../core/reference/docs';
import { useLang, useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui/Icon';
import { PhotoInput, type PhotoInputHandle } from './PhotoInput';
import { DECODE, emptySlot, frontCamera, galleryFirst, isBusy, type DocSlot } from './slots';
import { useStoredImage } from './useStoredImage';
import styles from './SlotCard.module.css';

/**
 * A null or undefined `slot` is drawn as `emptySlot`, so a lookup in a slot map can be passed
 * without a check.
 */
export interface SlotCardProps {
  type: string;
  slot: DocSlot | null | undefined;
  pick: (type: string, file: Blob) => void;
  retry: (type: string) => void;
  highlight?: boolean;
}

/**
 * The order of the tests is the rule: local state beats the stored record. An accepted record with
 * state `queued` gives docUploading and with `failed` gives docFailed; its own status shows only
 * when idle. Idle without a record gives null, hence no badge.
 */
function badgeOf(
  slot: DocSlot,
): { key: 'docUploading' | 'docFailed' | 'docOk' | 'docRejected' | 'docPending'; cls: string } | null {
  if (isBusy(slot)) return { key: 'docUploading', cls: styles.badgeWait };
  if (slot.state === 'failed') return { key: 'docFailed', cls: styles.badgeBad };
  if (!slot.doc) return null;
  if (slot.doc.status === 'ok') return { key: 'docOk', cls: styles.badgeOk };
  if (slot.doc.status === 'rejected') return { key: 'docRejected', cls: styles.badgeBad };
  // Any status other than ok or rejected lands here, so an unfamiliar one shows as pending.
  return { key: 'docPending', cls: styles.badgeWait };
}

/** One document: its picture, its state and the buttons to take or pick a picture. */
export function SlotCard({ type, slot: given, pick, retry, highlight = false }: SlotCardProps) {
  const t = useT();
  const { lang } = useLang();
  const slot = given ?? emptySlot;
  const camera = useRef<PhotoInputHandle>(null);
  const gallery = useRef<PhotoInputHandle>(null);
  // Null while a preview exists, since `src` below would not use the stored picture then.
  const stored = useStoredImage(slot.preview ? null : slot.doc?.url);
  const src = slot.preview ?? stored;
  // A failed load is forgotten when the picture source changes.
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  // Only one address is remembered: after `a` fails, `b` is tried, and going back to `a` shows the
  // icon again unless `b` failed in between.
  const showImage = !!src && brokenSrc !== src;

  const label = docTypeLabel(type, lang);
  const busy = isBusy(slot);
  const gal = galleryFirst(type);
  const badge = badgeOf(slot);
  // Read from the record alone, so the attention style and the note stay while a replacement is
  // uploading, although the badge already says docUploading.
  const rejected = slot.doc?.status === 'rejected';
  const cameraText = t(slot.doc ? 'docRetake' : 'docCamera');
  const galleryText = t('docGallery');
  const onFile = (f: File) => pick(type, f);

  // The two buttons are placed at the bottom as an array whose order depends on `gal`, which is
  // why each needs a key.
  const cameraBtn = (
    <button
      key="camera"
      type="button"
      className={`btn ${gal ? '' : 'btn-primary'}`}
      disabled={busy}
      aria-label={`${label}: ${cameraText}`}
      onClick={() => camera.current?.open()}
    >
      <Icon name="camera" size={18} />
      {cameraText}
    </button>
  );
  const galleryBtn = (
    <button
      key="gallery"
      type="button"
      className={`btn ${gal ? 'btn-primary' : ''}`}
      disabled={busy}
      aria-label={`${label}: ${galleryText}`}
      onClick={() => gallery.current?.open()}
    >
      <Icon name="image" size={18} />
      {galleryText}
    </button>
  );

  // A DECODE failure gets a fixed text and no retry button, leaving the user to choose another
  // picture; any other error shows its own text with a retry.
  return (
    <section
      className={`${styles.card} ${highlight || rejected ? styles.attention : ''}`}
      aria-label={label}
      data-doc-type={type}
    >
      <button
        type="button"
        className={styles.picture}
        disabled={busy}
        // The same actions as the buttons below, which are what assistive technology gets.
        aria-hidden="true"
        tabIndex={-1}
        onClick={() => (gal ? gallery : camera).current?.open()}
      >
        {showImage ? (
          <img src={src} alt="" decoding="async" onError={() => setBrokenSrc(src)} />
        ) : (
          <Icon name={gal ? 'image' : 'camera'} size={32} />
        )}
        {busy && <span className={styles.spinner} />}
      </button>
      <div className={styles.head}>
        <p className={styles.title}>
          {label}
          {optionalDocTypes.includes(type as never) && <span className={styles.optional}> · {t('docOptional')}</span>}
        </p>
        {badge && <span className={`${styles.badge} ${badge.cls}`}>{t(badge.key)}</span>}
        {rejected && slot.doc?.note && <p className={styles.note}>{slot.doc.note}</p>}
        {slot.state === 'failed' && (
          <p className={styles.error} role="alert">
            {slot.error === DECODE ? (
              t('docHeic')
            ) : (
              <>
                {slot.error}{' '}
                <button type="button" className="btn-link" onClick={() => retry(type)}>
                  {t('docRetry')}
                </button>
              </>
            )}
          </p>
        )}
      </div>
      <div className={styles.buttons}>{gal ? [galleryBtn, cameraBtn] : [cameraBtn, galleryBtn]}</div>
      <PhotoInput ref={camera} capture={frontCamera(type) ? 'user' : 'environment'} onFile={onFile} />
      <PhotoInput ref={gallery} onFile={onFile} />
    </section>
  );
}
