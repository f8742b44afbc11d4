/*
 * Draws one liveness challenge from `live` and keeps no state of its own: the step, camera
 * readiness and capture action all come from there. The video is rendered before the camera is
 * ready, because its ref and loaded-data event report back to `camera`; the guides and button wait
 * for `videoReady`.
 */
import { fillTemplate } from '../../core/i18n';
import { useT } from '../../core/session/AppContext';
import type { Liveness } from './useLiveness';
import styles from './Selfie.module.css';

/** The live picture with the oval, the turn arrows and the step dots, and the capture button. */
export function LiveCamera({ live }: { live: Liveness }) {
  const t = useT();
  // Zero-based: at 1 of three steps the status gets 2 and 3, the first dot is done and the second
  // current. It also keys the progress span, so a step change mounts a new element instead of
  // reusing the old one.
  const { stepIndex, camera } = live;
  const steps = live.challenge.steps;
  // An index past the last step falls back to `straight`, which draws no arrow.
  const step = steps[stepIndex] ?? 'straight';
  const ready = camera.videoReady;
  return (
    <>
      <p role="status">
        {ready ? fillTemplate(t('faceStepOf'), { i: stepIndex + 1, n: steps.length }) : t('faceCamWait')}
      </p>
      <div className={styles.live}>
        <video ref={camera.attach} className={styles.video} autoPlay muted playsInline onLoadedData={camera.onLoaded} />
        {ready && (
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
      {ready && (
        <>
          <ol className={styles.dots} aria-hidden="true">
            {steps.map((s, i) => (
              <li
                key={`${s}-${i}`}
                className={i < stepIndex ? styles.dotDone : i === stepIndex ? styles.dotNow : styles.dot}
              />
            ))}
          </ol>
          <button type="button" className="btn btn-primary btn-block" onClick={live.capture}>
            {t('faceCapture')}
          </button>
        </>
      )}
    </>
  );
}
