import { useEffect } from 'react';
import type { Driver } from '../core/api/types';
import { fillTemplate, type DictKey } from '../core/i18n';
import type { ToastKind } from '../core/session/toasts';
import { readStored, writeStored } from '../core/storage';

/** The warning of long hours on line last shown (its `at`), so a reload does not show it again. */
export const REST_WARNED_KEY = 'kelvo.driver.restWarnedAt';

/**
 * "Вы на линии 10 часов — сделайте перерыв", once for each time the service says the mark was
 * passed: the driver record carries the warning while it holds, and its `at` tells one crossing
 * from the next.
 */
export function useRestWarning(
  driver: Driver | null,
  t: (key: DictKey) => string,
  toast: (text: string, kind?: ToastKind) => void,
): void {
  const w: unknown = driver?.restWarning;
  const at =
    w && typeof w === 'object' && typeof (w as { at?: unknown }).at === 'string' ? (w as { at: string }).at : null;
  const raw = w && typeof w === 'object' ? (w as { hours?: unknown }).hours : undefined;
  const hours = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : null;
  useEffect(() => {
    if (at === null || hours === null) return;
    if (readStored<unknown>(REST_WARNED_KEY, null) === at) return;
    writeStored(REST_WARNED_KEY, at);
    toast(fillTemplate(t('restWarning'), { n: hours }), 'info');
  }, [at, hours, t, toast]);
}
