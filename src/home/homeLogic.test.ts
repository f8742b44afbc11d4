/*
 * Pins down the pure rules behind the home screen and the licence form: the local day, form
 * validation order, date composition, document acceptance and banner text. The cases are tables of
 * input and expected result, mostly placed at the edges where a rule flips. No rendering is
 * involved, and the current day is passed in, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { composeDate } from '../onboarding';
import { checkLicence, slotInPlace, type LicenceSlot } from './licence/licenceForm';
import { licenceDocsAccepted, serverBannerText, todayBishkek } from './homeLogic';

/**
 * Varies only the status, the field on which the acceptance and slot rules turn for this document
 * type.
 */
const doc = (status: string) => ({ type: 'osgop_policy', status, uploadedAt: '2024-01-01T00:00:00Z' });

describe('todayBishkek', () => {
  it.each([
    ['2024-06-30T17:59:59Z', '2024-06-30'],
    ['2024-06-30T18:00:00Z', '2024-07-01'],
    ['2024-12-31T20:00:00Z', '2025-01-01'],
  ])('%s is %s in Bishkek', (utc, day) => {
    // The day turns at 18:00 UTC: 17:59:59 plus six hours is 23:59:59 on the same date, and one
    // second later is midnight of the next. The last row carries the shift across a year end.
    expect(todayBishkek(Date.parse(utc))).toBe(day);
  });
});

describe('checkLicence', () => {
  const today = '2025-03-10';
  // A valid form whose osgopExpiry equals today, so the first row also proves that a document
  // expiring today passes. Other rows override single fields.
  const ok = { number: 'AB123', expiry: '2026-01-01', osgopExpiry: '2025-03-10' };
  const slot: LicenceSlot = { doc: doc('pending'), state: 'idle' };
  it.each<[string, Partial<typeof ok>, LicenceSlot | null, ReturnType<typeof checkLicence>]>([
    ['all good (a date of today is not past)', {}, slot, null],
    ['number of two letters after trimming', { number: '  A1 ' }, slot, { error: 'required', invalid: ['number'] }],
    [
      'both dates empty',
      { expiry: '', osgopExpiry: '' },
      slot,
      { error: 'required', invalid: ['expiry', 'osgopExpiry'] },
    ],
    [
      'required comes before past',
      { number: '', osgopExpiry: '2020-01-01' },
      slot,
      { error: 'required', invalid: ['number'] },
    ],
    ['yesterday is past', { expiry: '2025-03-09' }, slot, { error: 'past', invalid: ['expiry'] }],
    ['past comes before the photo', { osgopExpiry: '2024-12-31' }, null, { error: 'past', invalid: ['osgopExpiry'] }],
    ['no OSGOP document', {}, null, { error: 'osgopPhoto', invalid: ['osgopPhoto'] }],
  ])('%s', (_n, over, s, result) => {
    // Errors come in stages: required, then past, then the photo. A stage lists every field
    // failing it, as with two empty dates, but hides later stages: an empty number with a 2020
    // date reports only the number.
    expect(checkLicence({ ...ok, ...over }, s, today)).toEqual(result);
  });

  it.each<[string, LicenceSlot, boolean]>([
    ['pending document', { doc: doc('pending'), state: 'idle' }, true],
    ['accepted document, newer picture failed', { doc: doc('ok'), state: 'failed' }, true],
    ['rejected document', { doc: doc('rejected'), state: 'idle' }, false],
    ['picture still uploading', { doc: doc('ok'), state: 'uploading' }, false],
    ['picture queued', { doc: doc('ok'), state: 'queued' }, false],
    ['no document', { doc: null, state: 'idle' }, false],
  ])('OSGOP slot in place: %s', (_n, s, yes) => {
    // The document must be pending or accepted and no newer picture may be on its way. A failed
    // upload does not count against an accepted document, but a queued one does.
    expect(slotInPlace(s)).toBe(yes);
  });
});

describe('composeDate', () => {
  it.each([
    [{ d: '31', m: '2', y: '2028' }, '2028-02-29'],
    [{ d: '31', m: '2', y: '2027' }, '2027-02-28'],
    [{ d: '5', m: '11', y: '2030' }, '2030-11-05'],
    [{ d: '5', m: '', y: '2030' }, ''],
  ])('%j → %s', (parts, iso) => {
    // A day beyond the month's end is clamped, not rolled over: 31 February gives the 29th in leap
    // year 2028 and the 28th in 2027. A missing part gives an empty string.
    expect(composeDate(parts)).toBe(iso);
  });
});

describe('licenceDocsAccepted', () => {
  it.each([
    ['no documents', [], true],
    ['only other types pending', [{ type: 'car_front', status: 'pending', uploadedAt: '' }], true],
    ['OSGOP pending', [doc('pending')], false],
    ['all accepted', [doc('ok'), { type: 'taxi_license', status: 'ok', uploadedAt: '' }], true],
  ])('%s', (_n, docs, yes) => {
    // Only licence document types count, so a pending car_front does not block, and an empty list
    // passes.
    expect(licenceDocsAccepted(docs)).toBe(yes);
  });

  it('survives a record without a list', () => {
    expect(licenceDocsAccepted(undefined)).toBe(true);
  });
});

describe('serverBannerText', () => {
  it.each([
    ['absent', undefined, null],
    ['not active', { active: false, text: { ru: 'A' } }, null],
    ['active without text', { active: true }, null],
    ['active with blank text', { active: true, text: { ru: '  ', ky: '' } }, null],
    ['text not a string', { active: true, text: { ru: 5 as unknown as string } }, null],
  ])('%s shows nothing', (_n, banner, text) => {
    // The numeric text is read as empty, so a malformed banner is hidden instead of throwing on
    // trim.
    expect(serverBannerText(banner, 'ru')).toBe(text);
  });
});
