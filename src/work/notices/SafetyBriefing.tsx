import { useEffect, useId, useRef, useState } from 'react';
import type { BriefingAnswers, BriefingQuestion, BriefingResult, Driver } from '../../core/api/types';
import { errorText, apiText } from '../../core/api/errors';
import { fillTemplate, serverText } from '../../core/i18n';
import { useApi, useLang, useT, useToast } from '../../core/session/AppContext';
import { Icon } from '../../core/ui';
import { useWorkActions, useWorkSelector } from '../WorkContext';
import styles from './Dialog.module.css';

function asQuestions(answer: unknown): BriefingQuestion[] | null {
  const list = answer && typeof answer === 'object' ? (answer as { questions?: unknown }).questions : undefined;
  if (!Array.isArray(list)) return null;
  return list.filter(
    (q): q is BriefingQuestion =>
      !!q &&
      typeof q === 'object' &&
      (typeof (q as BriefingQuestion).id === 'string' || typeof (q as BriefingQuestion).id === 'number') &&
      Array.isArray((q as BriefingQuestion).options),
  );
}

/** The quarterly road-safety quiz, full screen while `briefingOpen` holds. */
export function SafetyBriefing() {
  const briefingOpen = useWorkSelector((s) => s.briefingOpen);
  if (!briefingOpen) return null;
  return <BriefingDialog />;
}

function BriefingDialog() {
  const t = useT();
  const { setBriefingOpen } = useWorkActions();
  const titleId = useId();
  // Each round (the first, "Повторить", "Пройти ещё раз") starts from nothing.
  const [round, setRound] = useState(0);
  const dialogRef = useRef<HTMLDivElement>(null);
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

function BriefingRound({ onRestart }: { onRestart: () => void }) {
  const { lang } = useLang();
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const { afterBriefing, setBriefingOpen } = useWorkActions();
  const [questions, setQuestions] = useState<BriefingQuestion[] | null>(null);
  const [answers, setAnswers] = useState<BriefingAnswers>({});
  const [loadError, setLoadError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [result, setResult] = useState<BriefingResult | null>(null);
  const alive = useRef(true);
  const groupId = useId();

  useEffect(() => {
    alive.current = true;
    api.briefing().then(
      (answer) => {
        if (!alive.current) return;
        const qs = asQuestions(answer);
        if (qs) setQuestions(qs);
        else setLoadError(apiText('badResponse'));
      },
      (e: unknown) => {
        if (alive.current) setLoadError(errorText(e));
      },
    );
    return () => {
      alive.current = false;
    };
  }, [api]);

  const submit = async () => {
    setSubmitting(true);
    try {
      const answer = await api.passBriefing(answers);
      if (!alive.current) return;
      if (answer && typeof answer === 'object' && typeof answer.passed === 'boolean') setResult(answer);
      else toast(apiText('badResponse'), 'error');
    } catch (e) {
      if (alive.current) toast(errorText(e), 'error');
    } finally {
      if (alive.current) setSubmitting(false);
    }
  };

  if (result) {
    const passed = result.passed;
    const driver: Driver | undefined = result.driver && typeof result.driver === 'object' ? result.driver : undefined;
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
        const qid = String(q.id);
        const legendId = `${groupId}-${i}`;
        return (
          <fieldset key={qid} className={styles.question} role="radiogroup" aria-labelledby={legendId}>
            <legend id={legendId} className={styles.legend}>
              <span className={styles.small}>{fillTemplate(t('questionN'), { i: i + 1, n: questions.length })}</span>
              <span>{serverText(q.text, lang)}</span>
            </legend>
            {q.options.map((o, k) => (
              <label key={k} className={styles.option}>
                <input
                  type="radio"
                  name={`${groupId}-q${i}`}
                  checked={answers[qid] === k}
                  onChange={() => setAnswers((a) => ({ ...a, [qid]: k }))}
                />
                <span>{serverText(o, lang)}</span>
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
