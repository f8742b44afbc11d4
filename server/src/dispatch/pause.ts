import { HttpError } from '../errors';

/** Pauses lifted only by a check (selfie, documents), never by the clock. */
export const REVIEW_PAUSES = new Set(['identity_selfie', 'vehicle_check']);

function minutesLeft(until: string, now: number): number {
  return Math.max(1, Math.ceil((Date.parse(until) - now) / 60_000));
}

function pauseMessage(reason: string, until: string | null, now: number): string {
  const wait = until ? ` ${minutesLeft(until, now)} мин` : '';
  switch (reason) {
    case 'identity_selfie':
      return 'Нужна проверка селфи после жалобы пассажира';
    case 'vehicle_check':
      return 'Документы машины ещё не одобрены — линия откроется после их проверки';
    case 'gps_unstable':
      return until ? `Пауза: нестабильный GPS. Выйти на линию можно через${wait}` : 'Пауза: нестабильный GPS';
    case 'cancel_limit':
      return until ? `Небольшая пауза: заказы снова начнут приходить через${wait}` : 'Небольшая пауза после отмен';
    case 'gps_spoofing':
      return 'Выход на линию приостановлен до проверки геолокации';
    default:
      return 'Выход на линию приостановлен';
  }
}

export type PauseCheck = { refuse: HttpError } | { lift: boolean };

/**
 * Whether a pause keeps the driver off line now. `lift` means the pause is over (or, for
 * `ignored_offers`, answered by going on line) and should be cleared.
 */
export function checkPause(reason: string | null, until: string | null, now: number): PauseCheck {
  if (!reason) return { lift: false };
  if (reason === 'ignored_offers') return { lift: true };
  const timedOut = !REVIEW_PAUSES.has(reason) && until !== null && !(Date.parse(until) > now);
  if (timedOut) return { lift: true };
  return {
    refuse: new HttpError(403, 'driver_paused', pauseMessage(reason, until, now), { reason, until }),
  };
}
