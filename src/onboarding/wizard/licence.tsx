/*
 * Draws two consent-related cards for the onboarding wizard: one takes the licence photo, the
 * other shows the result of the automatic document check. LicencePhotoCard gets the photo slot,
 * reader phase and consent from its parent and hands picks, retries and consent back through
 * callbacks. DocsCheckBlock loads its own status from the API and writes the answer to a consent
 * change back into that loaded data. In both cards a click alone does not change the shown
 * consent; the box follows the value that comes back.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/api/errors';
import { serverUrl } from '../../core/api/links';
import { LEGAL_ANCHORS, LEGAL_DOCUMENTS } from '../../core/reference/legal';
import type { DocsAiItem } from '../../core/api/types';
import { consentTexts, licencePhotoTexts } from '../../core/i18n';
import { useApi, useConfig, useLang, useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui/Icon';
import { useLoad } from '../../core/ui/useLoad';
import { PhotoInput, type PhotoInputHandle } from '../photos/PhotoInput';
import { DECODE, isBusy, type DocSlot } from '../photos/slots';
import { useStoredImage } from '../photos/useStoredImage';
import type { ReaderPhase } from './useLicenceReader';
import styles from './Wizard.module.css';

/**
 * The address from the loaded config wins. A missing config, a missing entry or an empty string
 * falls through `||` to the built-in address, so the link has a target before the config has
 * arrived.
 */
function useTermsLink(): string {
  const config = useConfig();
  const { doc, id } = LEGAL_ANCHORS.recognitionConsent;
  const terms = config?.legal?.[doc] || LEGAL_DOCUMENTS[doc];
  return `${serverUrl(terms)}#${id}`;
}

/** The consent text, a full stop and the link to the terms section. */
function ConsentLabel() {
  const { lang } = useLang();
  const c = consentTexts(lang);
  const href = useTermsLink();
  return (
    <span>
      {c.consent}.{' '}
      <a href={href} target="_blank" rel="noopener noreferrer">
        {c.more}
      </a>
    </span>
  );
}

export interface LicenceCardProps {
  /**
   * Null or undefined means no photo has been picked or stored; the card then offers to take one
   * instead of retaking it.
   */
  slot: DocSlot | null | undefined;
  phase: ReaderPhase;
  /**
   * While this is null the card shows the consent box and its hint; a value hides both.
   */
  consentAt: string | null;
  onPick: (file: File) => void;
  onRetry: () => void;
  onConsent: () => Promise<void>;
  fieldsOpen: boolean;
  onManual: () => void;
}

