import type { ApiClient } from '../../core/api/client';
import type { SelfieChallenge, SelfieCheckDue, SelfieCheckResult } from '../../core/api/types';
import { isDictKey, type DictKey } from '../../core/i18n';

export const STEP_WAIT_MS = 2800;
export const DUE_TIMEOUT_MS = 4000;
export const FRAME_MAX_SIDE = 640;
export const FRAME_QUALITY = 0.85;
export const SELFIE_MAX_SIDE = 1280;
export const SELFIE_QUALITY = 0.8;

/** A challenge we can run, or none: a record without an id or steps is not one. */
export function usableChallenge(c: unknown): SelfieChallenge | undefined {
  if (!c || typeof c !== 'object') return undefined;
  const { id, steps } = c as { id?: unknown; steps?: unknown };
  if (typeof id !== 'string' || id === '' || !Array.isArray(steps)) return undefined;
  const clean = steps.filter((s): s is SelfieChallenge['steps'][number] => typeof s === 'string' && s !== '');
  return clean.length > 0 ? { id, steps: clean } : undefined;
}

/** The due record cleaned of what cannot be used; anything but `due: true` is not due. */
export function readDue(answer: unknown): SelfieCheckDue {
  if (!answer || typeof answer !== 'object') return { due: false };
  const a = answer as { due?: unknown; reason?: unknown; challenge?: unknown };
  if (a.due !== true) return { due: false };
  const challenge = usableChallenge(a.challenge);
  return {
    due: true,
    ...(typeof a.reason === 'string' ? { reason: a.reason } : {}),
    ...(challenge ? { challenge } : {}),
  };
}

/** The due question never holds the driver up: no answer in time, or a failure, is "not due". */
export async function askDue(api: ApiClient, ms = DUE_TIMEOUT_MS): Promise<SelfieCheckDue> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<SelfieCheckDue>((resolve) => {
    timer = setTimeout(() => resolve({ due: false }), ms);
  });
  try {
    return await Promise.race([api.selfieCheckDue().then(readDue, () => ({ due: false })), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The prompt of a head position; a step past the list counts as looking straight. */
export function stepPromptKey(steps: readonly string[], index: number): DictKey | string {
  const step = steps[index] ?? 'straight';
  const key = `faceStep_${step}`;
  return isDictKey(key) ? key : step;
}

/** The table's text for the result's reason, else the server's hint, else nothing. */
export function reasonText(result: SelfieCheckResult | null, t: (key: DictKey) => string): string {
  if (!result) return '';
  const key = `faceR_${String(result.reason ?? '')}`;
  if (typeof result.reason === 'string' && isDictKey(key)) return t(key);
  return typeof result.hint === 'string' ? result.hint : '';
}

/** What the sheet does with a check result. */
export function resultPhase(result: SelfieCheckResult): 'done' | 'retry' | 'failed' {
  if (result.status === 'passed' || result.status === 'pending') return 'done';
  return result.status === 'retry' ? 'retry' : 'failed';
}
