/*
 * Leads the driver through a challenge: the intro opens the front camera, one frame is taken per
 * step, the frames go out together, and the answer either ends the sheet or chooses the next
 * phase. `phase` selects what is drawn, while refs hold what running async work must read fresh,
 * such as the stream, the pending step wait and whether the sheet has closed. When the camera
 * cannot be opened, a single picture from a file input goes through the same `send`. Failed
 * captures, submissions and challenge refreshes meet in `submissionFailed`, which may fetch a new
 * challenge once by itself.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { errorText, isApiError } from '../../core/api/errors';
import type { SelfieChallenge, SelfieCheckDue, SelfieCheckResult } from '../../core/api/types';
import { fillTemplate, isDictKey } from '../../core/i18n';
import { useApi, useT } from '../../core/session/AppContext';
import { cameraAvailable, captureFrame, isPermissionRefusal, openFrontCamera, showStream, stopStream } from './camera';
import { compressImage } from '../photos';
import { SheetFrame } from './SheetFrame';
import {
  FRAME_MAX_SIDE,
  FRAME_QUALITY,
  STEP_WAIT_MS,
  readDue,
  reasonText,
  resultPhase,
  stepPromptKey,
} from './selfieLogic';
import type { SheetEnd } from './sheetTypes';
import styles from './Selfie.module.css';

/**
 * 'retry' and 'failed' follow from an answer of the service, 'error' from a capture or request
 * that threw, and 'fallback' from a camera that is absent, refused or gone.
 */
export type LivenessPhase = 'intro' | 'camera' | 'sending' | 'retry' | 'failed' | 'fallback' | 'error';

export interface LivenessSheetProps {
  due: SelfieCheckDue & { challenge: SelfieChallenge };
  onEnd: (end: SheetEnd) => void;
  /** the service has no challenge any more: the plain selfie sheet takes over */
  onPlainSelfie: () => void;
}

/** Thrown out of a step wait when the sheet closes: the capture simply stops. */
class Closed extends Error {}

/**
 * One pause before a frame: `done` lets the capture go on, `fail` makes its await throw.
 */
interface StepWait {
  timer: ReturnType<typeof setTimeout>;
  done: () => void;
  fail: (e: Error) => void;
}

/**
 * Settles the pending wait at most once: the ref is emptied first, so a tap that comes just after
 * the timer finds nothing and gets false. 'early' lets the capture take its frame now, and the
 * timer itself uses it too; the other two make the capture throw. True tells the caller that a
 * capture was waiting and will handle the outcome.
 */
function endWait(wait: { current: StepWait | null }, how: 'early' | 'closed' | Error): boolean {
  const w = wait.current;
  if (!w) return false;
  wait.current = null;
  clearTimeout(w.timer);
  if (how === 'early') w.done();
  else w.fail(how === 'closed' ? new Closed() : how);
  return true;
}

