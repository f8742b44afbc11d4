import { translate } from '../i18n';
import type { Lang } from './types';

const NBSP = '\u00a0';

/** Whole som, thousands grouped by no-break spaces as ru-RU writes them: `1 235 сом`. */
export function formatMoney(amount: number): string {
  if (!Number.isFinite(amount)) return '— сом';
  // Math.round takes halves upward; `|| 0` turns -0 into 0.
  const n = Math.round(amount) || 0;
  const grouped = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
  return `${n < 0 ? '-' : ''}${grouped} сом`;
}

/** Whole minutes, at least one: `7 мин`, `1 ч 5 мин` (Kyrgyz `мүн`, `саат`). */
export function formatDuration(seconds: number, lang: Lang = 'ru'): string {
  const u = { h: translate('hourShort', lang), m: translate('minShort', lang) };
  const n = Math.max(1, Number.isFinite(seconds) ? Math.round(seconds / 60) : 0);
  if (n < 60) return `${n} ${u.m}`;
  return `${Math.floor(n / 60)} ${u.h} ${n % 60} ${u.m}`;
}

/** `850 м` below a kilometre, else kilometres with one decimal and a comma: `1,5 км`. */
export function formatDistance(metres: number): string {
  if (!Number.isFinite(metres)) return '— м';
  if (metres < 1000) return `${Math.round(metres) || 0} м`;
  // Rounding whole hundreds of metres avoids toFixed's binary surprises (1050 m → 1,1 км).
  const tenths = Math.round(metres / 100);
  return `${Math.floor(tenths / 10)},${tenths % 10} км`;
}

/**
 * A rating as both languages write it, with a decimal comma: `4,90` (two decimals by default,
 * `4,8` with one). Anything that is not a number reads "—".
 */
export function formatRating(value: unknown, decimals: 1 | 2 = 2): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  // whole hundredths (or tenths) first, from twelve digits: toFixed alone rounds 4.445 down to 4,44
  const scale = decimals === 2 ? 100 : 10;
  const n = Math.round(Number((value * scale).toPrecision(12))) / scale;
  return n.toFixed(decimals).replace('.', ',');
}
