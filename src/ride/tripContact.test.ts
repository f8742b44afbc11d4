/*
 * Checks how a typed or stored contact becomes a plain international number or null, and how the
 * message link is encoded. Storage is emptied before each case, so no number carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseContactPhone, smsHref, TRIP_CONTACT_KEY, tripContact } from './tripContact';

beforeEach(() => localStorage.clear());

describe('the trip contact', () => {
  // "+996 555 12" has 8 digits, enough for a foreign number; it is refused because digits starting
  // with 996 must pass as Kyrgyz.
  it.each([
    ['+996 555 123 456', '+996555123456'],
    ['0555 12-34-56', '+996555123456'],
    ['555123456', '+996555123456'],
    ['+7 (912) 345-67-89', '+79123456789'],
    ['+49 30 1234 5678', '+493012345678'],
    ['+996 555 12', null],
    ['12345', null],
    ['+1 555 CALL NOW', null],
    ['', null],
  ])('reads %j as %j', (text, phone) => expect(parseContactPhone(text)).toBe(phone));

  it.each([
    ['a number', JSON.stringify('+996555123456'), '+996555123456'],
    ['junk', '{"phone":1}', null],
    ['a broken number', JSON.stringify('+99655'), null],
    ['no JSON', '+996555', null],
  ])('reads %s from storage as it may', (_n, raw, phone) => {
    localStorage.setItem(TRIP_CONTACT_KEY, raw);
    expect(tripContact()).toBe(phone);
  });

  it('writes the link into the message text', () => {
    // A raw & would end the body parameter early.
    expect(smsHref('+996555123456', 'Я в пути: https://kelvo.kg/t/Ab&c')).toBe(
      'sms:+996555123456?body=%D0%AF%20%D0%B2%20%D0%BF%D1%83%D1%82%D0%B8%3A%20https%3A%2F%2Fkelvo.kg%2Ft%2FAb%26c',
    );
  });
});
