import { bishkekDay } from '../../contract/calendar';
import { licenceDependentDocTypes } from '../../contract/docs';
import type { AppConfig, Driver, DriverDocument, LocalizedText, ServerBanner } from '../core/api/types';

/** Two home-mode uses a day. */
export const HOME_USES_PER_DAY = 2;

export function balanceOf(driver: Pick<Driver, 'balance'> | null | undefined): number {
  const b = driver?.balance;
  return typeof b === 'number' && Number.isFinite(b) ? b : 0;
}

/** Below the service minimum, or below zero whatever the minimum. */
export function isLowBalance(balance: number, minBalance: number): boolean {
  return balance < minBalance || balance < 0;
}

export function homeUsesLeft(driver: Pick<Driver, 'homeMode'> | null | undefined): number {
  const used = driver?.homeMode?.usesToday;
  const n = typeof used === 'number' && Number.isFinite(used) ? used : 0;
  return Math.max(0, HOME_USES_PER_DAY - n);
}

/** A feature is on unless the server switches it off explicitly. */
export function featureOn(config: AppConfig | null | undefined, name: 'heatmap' | 'homeMode'): boolean {
  return config?.features?.[name] !== false;
}

/** The banner's text in the interface language (Russian when that is empty); null when nothing is to show. */
export function serverBannerText(banner: ServerBanner | null | undefined, lang: string): string | null {
  if (!banner || banner.active !== true) return null;
  const text: Partial<LocalizedText> = banner.text && typeof banner.text === 'object' ? banner.text : {};
  const pick = (v: unknown) => (typeof v === 'string' ? v : '');
  const own = lang === 'ky' ? pick(text.ky) : pick(text.ru);
  const chosen = own.trim() !== '' ? own : pick(text.ru);
  return chosen.trim() !== '' ? chosen : null;
}

/** Today's date at UTC+6 as YYYY-MM-DD. */
export function todayBishkek(now: number = Date.now()): string {
  return bishkekDay(now);
}

const LICENCE_DOC_TYPES = new Set<string>(licenceDependentDocTypes);

/** Passenger orders open at once only when every licence document is already accepted. */
export function licenceDocsAccepted(documents: readonly DriverDocument[] | null | undefined): boolean {
  const docs = Array.isArray(documents) ? documents : [];
  return docs.every((d) => !d || !LICENCE_DOC_TYPES.has(d.type) || d.status === 'ok');
}

export function isAppleMobile(userAgent: string): boolean {
  return /iPhone|iPad|iPod/.test(userAgent);
}

export function userAgent(): string {
  try {
    return globalThis.navigator?.userAgent ?? '';
  } catch {
    return '';
  }
}
