/*
 * Shows a quiz over the whole screen while the work store's `briefingOpen` is set, and hands the
 * driver to `afterBriefing` once it is passed. `BriefingDialog` holds the frame and a round
 * number; `BriefingRound` holds what belongs to one attempt: the loaded questions, the chosen
 * answers and the verdict. The round number is the React key, so a restart throws the whole
 * attempt away instead of resetting each piece of state. The verdict comes from the server; the
 * client only checks that each question has an answer.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { ApiClient } from '../../core/api/client';
import type { BriefingAnswers, LocalizedText } from '../../core/api/types';
import { apiText, badResponseError, errorText } from '../../core/api/errors';
import { fillTemplate } from '../../core/i18n';
import { useApi, useLang, useT, useToast } from '../../core/session/AppContext';
import { Icon, useAlive, useLoad } from '../../core/ui';
import { useWorkActions, useWorkSelector } from '../WorkContext';
import styles from './Dialog.module.css';

/** The interface language's text, Russian when that one is empty. */
function pick(text: Partial<LocalizedText> | null | undefined, lang: string): string {
  // Any language other than `ky` reads the Russian text. `||` lets an empty string fall back as
  // well as a missing one: `{ ky: '', ru: 'Да' }` gives `Да` for `ky`. With neither text the
  // result is an empty string.
  const own = lang === 'ky' ? text?.ky : text?.ru;
  return (own || text?.ru) ?? '';
}

/**
 * Taken from the client method, so it follows that signature; `NonNullable` removes the empty
 * answer, which `submit` handles on its own.
 */
type PassedBriefing = NonNullable<Awaited<ReturnType<ApiClient['passBriefing']>>>;

/** The quarterly road-safety quiz, full screen while `briefingOpen` holds. */
export function SafetyBriefing() {
  const briefingOpen = useWorkSelector((s) => s.briefingOpen);
  if (!briefingOpen) return null;
  // A component of its own, so closing the briefing discards its state and the next opening starts
  // with a new round.
  return <BriefingDialog />;
}

function BriefingDialog() {
  const t = useT();
  const { setBriefingOpen } = useWorkActions();
  const titleId = useId();
  // Each round (the first, "Повторить", "Пройти ещё раз") starts from nothing.
  const [round, setRound] = useState(0);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Runs on mount only; a restart swaps the round inside the dialog and does not move the focus
  // again.
  useEffect(() => {
    dialogRef.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className={styles.layer}>
      <div
        ref={dialogRef}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className={styles.header}>
          <Icon name="shield" size={28} />
          <button type="button" className={styles.close} aria-label={t('back')} onClick={() => setBriefingOpen(false)}>
            <Icon name="close" />
          </button>
        </div>
        <h2 id={titleId} className={styles.title}>
          {t('briefingTitle')}
        </h2>
        <BriefingRound key={round} onRestart={() => setRound((n) => n + 1)} />
      </div>
    </div>
  );
}

/**
 * Nothing here is reset by hand: `onRestart` changes the key and React mounts a new instance.
 * State added here is therefore dropped on a restart too, while state that must outlast one
 * belongs in the parent.
 */
function BriefingRound({ onRestart }: { onRestart: () => void }) {
  const { lang } = useLang();
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const { afterBriefing, setBriefingOpen } = useWorkActions();
  // Question id as a string, mapped to the zero-based index of the chosen option: picking the
  // third option of question 7 stores `{ '7': 2 }`.
  const [answers, setAnswers] = useState<BriefingAnswers>({});
  const [submitting, setSubmitting] = useState(false);
  const [result, setResult] = useState<PassedBriefing | null>(null);
  const alive = useAlive();
  const groupId = useId();
  // "Повторить" starts a new round, which loads anew.
  const load = useLoad(() => api.briefing().then((a) => a.questions ?? Promise.reject(badResponseError())), [api]);
  // An answer without `questions` is rejected above, so that it counts as a load error with a
  // retry button and not as loading that never ends.
  const questions = load.data;
  const loadError = load.error;

  const submit = async () => {
    setSubmitting(true);
    try {
      const answer = await api.passBriefing(answers);
      // The dialog can be closed while the request runs; after that no state is set and no toast
      // appears.
      if (!alive.current) return;
      // An empty answer leaves `result` null, so the questions and the chosen options stay in
      // place for another attempt.
      if (answer) setResult(answer);
      else toast(apiText('badResponse'), 'error');
    } catch (e) {
      if (alive.current) toast(errorText(e), 'error');
    } finally {
      if (alive.current) setSubmitting(false);
    }
  };

  if (result) {
    const passed = result.passed;
    // A pass can come without `driver`; the button then just closes the briefing, since
    // `afterBriefing` is called with that value.
    const { driver } = result;
    return (
      <div className={`${styles.result} ${passed ? styles.passed : styles.failed}`} role="status">
        <Icon name={passed ? 'check' : 'close'} size={40} />
        <strong>{passed ? t('briefingPassed') : t('briefingFailed')}</strong>
        <p className={styles.text}>{passed ? t('briefingPassedText') : t('briefingFailedText')}</p>
        {passed ? (
          <button
            type="button"
            className="btn btn-primary btn-block"
            onClick={() => (driver ? void afterBriefing(driver) : setBriefingOpen(false))}
          >
            {t('briefingGoOnline')}
          </button>
        ) : (
          <button type="button" className="btn btn-primary btn-block" onClick={onRestart}>
            {t('briefingAgain')}
          </button>
        )}
      </div>
    );
  }

  // Tests the type and not truthiness, because index 0 is a valid choice.
  const complete = !!questions && questions.every((q) => typeof answers[String(q.id)] === 'number');

  return (
    <>
      <p className={styles.text}>{t('briefingLead')}</p>
      {loadError && (
        <div className={styles.warning} role="alert">
          {loadError}{' '}
          <button type="button" className="btn-link" onClick={onRestart}>
            {t('retry')}
          </button>
        </div>
      )}
      {!loadError && !questions && <p className={styles.muted}>{t('loading')}</p>}
      {questions?.map((q, i) => {
        // The same string form is used in `complete`, so numeric and string ids find their answers
        // alike.
        const qid = String(q.id);
        const legendId = `${groupId}-${i}`;
        return (
          <fieldset key={qid} className={styles.question} role="radiogroup" aria-labelledby={legendId}>
            <legend id={legendId} className={styles.legend}>
              <span className={styles.small}>{fillTemplate(t('questionN'), { i: i + 1, n: questions.length })}</span>
              <span>{pick(q.text, lang)}</span>
            </legend>
            {q.options.map((o, k) => (
              <label key={k} className={styles.option}>
                <input
                  type="radio"
                  name={`${groupId}-q${i}`}
                  checked={answers[qid] === k}
                  onChange={() => setAnswers((a) => ({ ...a, [qid]: k }))}
                />
                <span>{pick(o, lang)}</span>
              </label>
            ))}
          </fieldset>
        );
      })}
      {questions && (
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={!complete || submitting}
          onClick={() => void submit()}
        >
          {submitting ? t('loading') : t('briefingSubmit')}
        </button>
      )}
    </>
  );
}
