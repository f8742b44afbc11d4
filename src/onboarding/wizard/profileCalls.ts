import type { ApiClient } from '../../core/api/client';
import { ApiError } from '../../core/api/errors';
import type { Driver } from '../../core/api/types';
import { profileBody, type WizardForm } from './form';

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
