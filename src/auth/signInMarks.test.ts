/*
 * Checks how the launch attribution and the passkey offer flag are read and written in real
 * localStorage. Each test starts from empty storage and puts raw text under the key, so malformed
 * content can be tried as well as good records. Storage failures are simulated by spies that
 * afterEach removes again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAttribution, loadAttribution, markPasskeyOfferDue, PASSKEY_OFFER_KEY } from './signInMarks';

const KEY = 'kelvo.driver.attribution';
const rec = { utmSource: 'fb', utmMedium: null, utmCampaign: 'spring', ref: 'K1234' };

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('loadAttribution', () => {
  it('answers the stored record', () => {
    localStorage.setItem(KEY, JSON.stringify(rec));
    expect(loadAttribution()).toEqual(rec);
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{utm'],
    ['a JSON text', '"fb"'],
    ['a JSON list', '["fb"]'],
    ['a record without any value', JSON.stringify({ utmSource: null, ref: '' })],
  ])('answers nothing for %s', (_what, raw) => {
    // A null row means the key is left unset, which is a different case from storing the text
    // "null".
    if (raw !== null) localStorage.setItem(KEY, raw);
    expect(loadAttribution()).toBeNull();
  });

  it('keeps only the four texts, so a damaged record cannot make the sign-in request invalid', () => {
    // The number 5 becomes null, 500 characters are cut to 200, the absent utmCampaign is filled
    // with null and `extra` is dropped.
    localStorage.setItem(KEY, JSON.stringify({ utmSource: 5, utmMedium: 'x'.repeat(500), ref: 'r', extra: 'y' }));
    expect(loadAttribution()).toEqual({ utmSource: null, utmMedium: 'x'.repeat(200), utmCampaign: null, ref: 'r' });
  });

  it('clearAttribution removes it and survives storage that throws', () => {
    localStorage.setItem(KEY, JSON.stringify(rec));
    clearAttribution();
    expect(localStorage.getItem(KEY)).toBeNull();
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(() => clearAttribution()).not.toThrow();
  });
});

describe('markPasskeyOfferDue', () => {
  it.each([
    ['absent', null, '1'],
    ['already due', '1', '1'],
    ['answered (JSON)', '"done"', '"done"'],
    ['answered (plain text)', 'done', 'done'],
  ])('%s → %s', (_what, before, after) => {
    // The text is stored raw, because the last two rows differ only in their quotes and both must
    // survive unchanged.
    if (before !== null) localStorage.setItem(PASSKEY_OFFER_KEY, before);
    markPasskeyOfferDue();
    expect(localStorage.getItem(PASSKEY_OFFER_KEY)).toBe(after);
  });

  it('ignores storage that throws', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => markPasskeyOfferDue()).not.toThrow();
  });
});
