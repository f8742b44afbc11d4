// The registration wizard.
//
// Mode `new` (the default) is what the gate shows a signed-in user without a submitted
// questionnaire. Mode `fix` is for a rejected driver: render
//   <WizardScreen mode="fix" onCancel={close} />
// (from another subsystem through `WizardScreen` of `src/onboarding/index.ts`, inside a
// Suspense). It opens with the driver's answers (the device draft is ignored), on the photos
// step when a document was rejected, with those documents marked "Переснимите"; the back arrow
// on the first step and a successful "Отправить снова" call `onCancel`.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ApiError, errorText } from '../core/api/errors';
import type { Driver } from '../core/api/types';
import { useApi, useLang, useSession, useT, useToast } from '../core/session/AppContext';
import { fillTemplate } from '../core/i18n';
import { readStored, writeStored } from '../core/storage';
import { Icon } from '../core/ui/Icon';
import { TestingNotice } from './TestingNotice';
import { mergeSlots, slotsFromDocuments, type SlotMap } from './photos/slots';
import { useUploadQueue } from './photos/useUploadQueue';
import { eventDetail, recordWizardEvent } from './telemetry';
import {
  applyDraft,
  checkStep,
  currentYear,
  draftKey,
  dupFieldOf,
  dupStep,
  initialForm,
  LAST_STEP,
  missingItems,
  profileBody,
  STEP_TITLES,
  STEP_WORDS,
  STEPS,
  type DupField,
  type WizardForm,
} from './wizard/form';
import {
  StepAbout,
  StepCar,
  StepDocs,
  StepLicence,
  StepTaxi,
  StepTariffs,
  type Autofilled,
  type StepProps,
} from './wizard/steps';
import { StepReview } from './wizard/Review';
import styles from './wizard/Wizard.module.css';

export interface WizardScreenProps {
  mode?: 'new' | 'fix';
  onCancel?: () => void;
}

/** How long a refused field is kept in view while the step's cards finish drawing. */
const DUP_SETTLE_MS = 1500;

const todayBishkek = (now = Date.now()) => new Date(now + 6 * 3_600_000).toISOString().slice(0, 10);

function firstStep(mode: 'new' | 'fix', driver: Driver | null, draftStep: number): number {
  if (mode === 'fix') {
    const docs = Array.isArray(driver?.documents) ? driver.documents : [];
    return docs.some((d) => d && d.status === 'rejected') ? 4 : 0;
  }
  return draftStep;
}

