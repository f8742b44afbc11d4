import type { LocalText } from './types';
import { deepFreeze } from './types';

export interface CountryCode {
  readonly iso: string;
  /** Calling code, digits without `+`. */
  readonly code: string;
  readonly flag: string;
  readonly name: LocalText;
  /** Minimum and maximum length of the national number. */
  readonly digits: readonly [min: number, max: number];
}

/** Regional-indicator pair for a two-letter ISO code. */
function flagOf(iso: string): string {
  return String.fromCodePoint(...[...iso].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

function country(iso: string, code: string, ru: string, ky: string, min: number, max: number): CountryCode {
  return { iso, code, flag: flagOf(iso), name: { ru, ky }, digits: [min, max] };
}

export const countryCodes: readonly CountryCode[] = deepFreeze([
  country('KG', '996', 'Кыргызстан', 'Кыргызстан', 9, 9),
  country('KZ', '7', 'Казахстан', 'Казакстан', 10, 10),
  country('RU', '7', 'Россия', 'Орусия', 10, 10),
  country('UZ', '998', 'Узбекистан', 'Өзбекстан', 9, 9),
  country('TJ', '992', 'Таджикистан', 'Тажикстан', 9, 9),
  country('TR', '90', 'Турция', 'Түркия', 10, 10),
  country('CN', '86', 'Китай', 'Кытай', 11, 11),
  country('KR', '82', 'Южная Корея', 'Түштүк Корея', 9, 10),
  country('IN', '91', 'Индия', 'Индия', 10, 10),
  country('PK', '92', 'Пакистан', 'Пакистан', 10, 10),
  country('AE', '971', 'ОАЭ', 'БАЭ', 9, 9),
  country('DE', '49', 'Германия', 'Германия', 10, 11),
  country('GB', '44', 'Великобритания', 'Улуу Британия', 10, 10),
  country('US', '1', 'США / Канада', 'АКШ / Канада', 10, 10),
]);

const byCodeLengthDesc = [...countryCodes].sort((a, b) => b.code.length - a.code.length);

function digitsOf(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '');
}

/** `+996` and the nine national digits, or null when the text is no Kyrgyz number. */
export function normalizeKgPhone(text: string | null | undefined): string | null {
  let d = digitsOf(text);
  if (d.startsWith('996')) d = d.slice(3);
  else if (d.startsWith('0')) d = d.slice(1);
  return /^[2-9]\d{8}$/.test(d) ? `+996${d}` : null;
}

/** `+996 555 123 456`; a text that is no Kyrgyz number comes back unchanged. */
export function formatKgPhone(text: string | null | undefined): string {
  const n = normalizeKgPhone(text);
  if (!n) return text ?? '';
  return `+996 ${n.slice(4, 7)} ${n.slice(7, 10)} ${n.slice(10)}`;
}

export function isKgPhone(phone: string | null | undefined): boolean {
  return (phone ?? '').startsWith('+996');
}

export function findCountry(phone: string | null | undefined): CountryCode | undefined {
  const d = digitsOf((phone ?? '').replace(/^\+/, ''));
  if (!d) return undefined;
  if (d.startsWith('7')) {
    const iso = d.startsWith('76') || d.startsWith('77') ? 'KZ' : 'RU';
    return countryCodes.find((c) => c.iso === iso);
  }
  // sort() is stable, so equal-length codes keep table order.
  return byCodeLengthDesc.find((c) => d.startsWith(c.code));
}

/** An international number written as `+<code> <groups>`. */
export function formatIntlPhone(phone: string | null | undefined): string {
  const text = phone ?? '';
  if (isKgPhone(text)) return formatKgPhone(text);
  // Only the digits count: the text may carry spaces, brackets or dashes.
  const n = digitsOf(text.replace(/^\+/, ''));
  const c = findCountry(n);
  if (!c) return n ? `+${n}` : text;
  let r = n.slice(c.code.length);
  if (r.length >= 7) r = `${r.slice(0, 3)} ${r.slice(3, 6)} ${r.slice(6)}`;
  return r ? `+${c.code} ${r}` : `+${c.code}`;
}

/** The national digits of a Kyrgyz number as a phone field takes them. */
export const PHONE_DIGITS = 9;

/** The national part of a typed number: a pasted 996 or trunk 0 is dropped once the text is too long. */
export function cleanPhoneDigits(raw: string): string {
  let d = raw.replace(/\D/g, '');
  if (d.startsWith('996') && d.length > PHONE_DIGITS) d = d.slice(3);
  else if (d.startsWith('0') && d.length > PHONE_DIGITS) d = d.slice(1);
  return d.slice(0, PHONE_DIGITS);
}

/** `555 123 4` — groups of three, empty groups left out. */
export function groupPhoneDigits(digits: string): string {
  return (digits.match(/\d{1,3}/g) ?? []).join(' ');
}
