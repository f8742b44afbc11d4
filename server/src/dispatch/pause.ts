import { bishkekParts } from '../../../contract/calendar';
import { HttpError } from '../errors';
import { fill, type Text } from '../i18n';
import { dispatchTexts } from './texts';

/** Pauses lifted only by a check (selfie, documents), never by the clock. */
export const REVIEW_PAUSES = new Set(['identity_selfie', 'vehicle_check']);

function minutesLeft(until: string, now: number): number {
  return Math.max(1, Math.ceil((Date.parse(until) - now) / 60_000));
}

/** "14:05" on the Bishkek clock. */
function bishkekClock(iso: string): string | null {
  const p = bishkekParts(Date.parse(iso));
  return p ? `${String(p.hours).padStart(2, '0')}:${String(p.minutes).padStart(2, '0')}` : null;
}

function pauseMessage(reason: string, until: string | null, now: number): Text {
  switch (reason) {
    case 'identity_selfie':
      return dispatchTexts.selfieCheck;
    case 'vehicle_check':
      return dispatchTexts.vehicleCheck;
    case 'gps_unstable':
      return until ? fill(dispatchTexts.gpsPauseFor, { n: minutesLeft(until, now) }) : dispatchTexts.gpsPause;
    case 'cancel_limit':
      return until ? fill(dispatchTexts.cancelPauseFor, { n: minutesLeft(until, now) }) : dispatchTexts.cancelPause;
    case 'rest_required': {
      const time = until ? bishkekClock(until) : null;
      return time ? fill(dispatchTexts.restPauseUntil, { time }) : dispatchTexts.restPause;
    }
    case 'gps_spoofing':
      return dispatchTexts.spoofingPause;
    default:
      return dispatchTexts.paused;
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
