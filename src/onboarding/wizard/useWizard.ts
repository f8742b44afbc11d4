/*
 * Runs the onboarding form from its first step to submission: it opens from the driver's record or
 * the stored draft, and keeps the form, the step index and the messages in one place for the
 * views. `next` checks the current step, saves the profile and moves on; `submit` checks the
 * earlier steps again before sending the whole form. A refusal over a duplicate leads back to the
 * step where that field is entered, other refusals stay on the page as an error. Progress events
 * are recorded along the way with the step they belong to.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, errorText } from '../../core/api/errors';
import { useApi, useLang, useSession, useT, useToast } from '../../core/session/AppContext';
import { readStored, writeStored } from '../../core/storage';
import { useAlive } from '../../core/ui';
import { eventDetail, recordWizardEvent } from '../telemetry';
import {
  applyDraft,
  currentYear,
  draftKey,
  hasRejected,
  initialForm,
  todayBishkek,
  type DupField,
  type WizardForm,
} from './form';
import type { Autofilled, StepProps } from './steps';
import { readRefusal, saveProfile, submitProfile } from './profileCalls';
import { useDupJump } from './useDupJump';
import { useWizardDocuments } from './useWizardDocuments';
import { checkStep, dupStep, LAST_STEP, stepIndex, wizardSteps, type StepId, type WizardStep } from './wizardSteps';

export type WizardMode = 'new' | 'fix';

export interface Wizard {
  step: WizardStep;
  index: number;
  /** what every step's view is given */
  props: StepProps;
  busy: boolean;
  error: string | null;
  next: () => Promise<void>;
  back: () => void;
  submit: () => Promise<void>;
}

