/*
 * Table-driven checks of the cleaners behind the phone and code fields: raw text in, kept digits
 * out. Phone input is tried both pasted whole and typed key by key, because typing cleans text
 * that was already grouped, and both routes must end in the same nine digits.
 */
import { describe, expect, it } from 'vitest';
import { cleanPhoneDigits, groupPhoneDigits, normalizeKgPhone } from '../core/reference';
import { cleanCode } from './phoneInput';

/** What a controlled field goes through: each keystroke lands on the grouped text shown so far. */
function typeIntoField(text: string): string {
  let digits = '';
  // Each round strips the spaces the last one added: '5551' is shown as '555 1', so typing 2
  // cleans '555 12' to '55512'.
  for (const ch of text) digits = cleanPhoneDigits(groupPhoneDigits(digits) + ch);
  return digits;
}

describe('phone field cleaning', () => {
  // A leading 0 or 996 goes only when a full number follows; '0555' and '99655' stay whole.
  it.each([
    ['0 555 123 456', '555123456'],
    ['+996 555 123 456', '555123456'],
    ['555 123 456', '555123456'],
    ['996555123456', '555123456'],
    ['0555123456', '555123456'],
    ['99655', '99655'],
    ['0555', '0555'],
    ['5551234567', '555123456'],
    ['(555) 12-34-56', '555123456'],
    ['abc', ''],
  ])('pasting %j keeps %j', (raw, digits) => {
    expect(cleanPhoneDigits(raw)).toBe(digits);
  });

  it.each(['0 555 123 456', '+996 555 123 456', '555 123 456', '0555123456'])(
    'typing %j key by key gives the nine digits and the request number',
    (text) => {
      const digits = typeIntoField(text);
      expect(digits).toBe('555123456');
      expect(normalizeKgPhone(digits)).toBe('+996555123456');
    },
  );

  it.each([
    ['', ''],
    ['5', '5'],
    ['5551', '555 1'],
    ['5551234', '555 123 4'],
    ['555123456', '555 123 456'],
  ])('%j is shown as %j', (digits, shown) => {
    expect(groupPhoneDigits(digits)).toBe(shown);
  });
});

describe('code cleaning', () => {
  it.each([
    ['12-34', '1234'],
    ['1 2 3 4 5', '1234'],
    ['код: 9876', '9876'],
    ['a1b', '1'],
    ['', ''],
  ])('%j keeps %j', (raw, code) => {
    expect(cleanCode(raw)).toBe(code);
  });
});