export function LicencePhotoCard({
  slot,
  phase,
  consentAt,
  onPick,
  onRetry,
  onConsent,
  fieldsOpen,
  onManual,
}: LicenceCardProps) {
  const { lang } = useLang();
  const t = useT();
  const tx = licencePhotoTexts(lang);
  const c = consentTexts(lang);
  // Two hidden inputs share one `onPick`. The camera input asks for the rear camera through
  // `capture`, the gallery one leaves the choice of source open, and the visible buttons open them
  // through these handles.
  const camera = useRef<PhotoInputHandle>(null);
  const gallery = useRef<PhotoInputHandle>(null);
  // The stored address is passed on only when the slot has no local preview, so a freshly picked
  // photo is shown from the device and takes precedence on the next line.
  const stored = useStoredImage(slot?.preview ? null : slot?.doc?.url);
  const src = slot?.preview ?? stored;
  // Keeps the address that failed to load, not a yes/no flag, so a new photo is tried without any
  // reset. If `a` fails, `broken` is `a` and the image is hidden; when `src` becomes `b`, the two
  // differ and the image is drawn again.
  const [broken, setBroken] = useState<string | null>(null);
  const [consentBusy, setConsentBusy] = useState(false);
  const [consentError, setConsentError] = useState<string | null>(null);
  const busy = isBusy(slot);

  // Runs the parent's consent request and keeps a failure inside the card. The box is fixed at
  // unchecked, so after an error it stays empty and can be ticked again; after success it goes
  // away once `consentAt` arrives from the parent.
  const tick = async () => {
    setConsentBusy(true);
    setConsentError(null);
    try {
      await onConsent();
    } catch (e) {
      setConsentError(`${c.failed}: ${errorText(e)}`);
    } finally {
      setConsentBusy(false);
    }
  };

  // The upload test comes first so that a retake hides the previous outcome: with phase `filled`
  // and a busy slot the line reads as uploading, not as filled. A busy slot in phase `idle` gives
  // an empty line, as does any phase not named here.
  const statusText =
    phase === 'uploading' || (busy && phase !== 'idle')
      ? tx.photoUploading
      : phase === 'reading'
        ? tx.reading
        : phase === 'filled'
          ? `✓ ${tx.filled}`
          : phase === 'failed'
            ? tx.failed
            : '';

  return (
    <section className={`${styles.card} ${styles.licence}`} aria-label={tx.photoTitle}>
      <div className={styles.licence}>
        <h2 className={styles.cardTitle}>{tx.photoTitle}</h2>
        <p className={styles.lead}>{tx.photoLead}</p>
        {src && broken !== src && (
          <div className={styles.photoWrap}>
            <img className={styles.licencePhoto} src={src} alt="" onError={() => setBroken(src)} />
          </div>
        )}
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={busy}
          onClick={() => camera.current?.open()}
        >
          <Icon name="camera" size={18} /> {slot?.doc ? tx.photoRetake : tx.photoTake}
        </button>
        <button type="button" className="btn-link" disabled={busy} onClick={() => gallery.current?.open()}>
          <Icon name="image" size={16} /> {tx.photoGallery}
        </button>
        <PhotoInput ref={camera} capture="environment" onFile={onPick} />
        <PhotoInput ref={gallery} onFile={onPick} />
        {slot?.state === 'failed' && (
          <p className={styles.hintBad} role="alert">
            {slot.error === DECODE ? (
              t('docHeic')
            ) : (
              <>
                {slot.error}{' '}
                <button type="button" className="btn-link" onClick={onRetry}>
                  {t('docRetry')}
                </button>
              </>
            )}
          </p>
        )}
        {!consentAt && (
          <>
            <label className={styles.consent}>
              <input type="checkbox" checked={false} disabled={consentBusy} onChange={() => void tick()} />
              <ConsentLabel />
            </label>
            {consentError && <p className={styles.hintBad}>{consentError}</p>}
            <p className={styles.hint}>{tx.noConsentHint}</p>
          </>
        )}
        <p className={styles.status} aria-live="polite">
          {statusText}
        </p>
        {!fieldsOpen && (
          <button type="button" className="btn-link" onClick={onManual}>
            <Icon name="edit" size={16} /> {tx.photoManual}
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * Reads the message defensively, because its shape is checked at run time and not taken from the
 * type. `ky` selects the Kyrgyz text and any other language the Russian one; an empty or non-text
 * Kyrgyz value falls back to Russian, then to an empty string. For example `{ ky: '', ru: 'X' }`
 * gives `X` in both cases.
 */
const itemText = (item: DocsAiItem, lang: string): string => {
  const m = item?.message as unknown;
  if (!m || typeof m !== 'object') return '';
  const r = m as { ru?: unknown; ky?: unknown };
  const own = lang === 'ky' ? r.ky : r.ru;
  return typeof own === 'string' && own ? own : typeof r.ru === 'string' ? r.ru : '';
};

/** The automatic document check on the photos step: consent, what is read, and the result. */
export function DocsCheckBlock({ refreshKey }: { refreshKey: string }) {
  const api = useApi();
  const { lang } = useLang();
  const c = consentTexts(lang);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A failed load hides the block (its text is not shown); while the check is queued, asked again.
  const loaded = useLoad(() => api.docsAiStatus(), [api, refreshKey], {
    describe: () => '',
    every: (s) => (s?.overall === 'queued' ? 4000 : null),
  });
  const { retry, setData: setStatus } = loaded;
  // Data from an earlier load is ignored while an error is set, so the block disappears instead of
  // showing an outdated result.
  const status = loaded.error === null ? loaded.data : null;

  // Asked once more a moment after each start.
  useEffect(() => {
    // The cleanup cancels a waiting request, so if `refreshKey` changes within the 1500 ms the
    // wait starts over and one request is sent, not two.
    const again = setTimeout(retry, 1500);
    return () => clearTimeout(again);
  }, [api, refreshKey, retry]);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render. The strict comparison also hides the block when `available` is missing.
  if (!status || status.available !== true) return null;
  const consent = !!status.consentAt;
  // Sends the new consent and replaces the loaded status with the answer, which moves the checkbox
  // and the texts below it together. On a failure or an empty answer the old status stays, so the
  // box keeps its previous position.
  const change = async (value: boolean) => {
    setBusy(true);
    setError(null);
    try {
      const next = await api.docsAiConsent(value);
      if (next) setStatus(next);
    } catch (e) {
      setError(`${c.failed}: ${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };
  const items = Array.isArray(status.items) ? status.items : [];
  // Collects the readable messages of one tone. Entries without text are dropped here, so the
  // length checks below mean there is something to print and no empty notice is drawn.
  const of = (tone: string) =>
    items
      .filter((i) => i && i.tone === tone)
      .map((i) => itemText(i, lang))
      .filter(Boolean);
  return (
    <section className={`${styles.card} ${styles.licence}`}>
      <label className={styles.consent}>
        <input type="checkbox" checked={consent} disabled={busy} onChange={(e) => void change(e.target.checked)} />
        <ConsentLabel />
      </label>
      {error && <p className={styles.hintBad}>{error}</p>}
      <p className={styles.hint}>{c.what}</p>
      {status.overall === 'no_consent' && <p className={styles.hint}>{c.noConsent}</p>}
      {status.overall === 'queued' && <p className={styles.status}>• {c.queued}</p>}
      {status.overall === 'verified' && <p className={`${styles.status} ${styles.hintOk}`}>✓ {c.verified}</p>}
      {(status.overall === 'attention' || status.overall === 'manual') && (
        <>
          {of('ok').map((m) => (
            <p key={m} className={styles.hintOk}>
              ✓ {m}
            </p>
          ))}
          {of('warn').length > 0 && <p className={`${styles.notice} ${styles.noticeWarn}`}>{of('warn').join(' ')}</p>}
          {of('info').length > 0 && <p className={`${styles.notice} ${styles.noticeInfo}`}>{of('info').join(' ')}</p>}
        </>
      )}
    </section>
  );
}
