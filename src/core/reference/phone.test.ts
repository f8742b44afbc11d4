/*
 * Covers parsing, formatting and country detection of phone numbers. The Kyrgyz helpers are strict
 * about length and first digit, while the international ones work from the calling code alone, so
 * the tables here mix well-formed numbers with short, foreign and unknown ones.
 */
import { describe, expect, it } from 'vitest';
import { countryCodes, findCountry, formatIntlPhone, formatKgPhone, isKgPhone, normalizeKgPhone } from './phone';

describe('normalizeKgPhone', () => {
  it.each([
    '0555 123 456',
    '+996 555 123 456',
    '555123456',
    '996555123456',
    '+996 (555) 12-34-56',
    '0555123456',
    ' 0555-123-456 ',
  ])('accepts %j', (text) => {
    expect(normalizeKgPhone(text)).toBe('+996555123456');
  });

  // At most one prefix is removed: '+996 0555 123 456' loses 996, keeps its 0 and fails with ten
  // digits. '055512345' loses the 0 and is left with eight.
  it.each([
    ['155123456', 'first digit 1'],
    ['55512345', 'eight digits'],
    ['5551234567', 'ten digits'],
    ['+996 0555 123 456', 'both prefixes'],
    ['055512345', 'short after 0'],
    ['', 'empty'],
    ['abc', 'no digits'],
    ['+7 701 123 4567', 'foreign'],
  ])('rejects %j (%s)', (text) => {
    expect(normalizeKgPhone(text)).toBeNull();
  });

  it('survives absent input', () => {
    expect(normalizeKgPhone(undefined)).toBeNull();
    expect(normalizeKgPhone(null)).toBeNull();
  });
});

describe('formatKgPhone', () => {
  // Whatever cannot be normalised is returned exactly as typed, including its spacing.
  it.each([
    ['0555123456', '+996 555 123 456'],
    ['+996700987654', '+996 700 987 654'],
    ['220 12 34 56', '+996 220 123 456'],
    ['12345', '12345'],
    ['not a phone', 'not a phone'],
    ['+7 701 123 4567', '+7 701 123 4567'],
  ])('%j → %j', (text, out) => {
    expect(formatKgPhone(text)).toBe(out);
  });
});

describe('isKgPhone', () => {
  // Only the literal '+996' prefix is tested, so a bare prefix passes while a full number without
  // the plus does not.
  it.each([
    ['+996555123456', true],
    ['+996', true],
    ['996555123456', false],
    ['+77011234567', false],
    ['', false],
  ])('%j → %s', (text, yes) => {
    expect(isKgPhone(text)).toBe(yes);
  });
});

describe('findCountry', () => {
  // Kazakhstan and Russia share code 7, so the next digit decides: 6 or 7 means KZ, anything else
  // RU. '+76 123' shows that length plays no part.
  it.each([
    ['+7 7011234567', 'KZ'],
    ['+76 123', 'KZ'],
    ['77011234567', 'KZ'],
    ['+7 9161234567', 'RU'],
    ['+74951234567', 'RU'],
    ['+998901234567', 'UZ'],
    ['+992 93 123 4567', 'TJ'],
    ['+1 212 555 0100', 'US'],
    ['+971501234567', 'AE'],
    ['+905321234567', 'TR'],
    ['+996555123456', 'KG'],
    ['+4915112345678', 'DE'],
    ['+447911123456', 'GB'],
  ])('%j is %s', (phone, iso) => {
    expect(findCountry(phone)?.iso).toBe(iso);
  });

  // '+995' matches no listed code, and the last two inputs hold no digits to match.
  it.each(['+995 555 123 456', '+380501234567', '', '+'])('%j has no country', (phone) => {
    expect(findCountry(phone)).toBeUndefined();
  });
});

describe('formatIntlPhone', () => {
  // Seven or more digits after the code are grouped 3-3-rest, so 30123456 becomes 301 234 56; the
  // four in '+82 1012' stay together. With no known country the digits simply follow a plus.
  it.each([
    ['77011234567', '+7 701 123 4567'],
    ['+7 701 123 45 67', '+7 701 123 4567'],
    ['+79161234567', '+7 916 123 4567'],
    ['+998901234567', '+998 901 234 567'],
    ['+12125550100', '+1 212 555 0100'],
    ['+4930123456', '+49 301 234 56'],
    ['+82 1012', '+82 1012'],
    ['+996555123456', '+996 555 123 456'],
    ['+995555123456', '+995555123456'],
    ['380 50 123 4567', '+380501234567'],
  ])('%j → %j', (phone, out) => {
    expect(formatIntlPhone(phone)).toBe(out);
  });
});

describe('countryCodes', () => {
  it('carries a flag made of the two regional indicators of its ISO code', () => {
    expect(countryCodes.find((c) => c.iso === 'KG')?.flag).toBe('🇰🇬');
    expect(countryCodes.find((c) => c.iso === 'US')?.flag).toBe('🇺🇸');
    // Order matters to lookups too, as codes of equal length are tried in table order.
    expect(countryCodes.map((c) => c.iso)).toEqual([
      'KG',
      'KZ',
      'RU',
      'UZ',
      'TJ',
      'TR',
      'CN',
      'KR',
      'IN',
      'PK',
      'AE',
      'DE',
      'GB',
      'US',
    ]);
  });
});
