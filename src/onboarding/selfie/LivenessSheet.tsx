/*
 * Draws the sheet for a selfie check that carries a challenge, one body per phase. The phase, the
 * camera and the check result come from `useLiveness`; the code here turns them into a title and
 * buttons, and hands taps back to that hook. Choices that end the check go through `live.finish`,
 * while retries go through `live.tryAgain`. A single frame then wraps whichever body was picked,
 * so the close control and the error line are shared between phases.
 */
import { useRef, type ReactNode } from 'react';
import type { SelfieChallenge, SelfieCheckDue } from '../../core/api/types';
import { fillTemplate, isDictKey } from '../../core/i18n';
import { useT } from '../../core/session/AppContext';
import { LiveCamera } from './LiveCamera';
import { SheetFrame } from './SheetFrame';
import { reasonText, stepPromptKey } from './selfieLogic';
import type { SheetEnd } from './sheetTypes';
import { useLiveness, type Liveness } from './useLiveness';
import styles from './Selfie.module.css';

export type { LivenessPhase } from './useLiveness';

export interface LivenessSheetProps {
  /**
   * The challenge is optional in a plain due record but required here, so a caller must first have
   * found one with an id and at least one step, as `usableChallenge` does.
   */
  due: SelfieCheckDue & { challenge: SelfieChallenge };
  onEnd: (end: SheetEnd) => void;
  /** the service has no challenge any more: the plain selfie sheet takes over */
  onPlainSelfie: () => void;
}

/** The liveness check; its state and steps live in `useLiveness`, the live picture in `LiveCamera`. */
export function LivenessSheet({ due, onEnd, onPlainSelfie }: LivenessSheetProps) {
  const t = useT();
  const live = useLiveness(due, onEnd, onPlainSelfie);
  const { phase, sendError, result } = live;
  const cancel = () => live.finish({ kind: 'cancel' });
  // Empty when there is no result, or when the reason has no text in the table and the server gave
  // no hint. The retry body drops its paragraph in that case.
  const why = reasonText(result, t);
  const tips = <p className={styles.tips}>{t('selfieTips')}</p>;
  const retryButton = (
    <button type="button" className="btn btn-primary btn-block" onClick={() => void live.tryAgain()}>
      {t('faceTryAgain')}
    </button>
  );

  // The default title, kept by the intro, fallback and error phases, and by the camera phase until
  // its picture arrives.
  let title = t('selfieTitle');
  let body: ReactNode;
  switch (phase) {
    case 'intro':
      body = (
        <>
          <p>
            {due.reason === 'new_device' ? `${t('selfieWhyDevice')} ` : ''}
            {t('faceLead')}
          </p>
          {tips}
          <button type="button" className="btn btn-primary btn-block" onClick={live.startCamera}>
            {t('faceStart')}
          </button>
        </>
      );
      break;
    case 'camera': {
      const promptKey = stepPromptKey(live.challenge.steps, live.stepIndex);
      // The prompt waits for the live picture, so the driver isn't told to move before they can
      // see themselves. A known step such as `left` becomes `faceStep_left` and is translated; an
      // unknown one such as `nod` comes back as its own name and is shown as it is.
      if (live.camera.videoReady) title = isDictKey(promptKey) ? t(promptKey) : promptKey;
      body = <LiveCamera live={live} />;
      break;
    }
    case 'sending':
      title = t('faceChecking');
      body = <span className={styles.spinner} role="status" aria-label={t('faceChecking')} />;
      break;
    case 'retry':
      title = t('faceRetryTitle');
      body = (
        <>
          {why && <p>{why}</p>}
          {typeof result?.attemptsLeft === 'number' && (
            <p className="muted">{fillTemplate(t('faceAttemptsLeft'), { n: result.attemptsLeft })}</p>
          )}
          {tips}
          {retryButton}
        </>
      );
      break;
    case 'failed': {
      // Only a literal `true` counts as locked, so a missing flag gives the ordinary failure title
      // with the reason text.
      const locked = result?.locked === true;
      title = locked ? t('faceLockedTitle') : t('faceFailedTitle');
      body = (
        <>
          <p className={styles.error} role="alert">
            {locked ? t('faceLockedText') : why}
          </p>
          <p className="muted">{t('faceSupport')}</p>
          {retryButton}
          <button type="button" className="btn-link" onClick={cancel}>
            {t('selfieCancel')}
          </button>
        </>
      );
      break;
    }
    case 'fallback':
      body = <OneSelfie live={live} tips={tips} />;
      break;
    case 'error':
      // The failure text itself is drawn by the frame below from `sendError`. Skipping ends the
      // check with `skip`, which lets the driver go on line, unlike `cancel`.
      body = (
        <>
          {retryButton}
          <button type="button" className="btn-link" onClick={() => live.finish({ kind: 'skip' })}>
            {t('selfieContinue')}
          </button>
        </>
      );
      break;
  }

  return (
    <SheetFrame
      title={title}
      icon={phase === 'failed' ? 'warn' : 'shield'}
      iconBad={phase === 'failed'}
      onCancel={cancel}
    >
      {phase !== 'camera' && sendError && (
        <p className={styles.error} role="alert">
          {sendError}
        </p>
      )}
      {body}
    </SheetFrame>
  );
}

/** Without a live camera: why, and one selfie taken with the phone's own camera. */
function OneSelfie({ live, tips }: { live: Liveness; tips: ReactNode }) {
  const t = useT();
  // The visible button clicks this hidden input, which is kept out of the tab order so keyboard
  // users meet one control, not two.
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <>
      <p>{live.cameraError}</p>
      {tips}
      <button type="button" className="btn btn-primary btn-block" onClick={() => fileInput.current?.click()}>
        {t('selfieTake')}
      </button>
      <input
        ref={fileInput}
        className={styles.file}
        type="file"
        accept="image/*"
        capture="user"
        aria-label={t('selfieTake')}
        aria-hidden="true"
        tabIndex={-1}
        onChange={(e) => void live.oneSelfie(e)}
      />
    </>
  );
}
