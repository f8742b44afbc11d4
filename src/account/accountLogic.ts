import type { Lang } from '../core/i18n';
import type { Ride, TicketStatus, TopupInstruction } from '../core/api/types';
import { formatDateTime as formatDateTimeIn, formatLongDate } from '../core/reference';
import { bishkekDay } from '../../contract/calendar';
import { APPEAL_WINDOW_MS, TOPUP_MIN } from '../../contract/rules';

export const DAY_MS = 86_400_000;
export { APPEAL_WINDOW_MS };

/** Day, short month, hours and minutes in Bishkek; "—" for a time that does not parse. */
export function formatDateTime(iso: string | null | undefined, lang: Lang): string {
  return formatDateTimeIn(iso, lang);
}

/** A calendar date in Bishkek, long form ("12 марта 2027 г."). */
export function formatDate(iso: string | null | undefined, lang: Lang): string {
  return formatLongDate(iso, lang);
}

/** Today's date in Bishkek as year-month-day. */
export function bishkekToday(now = Date.now()): string {
  return bishkekDay(now);
}

/** The word after a ride count: Kyrgyz has one form, Russian three. */
export function rideCountWord(n: number, lang: Lang): string {
  if (lang === 'ky') return 'сапар';
  const d = Math.abs(n) % 10;
  const h = Math.abs(n) % 100;
  if (d === 1 && h !== 11) return 'поездка';
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return 'поездки';
  return 'поездок';
}

/** A completed ride rated 4 or lower by the passenger within the last seven days. */
export function isAppealable(
  ride: Pick<Ride, 'status' | 'ratingByPassenger' | 'completedAt' | 'createdAt'>,
  now = Date.now(),
): boolean {
  if (ride.status !== 'completed') return false;
  const r = ride.ratingByPassenger;
  if (typeof r !== 'number' || r > 4) return false;
  const at = Date.parse(ride.completedAt || ride.createdAt);
  return Number.isFinite(at) && now - at < APPEAL_WINDOW_MS;
}

// ---------------------------------------------------------------- top-up

export { TOPUP_MIN };
export const TOPUP_DEFAULT_METHODS = ['mbank', 'odengi', 'elsom'] as const;

const methodLabels: Record<string, string> = { mbank: 'MBank', odengi: 'О!Деньги', elsom: 'Элсом' };

/** A method's label; `cash_office` is a dictionary text, an unknown id is shown as it is. */
export function topupMethodLabel(method: string, cashOffice: string): string {
  if (method === 'cash_office') return cashOffice;
  return Object.hasOwn(methodLabels, method) ? methodLabels[method] : method;
}

/** The distinct methods of the instructions in first-seen order; the three wallets without any. */
export function offeredMethods(instructions: readonly TopupInstruction[] | null | undefined): string[] {
  const list = Array.isArray(instructions) ? instructions : [];
  const seen: string[] = [];
  for (const i of list) {
    if (i && typeof i.method === 'string' && i.method && !seen.includes(i.method)) seen.push(i.method);
  }
  return seen.length > 0 ? seen : [...TOPUP_DEFAULT_METHODS];
}

/** Digits only, at most six. */
export function cleanAmount(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** The amount when it is a whole number of at least 100 som, else null. */
export function parseAmount(text: string): number | null {
  if (!/^\d{1,6}$/.test(text)) return null;
  const n = Number(text);
  return n >= TOPUP_MIN ? n : null;
}

// ---------------------------------------------------------------- support

export const OPEN_TICKET_STATUSES: readonly TicketStatus[] = ['open', 'in_progress', 'waiting_user'];

export function isOpenTicketStatus(status: unknown): boolean {
  return OPEN_TICKET_STATUSES.includes(status as TicketStatus);
}

/** Home address text: title, and the subtitle after a comma when there is one. */
export function placeAddress(title: string, subtitle: string | null | undefined): string {
  return subtitle ? `${title}, ${subtitle}` : title;
}

export function coordsAddress(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** A date under review (year-month-day) as that day's Bishkek midnight, or null when it is none. */
export const reviewDate = (v: unknown): string | null =>
  typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? `${v}T00:00:00+06:00` : null;
