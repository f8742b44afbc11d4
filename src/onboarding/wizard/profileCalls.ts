import type { ApiClient } from '../../core/api/client';
import { ApiError, errorText } from '../../core/api/errors';
import type { DictKey } from '../../core/i18n';
import type { Lang } from '../../core/reference/types';
import type { Driver } from '../../core/api/types';
import { dupFieldOf, missingItems, profileBody, type DupField, type WizardForm } from './form';

const driverOf = (answer: unknown): Driver | null => {
  const d = answer && typeof answer === 'object' ? (answer as { driver?: unknown }).driver : null;
  return d && typeof d === 'object' ? (d as Driver) : null;
};

/** Saves the answers so far; the record the server gives back, if any. */
export async function saveProfile(api: ApiClient, form: WizardForm): Promise<Driver | null> {
  return driverOf(await api.saveDriverProfile(profileBody(form)));
}

/** Saves the answers and submits them; the record to show next, if any. */
export async function submitProfile(api: ApiClient, form: WizardForm): Promise<Driver | null> {
  const saved = await saveProfile(api, form);
  try {
    return driverOf(await api.submitDriverProfile()) ?? saved;
  } catch (e) {
    // An older server without the submission step counts the save as the submission.
    if (!(e instanceof ApiError && e.status === 404 && e.code !== 'incomplete')) throw e;
    return saved;
  }
}

export interface Refusal {
  /** the refusal's code for the progress events (`network` without an answer) */
  code: string;
  /** the fields or documents the server found missing */
  tags: string[];
  /** the field refused as a duplicate, if that was the reason */
  dup: DupField | null;
  /** what the driver reads */
  text: string;
}

/** A failed submission as the wizard shows it. */
export function readRefusal(e: unknown, lang: Lang, t: (key: DictKey) => string): Refusal {
  const details =
    e instanceof ApiError && e.details && typeof e.details === 'object' ? (e.details as Record<string, unknown>) : {};
  const { names, tags } = missingItems(details.missing, lang);
  const code = e instanceof ApiError ? e.code || 'error' : 'network';
  if (code === 'duplicate_identity') return { code, tags, dup: dupFieldOf(details.field), text: errorText(e) };
  const text = code === 'incomplete' && names.length ? `${t('incomplete')}: ${names.join(', ')}` : errorText(e);
  return { code, tags, dup: null, text };
}
