/*
 * Walks the driver through a series of camera steps, sends one frame per step and turns the answer
 * into the next phase. Control runs from startCamera to the capture effect, then through send to a
 * result phase or submissionFailed. A challenge that was used up or expired is replaced through
 * refreshChallenge. The refs carry state that async code must read fresh after an await: whether
 * the sheet is closed, whether a capture runs, and the latest callbacks.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { errorText, isApiError } from '../../core/api/errors';
import type { SelfieChallenge, SelfieCheckDue, SelfieCheckResult } from '../../core/api/types';
import { useApi, useT } from '../../core/session/AppContext';
import { compressImage } from '../photos';
import { cameraAvailable, captureFrame, isPermissionRefusal } from './camera';
import { FRAME_MAX_SIDE, FRAME_QUALITY, STEP_WAIT_MS, readDue, resultPhase } from './selfieLogic';
import type { SheetEnd } from './sheetTypes';
import { Closed, endWait, waitStep, type StepWait } from './stepWait';
import { useFrontCamera } from './useFrontCamera';

export type LivenessPhase = 'intro' | 'camera' | 'sending' | 'retry' | 'failed' | 'fallback' | 'error';

/** The liveness check's state and what its buttons do, apart from how it looks. */
export function useLiveness(
  due: SelfieCheckDue & { challenge: SelfieChallenge },
  onEnd: (end: SheetEnd) => void,
  onPlainSelfie: () => void,
) {
  const api = useApi();
  const t = useT();
  const [challenge, setChallenge] = useState<SelfieChallenge>(due.challenge);
  const [phase, setPhase] = useState<LivenessPhase>('intro');
  const [stepIndex, setStepIndex] = useState(0);
  const [cameraError, setCameraError] = useState('');
  const [result, setResult] = useState<SelfieCheckResult | null>(null);
  const [sendError, setSendError] = useState('');

  const closed = useRef(false);
  // True from the first step until sending or its failure handling has ended, so a re-run of the
  // effect cannot start a second capture.
  const capturing = useRef(false);
  // Counts automatic challenge renewals. It is not reset, so one mount gets one; a second expiry
  // shows the error phase.
  const refreshes = useRef(0);
  const wait = useRef<StepWait | null>(null);
  const onEndRef = useRef(onEnd);
  const onPlainRef = useRef(onPlainSelfie);
  // Runs after each render, so code resumed after an await calls the parent's current callbacks
  // and not those of the render it started in.
  useEffect(() => {
    onEndRef.current = onEnd;
    onPlainRef.current = onPlainSelfie;
  });
  const camera = useFrontCamera(closed);
  const { close: closeCamera, videoReady } = camera;

  // Closing the sheet by any path ends the wait (the camera stops with its own hook).
  useEffect(() => {
    // Refs survive when React runs clean-up and set-up again on the same instance, as StrictMode
    // does in development. Without this reset the hook would stay closed.
    closed.current = false;
    return () => {
      closed.current = true;
      endWait(wait, 'closed');
    };
  }, []);

  const finish = (end: SheetEnd) => {
    if (closed.current) return;
    onEndRef.current(end);
  };

  /** Asks again for a challenge; true when a fresh one is in place. */
  const refreshChallenge = async (): Promise<boolean> => {
    // Three outcomes: nothing due any more ends the sheet as passed, a due check without a
    // challenge goes to the plain selfie, and a new challenge replaces the old one. Errors are
    // left to the caller.
    const next = readDue(await api.selfieCheckDue());
    if (closed.current) return false;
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
    // Only the first expired or used challenge is renewed quietly and returns to the intro. Other
    // errors, and a repeat, are shown to the driver.
    if (isApiError(e) && (e.code === 'challenge_expired' || e.code === 'challenge_used') && refreshes.current === 0) {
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
      // An answer that is not an object counts as failed, so resultPhase has a status to read.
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

  const startCamera = () => {
    setCameraError('');
    setResult(null);
    if (!cameraAvailable()) {
      setCameraError(t('faceNoCamera'));
      setPhase('fallback');
      return;
    }
    // The capture effect starts once the phase is camera and videoReady holds, so readiness is
    // withdrawn before the phase changes.
    camera.notReady();
    setStepIndex(0);
    setPhase('camera');
    void camera.open(
      () => {
        // mid-capture it fails like a sending failure; before that the one-selfie road is left
        if (endWait(wait, new Error(t('faceNoCamera')))) return;
        if (capturing.current) return;
        closeCamera();
        setCameraError(t('faceNoCamera'));
        setPhase('fallback');
      },
      (e: unknown) => {
        if (closed.current) return;
        setCameraError(isPermissionRefusal(e) ? t('faceCamDenied') : t('faceNoCamera'));
        setPhase('fallback');
      },
    );
  };

  // The capture calls the latest of these (they read only refs and stable setters anyway).
  const later = useRef({ send, submissionFailed });
  // Layout effects run before passive ones, so the capture effect of the same render already finds
  // the new functions here.
  useLayoutEffect(() => {
    later.current = { send, submissionFailed };
  });

  // The capture runs once the live picture has its first data.
  const video = camera.video;
  useEffect(() => {
    if (phase !== 'camera' || !videoReady || capturing.current) return;
    capturing.current = true;
    // Held for the whole run, so the steps shown and the id sent belong to the same challenge.
    const ch = challenge;
    const run = async () => {
      const frames: Blob[] = [];
      try {
        for (let i = 0; i < ch.steps.length; i++) {
          setStepIndex(i);
          await waitStep(wait, STEP_WAIT_MS);
          // The sheet may have closed during the wait; no frame is taken after that.
          if (closed.current) return;
          const el = video.current;
          if (!el) throw new Error('no picture');
          frames.push(await captureFrame(el, FRAME_MAX_SIDE, FRAME_QUALITY));
        }
        closeCamera();
        await later.current.send(ch, frames, 'liveness');
      } catch (e) {
        if (e instanceof Closed || closed.current) return;
        await later.current.submissionFailed(e);
      } finally {
        capturing.current = false;
      }
    };
    void run();
  }, [phase, videoReady, challenge, closeCamera, video]);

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
    // Clearing the input lets the same file be picked again and still fire a change event. The
    // file is read first because clearing also empties the list.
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
    await send(challenge, [frame], 'single');
  };

  return {
    challenge,
    phase,
    stepIndex,
    cameraError,
    result,
    sendError,
    camera,
    startCamera,
    // Only ends the current step's wait; the loop in the capture effect takes the frame.
    capture: () => endWait(wait, 'early'),
    tryAgain,
    oneSelfie,
    finish,
  };
}

export type Liveness = ReturnType<typeof useLiveness>;