export function LivenessSheet({ due, onEnd, onPlainSelfie }: LivenessSheetProps) {
  const api = useApi();
  const t = useT();
  // The prop only seeds this state; a refresh replaces it, and a later change of `due.challenge`
  // is not picked up.
  const [challenge, setChallenge] = useState<SelfieChallenge>(due.challenge);
  const [phase, setPhase] = useState<LivenessPhase>('intro');
  const [stepIndex, setStepIndex] = useState(0);
  const [videoReady, setVideoReady] = useState(false);
  const [cameraError, setCameraError] = useState('');
  const [result, setResult] = useState<SelfieCheckResult | null>(null);
  const [sendError, setSendError] = useState('');

  const closed = useRef(false);
  // True from the start of a capture until its sending has settled, so a rerun of the effect
  // cannot start a second one.
  const capturing = useRef(false);
  // Not reset while the sheet is mounted: the first expired or used challenge is replaced
  // automatically, the next one is shown as an error.
  const refreshes = useRef(0);
  const stream = useRef<MediaStream | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // The pending step wait: its timer and the way to end it early.
  const wait = useRef<StepWait | null>(null);
  // Async work started in an earlier render calls the parent through these refs and so reaches its
  // latest callbacks.
  const onEndRef = useRef(onEnd);
  const onPlainRef = useRef(onPlainSelfie);
  useEffect(() => {
    onEndRef.current = onEnd;
    onPlainRef.current = onPlainSelfie;
  });

  // The stream ref is emptied here, which also makes the 'ended' listener ignore this stream from
  // now on. Calling it with no stream open does no harm.
  const closeCamera = useCallback(() => {
    stopStream(stream.current);
    stream.current = null;
    if (video.current) showStream(video.current, null);
    setVideoReady(false);
  }, []);

  // Closing the sheet by any path ends the wait and stops the camera.
  useEffect(() => {
    // Set back on mount because React may run the cleanup and then the effect again on the same
    // refs, as StrictMode does in development.
    closed.current = false;
    return () => {
      closed.current = true;
      endWait(wait, 'closed');
      stopStream(stream.current);
      stream.current = null;
    };
  }, []);

  const finish = (end: SheetEnd) => {
    if (closed.current) return;
    onEndRef.current(end);
  };

  /** Asks again for a challenge; true when a fresh one is in place. */
  const refreshChallenge = async (): Promise<boolean> => {
    const next = readDue(await api.selfieCheckDue());
    if (closed.current) return false;
    // No check due any more counts as passed and ends the sheet. False means the sheet has ended,
    // closed or handed over, so callers must not choose a phase after it.
    if (!next.due) {
      finish({ kind: 'done', status: 'passed' });
      return false;
    }
    if (!next.challenge) {
      onPlainRef.current();
      return false;
    }
    setChallenge(next.challenge);
    return true;
  };

  const submissionFailed = async (e: unknown) => {
    if (closed.current) return;
    closeCamera();
    // Only these two codes can be cured by a new challenge. The driver then starts over from the
    // intro, because the frames already taken belonged to the old one.
    if (isApiError(e) && (e.code === 'challenge_expired' || e.code === 'challenge_used') && refreshes.current === 0) {
      // Counted before the request, so a refresh that fails uses up the one automatic try as well.
      refreshes.current += 1;
      try {
        if (await refreshChallenge()) {
          setSendError('');
          setPhase('intro');
        }
      } catch (again) {
        if (closed.current) return;
        setSendError(`${t('selfieFailed')}: ${errorText(again)}`);
        setPhase('error');
      }
      return;
    }
    setSendError(`${t('selfieFailed')}: ${errorText(e)}`);
    setPhase('error');
  };

  const send = async (ch: SelfieChallenge, frames: Blob[], mode: 'liveness' | 'single') => {
    setPhase('sending');
    try {
      const answer = await api.submitLivenessCheck(ch.id, frames, mode);
      if (closed.current) return;
      // An answer that is not an object is treated as a failed check, never as a pass.
      const res: SelfieCheckResult = answer && typeof answer === 'object' ? answer : { status: 'failed' };
      const next = resultPhase(res);
      if (next === 'done') {
        finish({ kind: 'done', status: res.status });
        return;
      }
      setResult(res);
      setPhase(next);
    } catch (e) {
      await submissionFailed(e);
    }
  };

  // Resets what the last attempt left behind, then opens the camera. The phase changes before the
  // stream arrives, so the driver sees the waiting text meanwhile.
  const startCamera = () => {
    setCameraError('');
    setResult(null);
    if (!cameraAvailable()) {
      setCameraError(t('faceNoCamera'));
      setPhase('fallback');
      return;
    }
    // Must be false before the camera phase begins, or the capture would start before the new
    // picture has data.
    setVideoReady(false);
    setStepIndex(0);
    setPhase('camera');
    openFrontCamera().then(
      (s) => {
        // The permission prompt can outlast the sheet; a stream that arrives after closing is
        // stopped here, since the unmount cleanup has already run.
        if (closed.current) {
          stopStream(s);
          return;
        }
        stream.current = s;
        // The video element and the stream can arrive in either order: this line covers the
        // element coming first, `attachVideo` the stream coming first.
        if (video.current) showStream(video.current, s);
        for (const track of s.getVideoTracks?.() ?? []) {
          track.addEventListener?.('ended', () => {
            // A stream that was closed or replaced must not change the phase of the current one.
            if (closed.current || stream.current !== s) return;
            // mid-capture it fails like a sending failure; before that the one-selfie road is left
            if (endWait(wait, new Error(t('faceNoCamera')))) return;
            if (capturing.current) return;
            closeCamera();
            setCameraError(t('faceNoCamera'));
            setPhase('fallback');
          });
        }
      },
      (e: unknown) => {
        if (closed.current) return;
        setCameraError(isPermissionRefusal(e) ? t('faceCamDenied') : t('faceNoCamera'));
        setPhase('fallback');
      },
    );
  };

  const attachVideo = useCallback((el: HTMLVideoElement | null) => {
    video.current = el;
    if (el && stream.current) showStream(el, stream.current);
  }, []);

  // The capture runs once the live picture has its first data.
  useEffect(() => {
    // There is no cleanup on purpose of the flow: the run itself moves the phase to 'sending' and
    // has to survive that change. Unmounting stops it through the wait and the `closed` ref
    // instead.
    if (phase !== 'camera' || !videoReady || capturing.current) return;
    capturing.current = true;
    // Held for the whole run, so the frames and the id sent with them belong to the same
    // challenge.
    const ch = challenge;
    const run = async () => {
      const frames: Blob[] = [];
      try {
        // Frames keep the order of the steps: for straight, left, right the loop waits and
        // captures at i = 0, 1, 2 and sends three blobs.
        for (let i = 0; i < ch.steps.length; i++) {
          setStepIndex(i);
          await new Promise<void>((done, fail) => {
            // The timer and the capture button both end this wait through `endWait`, so a step
            // yields one frame whichever comes first.
            wait.current = { timer: setTimeout(() => endWait(wait, 'early'), STEP_WAIT_MS), done, fail };
          });
          if (closed.current) return;
          const el = video.current;
          if (!el) throw new Error('no picture');
          frames.push(await captureFrame(el, FRAME_MAX_SIDE, FRAME_QUALITY));
        }
        // The camera is released before the request, so it does not stay on while the driver waits
        // for the answer.
        closeCamera();
        await send(ch, frames, 'liveness');
      } catch (e) {
        // Closing the sheet is not a failure, so nothing is reported.
        if (e instanceof Closed || closed.current) return;
        await submissionFailed(e);
      } finally {
        capturing.current = false;
      }
    };
    void run();
    // send and submissionFailed read only refs and stable setters
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase, videoReady, challenge]);

  // Each manual retry asks for a challenge first and opens the camera only when one is in place.
  // These refreshes do not count against the automatic one.
  const tryAgain = async () => {
    setSendError('');
    try {
      if (await refreshChallenge()) startCamera();
    } catch (e) {
      await submissionFailed(e);
    }
  };

  const oneSelfie = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared after the file is read, so that choosing the same file again still fires a change
    // event.
    e.target.value = '';
    if (!file) return;
    let frame: Blob;
    try {
      frame = await compressImage(file, FRAME_MAX_SIDE, FRAME_QUALITY);
    } catch (err) {
      await submissionFailed(err);
      return;
    }
    if (closed.current) return;
    // The single frame still carries the challenge id; the mode tells the service that the steps
    // were not followed.
    await send(challenge, [frame], 'single');
  };

  const cancel = () => finish({ kind: 'cancel' });
  const tips = <p className={styles.tips}>{t('selfieTips')}</p>;
  const retryButton = (
    <button type="button" className="btn btn-primary btn-block" onClick={() => void tryAgain()}>
      {t('faceTryAgain')}
    </button>
  );
  const steps = challenge.steps;
  const promptKey = stepPromptKey(steps, stepIndex);
  // A step without a dictionary entry is shown by its own name, so a challenge may contain steps
  // this screen does not know.
  const prompt = isDictKey(promptKey) ? t(promptKey) : promptKey;
  const step = steps[stepIndex] ?? 'straight';
  const why = reasonText(result, t);

  let title = t('selfieTitle');
  let body;
  switch (phase) {
    case 'intro':
      body = (
        <>
          <p>
            {due.reason === 'new_device' ? `${t('selfieWhyDevice')} ` : ''}
            {t('faceLead')}
          </p>
          {tips}
          <button type="button" className="btn btn-primary btn-block" onClick={startCamera}>
            {t('faceStart')}
          </button>
        </>
      );
      break;
    case 'camera':
      if (videoReady) title = prompt;
      // The overlay, dots and capture button wait for the first video data. At `stepIndex` 1 of
      // three steps the counter gets i = 2 and n = 3, and the dots read done, now, plain. The
      // progress element is keyed by the step, so a new one mounts each time.
      body = (
        <>
          <p role="status">
            {videoReady ? fillTemplate(t('faceStepOf'), { i: stepIndex + 1, n: steps.length }) : t('faceCamWait')}
          </p>
          <div className={styles.live}>
            <video
              ref={attachVideo}
              className={styles.video}
              autoPlay
              muted
              playsInline
              onLoadedData={() => setVideoReady(true)}
            />
            {videoReady && (
              <>
                <span className={styles.oval} aria-hidden="true" />
                {step === 'left' && (
                  <span className={`${styles.arrow} ${styles.arrowLeft}`} aria-hidden="true">
                    ←
                  </span>
                )}
                {step === 'right' && (
                  <span className={`${styles.arrow} ${styles.arrowRight}`} aria-hidden="true">
                    →
                  </span>
                )}
                <span key={stepIndex} className={styles.progress} aria-hidden="true" />
              </>
            )}
          </div>
          {videoReady && (
            <>
              <ol className={styles.dots} aria-hidden="true">
                {steps.map((s, i) => (
                  <li
                    key={`${s}-${i}`}
                    className={i < stepIndex ? styles.dotDone : i === stepIndex ? styles.dotNow : styles.dot}
                  />
                ))}
              </ol>
              <button type="button" className="btn btn-primary btn-block" onClick={() => endWait(wait, 'early')}>
                {t('faceCapture')}
              </button>
            </>
          )}
        </>
      );
      break;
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
      // Only an explicit true locks; the fixed lock text then replaces the reason given by the
      // service.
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
      // The visible button clicks the hidden input, whose `capture` attribute asks a phone for its
      // front camera.
      body = (
        <>
          <p>{cameraError}</p>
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
            onChange={(e) => void oneSelfie(e)}
          />
        </>
      );
      break;
    case 'error':
      // The message itself is drawn by the frame below; this body offers a new attempt or going on
      // without the check.
      body = (
        <>
          {retryButton}
          <button type="button" className="btn-link" onClick={() => finish({ kind: 'skip' })}>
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
