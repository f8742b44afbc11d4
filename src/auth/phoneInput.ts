export const PHONE_DIGITS = 9;
export const CODE_LENGTH = 4;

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

/** The first four digits of whatever was typed or pasted. */
export function cleanCode(raw: string): string {
  return raw.replace(/\D/g, '').slice(0, CODE_LENGTH);
}