export function WizardScreen({ mode = 'new', onCancel }: WizardScreenProps) {
  const { user, driver, setDriver, logout } = useSession();
  const { lang } = useLang();
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const key = draftKey(user);

  // The draft is read once per key; in fix mode it is ignored.
  const [opened] = useState(() => {
    const base = initialForm(user, driver);
    if (mode === 'fix') return { key, form: base, step: firstStep(mode, driver, 0) };
    const d = applyDraft(base, readStored<unknown>(key, null));
    return { key, form: d.form, step: d.step };
  });
  const [form, setForm] = useState<WizardForm>(opened.form);
  const [step, setStep] = useState(opened.step);
  const [slots, setSlots] = useState<SlotMap>(() => slotsFromDocuments(driver?.documents));
  const [showErrors, setShowErrors] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dup, setDup] = useState<{ field: DupField; message: string } | null>(null);
  const [autofilled, setAutofilled] = useState<Autofilled>({ number: null, expiry: null });
  const [manualEntry, setManualEntry] = useState(false);
  const submitted = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const stepRef = useRef(step);
  stepRef.current = step;

  const rejectedDocs = useMemo(
    () => Array.isArray(driver?.documents) && driver.documents.some((d) => d && d.status === 'rejected'),
    [driver],
  );

  const telemetry = useCallback((event: string, detail: string | null = null) => {
    recordWizardEvent(stepRef.current, event, detail);
  }, []);

  // Every change of the form or the step is kept on the device, until the submission succeeds.
  useEffect(() => {
    if (submitted.current) return;
    writeStored(key, { form, step });
  }, [key, form, step]);

  // A `view` on opening and on every change of step.
  useEffect(() => {
    recordWizardEvent(step, 'view');
    window.scrollTo?.(0, 0);
  }, [step]);

  // After a duplicate refusal the marked field may lie below the fold: bring it and its message
  // into view and put the cursor in it. Runs after the step's own scroll to the top; cards above
  // the field (the licence photo) may still grow for a moment, so it stays in view while they do.
  const dupJump = useRef<DupField | null>(null);
  useEffect(() => {
    const field = dupJump.current;
    if (!field || dup?.field !== field) return;
    dupJump.current = null;
    const input = document.querySelector<HTMLElement>(`[data-identity="${field}"]`);
    if (!input) return;
    input.focus({ preventScroll: true });
    const show = () => {
      const r = (input.parentElement ?? input).getBoundingClientRect();
      if (r.top < 0 || r.bottom > window.innerHeight) input.scrollIntoView?.({ block: 'center' });
    };
    show();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(show);
    watch.observe(input.closest('main') ?? document.body);
    const stop = () => watch.disconnect();
    const timer = setTimeout(stop, DUP_SETTLE_MS);
    // the driver's own scrolling wins
    window.addEventListener('touchstart', stop, { once: true, passive: true });
    window.addEventListener('wheel', stop, { once: true, passive: true });
    return () => {
      clearTimeout(timer);
      stop();
      window.removeEventListener('touchstart', stop);
      window.removeEventListener('wheel', stop);
    };
  }, [step, dup]);

  // Fetched only when the record brought none; local slots win over fetched ones.
  const [hadDocuments] = useState(() => Array.isArray(driver?.documents) && driver.documents.length > 0);
  useEffect(() => {
    if (hadDocuments) return;
    let on = true;
    api.documents().then(
      (answer) => {
        if (!on) return;
        const fetched = slotsFromDocuments(answer && typeof answer === 'object' ? answer.documents : null);
        setSlots((local) => mergeSlots(local, fetched));
      },
      () => undefined,
    );
    return () => {
      on = false;
    };
  }, [api, hadDocuments]);

  const report = useCallback(
    (type: string, ok: boolean, code?: string) =>
      ok ? telemetry('upload_ok', eventDetail(type)) : telemetry('upload_error', eventDetail(type, code ?? 'network')),
    [telemetry],
  );
  const actions = useUploadQueue(setSlots, report);

  const update = useCallback((change: (f: WizardForm) => WizardForm) => setForm((f) => change(f)), []);
  const clearDup = useCallback((field: DupField) => setDup((d) => (d?.field === field ? null : d)), []);

  const goTo = (next: number) => {
    const s = Math.max(0, Math.min(LAST_STEP, next));
    setStep(s);
    setShowErrors(false);
    setError(null);
  };

  const today = todayBishkek();
  const year = currentYear();
  const ctx = { today, year, slots };

  const save = async (strict: boolean): Promise<Driver | null> => {
    try {
      const answer = await api.saveDriverProfile(profileBody(form));
      return answer && typeof answer === 'object' && answer.driver && typeof answer.driver === 'object'
        ? answer.driver
        : null;
    } catch (e) {
      if (strict) throw e;
      if (e instanceof ApiError && e.status === 0) toast(errorText(e), 'error');
      return null;
    }
  };

  const next = async () => {
    if (busy) return;
    setShowErrors(true);
    const failure = checkStep(form, step, ctx);
    if (failure) {
      setError(t(failure.key));
      telemetry('next_error', eventDetail(failure.key, failure.tag));
      return;
    }
    telemetry(
      'next_ok',
      step === 1 && autofilled.number && form.licenseNumber === autofilled.number ? 'autofilled' : null,
    );
    setError(null);
    setBusy(true);
    await save(false);
    if (!alive.current) return;
    setBusy(false);
    goTo(step + 1);
  };

  const back = () => {
    if (step === 0) onCancel?.();
    else goTo(step - 1);
  };

  const submit = async () => {
    if (busy) return;
    setDup(null);
    for (let s = 0; s <= 5; s++) {
      const failure = checkStep(form, s, ctx);
      if (failure) {
        recordWizardEvent(6, 'submit_error', eventDetail('step', STEP_WORDS[s], failure.tag));
        goTo(s);
        toast(t(failure.key), 'error');
        return;
      }
    }
    setBusy(true);
    setError(null);
    try {
      const saved = await save(true);
      let record: Driver | null = saved;
      try {
        const answer = await api.submitDriverProfile();
        record =
          answer && typeof answer === 'object' && answer.driver && typeof answer.driver === 'object'
            ? answer.driver
            : saved;
      } catch (e) {
        // An older server without the submission step counts the save as the submission.
        if (!(e instanceof ApiError && e.status === 404 && e.code !== 'incomplete')) throw e;
      }
      submitted.current = true;
      writeStored(key, null);
      recordWizardEvent(6, 'submit_ok');
      toast(t('submitted'), 'ok');
      if (record) setDriver(record);
      onCancel?.();
    } catch (e) {
      const details =
        e instanceof ApiError && e.details && typeof e.details === 'object'
          ? (e.details as Record<string, unknown>)
          : {};
      const { names, tags } = missingItems(details.missing, lang);
      const code = e instanceof ApiError ? e.code || 'error' : 'network';
      recordWizardEvent(6, 'submit_error', eventDetail(code, tags.join(',')));
      if (!alive.current) return;
      if (code === 'duplicate_identity') {
        const field = dupFieldOf(details.field);
        dupJump.current = field;
        setDup({ field, message: errorText(e) });
        goTo(dupStep[field]);
      } else if (code === 'incomplete') {
        setError(names.length ? `${t('incomplete')}: ${names.join(', ')}` : errorText(e));
      } else {
        setError(errorText(e));
      }
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const props: StepProps = {
    form,
    update,
    showErrors,
    lang,
    t,
    mode,
    today,
    year,
    slots,
    actions,
    dup,
    clearDup,
    autofilled,
    setAutofilled,
    manualEntry,
    setManualEntry,
    telemetry,
    rejectedDocs,
  };
  const rightHand = step === 2 && form.steering === 'right';
  const showBack = step > 0 || !!onCancel;

  return (
    <main className={styles.screen}>
      <header className={styles.header}>
        {showBack ? (
          <button type="button" className={styles.iconBtn} aria-label={t('back')} onClick={back}>
            <Icon name="back" />
          </button>
        ) : (
          <span className={styles.spacer} />
        )}
        <span className={styles.counter}>{fillTemplate(t('stepOf'), { n: step + 1, total: STEPS })}</span>
        <button type="button" className="btn-link" onClick={logout}>
          {t('logout')}
        </button>
      </header>
      {step === 0 && <TestingNotice />}
      <div className={styles.progress} aria-hidden="true">
        {Array.from({ length: STEPS }, (_, i) => (
          <span key={i} className={`${styles.seg} ${i < step ? styles.segPast : i === step ? styles.segNow : ''}`} />
        ))}
      </div>
      <h1 className={styles.title}>{t(STEP_TITLES[step])}</h1>
      <div className={styles.body}>
        {step === 0 && <StepAbout {...props} />}
        {step === 1 && <StepLicence {...props} />}
        {step === 2 && <StepCar {...props} />}
        {step === 3 && <StepTaxi {...props} />}
        {step === 4 && <StepDocs {...props} />}
        {step === 5 && <StepTariffs {...props} />}
        {step === 6 && <StepReview {...props} goTo={goTo} />}
      </div>
      <footer className={styles.footer}>
        {error && (
          <p className={rightHand ? styles.srOnly : styles.error} role="alert">
            {error}
          </p>
        )}
        {step < LAST_STEP ? (
          <button
            type="button"
            className="btn btn-primary btn-block"
            disabled={busy || rightHand}
            onClick={() => void next()}
          >
            {busy ? t('loading') : t('next')}
          </button>
        ) : (
          <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void submit()}>
            {busy ? t('loading') : mode === 'fix' ? t('submitAgain') : t('submit')}
          </button>
        )}
        <p className={styles.note}>{t('saveDraftNote')}</p>
      </footer>
    </main>
  );
}
