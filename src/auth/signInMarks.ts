import type { Attribution } from '../core/api/types';
import { ATTRIBUTION_KEY } from '../core/gate/launch';
import { readStored, readText, writeStored } from '../core/storage';

export const PASSKEY_OFFER_KEY = 'kelvo.driver.passkeyOffer';

const FIELDS = ['utmSource', 'utmMedium', 'utmCampaign', 'ref'] as const;
// The service refuses longer values; an over-long link must not make every sign-in fail.
const MAX_FIELD = 200;

/**
 * The attribution captured at first launch, or null. Whatever else storage holds (another
 * shape, extra members, non-text values) is reduced to the four texts, so a damaged record
 * never blocks a sign-in.
 */
export function loadAttribution(): Attribution | null {
  const raw = readStored<unknown>(ATTRIBUTION_KEY, null);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const src = raw as Record<string, unknown>;
  const rec = {} as Attribution;
  for (const f of FIELDS) {
    const v = src[f];
    rec[f] = typeof v === 'string' && v !== '' ? v.slice(0, MAX_FIELD) : null;
  }
  return FIELDS.some((f) => rec[f] !== null) ? rec : null;
}

export function clearAttribution(): void {
  writeStored(ATTRIBUTION_KEY, null);
}

/** Marks a passkey offer as due after a sign-in, unless the driver already answered one. */
export function markPasskeyOfferDue(): void {
  // `done` may have been written as JSON or as plain text; both count.
  if (readText(PASSKEY_OFFER_KEY) === 'done' || readStored<unknown>(PASSKEY_OFFER_KEY, null) === 'done') return;
  writeStored(PASSKEY_OFFER_KEY, 1);
}