/** The wizard's state and what its buttons do, apart from how it looks. */
export function useWizard(mode: WizardMode, onCancel: (() => void) | undefined): Wizard {
  const { user, driver, setDriver } = useSession();
  const { lang } = useLang();
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const key = draftKey(user);

  // The draft is read once per key; in fix mode it is ignored and a rejected document opens the photos.
  const [opened] = useState(() => {
    const base = initialForm(user, driver);
    if (mode === 'fix') return { form: base, step: hasRejected(driver) ? stepIndex('docs') : 0 };
    return applyDraft(base, readStored<unknown>(key, null), LAST_STEP);
  });
  const [form, setForm] = useState<WizardForm>(opened.form);
  const [index, setIndex] = useState(opened.step);
  const [showErrors, setShowErrors] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dup, setDup] = useState<{ field: DupField; message: string } | null>(null);
  const [autofilled, setAutofilled] = useState<Autofilled>({ number: null, expiry: null });
  const [manualEntry, setManualEntry] = useState(false);
  const submitted = useRef(false);
  const alive = useAlive();
  // Mirrors the step so that `telemetry` can stay one stable function and still log the step shown
  // now.
  const indexRef = useRef(index);
  indexRef.current = index;
  const step = wizardSteps[index];

  const telemetry = useCallback((event: string, detail: string | null = null) => {
    recordWizardEvent(indexRef.current, event, detail);
  }, []);
  const report = useCallback(
    (type: string, ok: boolean, code?: string) =>
      ok ? telemetry('upload_ok', eventDetail(type)) : telemetry('upload_error', eventDetail(type, code ?? 'network')),
    [telemetry],
  );
  const { slots, actions } = useWizardDocuments(driver, report);
  const jumpTo = useDupJump(index, dup);

  // Every change of the form or the step is kept on the device, until the submission succeeds.
  useEffect(() => {
    if (submitted.current) return;
    writeStored(key, { form, step: index });
  }, [key, form, index]);

  // A `view` on opening and on every change of step.
  useEffect(() => {
    recordWizardEvent(index, 'view');
    window.scrollTo?.(0, 0);
  }, [index]);

  // Takes a function, so several changes made before the next render build on each other instead
  // of overwriting.
  const update = useCallback((change: (f: WizardForm) => WizardForm) => setForm((f) => change(f)), []);
  const clearDup = useCallback((field: DupField) => setDup((d) => (d?.field === field ? null : d)), []);

  // Clamped to 0..LAST_STEP: with seven steps, 7 becomes 6 and -1 becomes 0. The error and the
  // field marks are dropped because they belong to the step being left.
  const goIndex = (next: number) => {
    setIndex(Math.max(0, Math.min(LAST_STEP, next)));
    setShowErrors(false);
    setError(null);
  };
  const goTo = (id: StepId) => goIndex(stepIndex(id));

  const today = todayBishkek();
  const year = currentYear();
  const ctx = { today, year, slots };

  /** A save on the way between steps: a failure stays quiet, apart from a lost connection. */
  const saveQuietly = async () => {
    try {
      await saveProfile(api, form);
    } catch (e) {
      if (e instanceof ApiError && e.status === 0) toast(errorText(e), 'error');
    }
  };

  const next = async () => {
    if (busy) return;
    // Turned on before the check, so a failing step is drawn with its errors showing; `goIndex`
    // turns it off on a move.
    setShowErrors(true);
    const failure = step.check(form, ctx);
    if (failure) {
      setError(t(failure.key));
      telemetry('next_error', eventDetail(failure.key, failure.tag));
      return;
    }
    // Counts as autofilled while the number taken from the photo is still in the form unchanged;
    // after an edit the event's detail is null.
    const autofilledNumber = step.id === 'licence' && autofilled.number && form.licenseNumber === autofilled.number;
    telemetry('next_ok', autofilledNumber ? 'autofilled' : null);
    setError(null);
    setBusy(true);
    await saveQuietly();
    // The save may outlast the wizard; after an unmount no state is set and no step is changed.
    if (!alive.current) return;
    setBusy(false);
    goIndex(index + 1);
  };

  const back = () => {
    if (index === 0) onCancel?.();
    else goIndex(index - 1);
  };

  const submit = async () => {
    if (busy) return;
    setDup(null);
    // The form may have changed since a step was passed, so steps 0 to 5 are checked again and the
    // first failure wins. A bad car step stops at s = 2, logs 'three' and opens that step.
    for (let s = 0; s < LAST_STEP; s++) {
      const failure = checkStep(form, s, ctx);
      if (failure) {
        recordWizardEvent(LAST_STEP, 'submit_error', eventDetail('step', wizardSteps[s].word, failure.tag));
        goIndex(s);
        toast(t(failure.key), 'error');
        return;
      }
    }
    setBusy(true);
    setError(null);
    try {
      const record = await submitProfile(api, form);
      // Marked before the draft is cleared and the driver updated, so a later run of the draft
      // effect cannot store the form again.
      submitted.current = true;
      writeStored(key, null);
      recordWizardEvent(LAST_STEP, 'submit_ok');
      toast(t('submitted'), 'ok');
      if (record) setDriver(record);
      onCancel?.();
    } catch (e) {
      const r = readRefusal(e, lang, t);
      // Logged before the mount check, so a refusal that arrives after the wizard is gone is still
      // counted.
      recordWizardEvent(LAST_STEP, 'submit_error', eventDetail(r.code, r.tags.join(',')));
      if (!alive.current) return;
      if (r.dup) {
        // Notes the field before the state changes, because the jump happens in an effect of the
        // render they cause. A refused plate opens 'car', index 2; `goTo` clears `error` but
        // leaves `dup`, so the message survives the move.
        jumpTo(r.dup);
        setDup({ field: r.dup, message: r.text });
        goTo(dupStep[r.dup]);
      } else setError(r.text);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const titleOf = (id: StepId) => t(wizardSteps[stepIndex(id)].title);
  const rejectedDocs = hasRejected(driver);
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
    goTo,
    titleOf,
  };
  return { step, index, props, busy, error, next, back, submit };
}
