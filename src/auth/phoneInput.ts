export const CODE_LENGTH = 4;

/** The first four digits of whatever was typed or pasted. */
export function cleanCode(raw: string): string {
  return raw.replace(/\D/g, '').slice(0, CODE_LENGTH);
}
