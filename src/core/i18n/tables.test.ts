/*
 * Checks the text tables kept outside the main dictionary, both as raw JSON and through the
 * functions that pick a language from them. The raw checks pin the keys of four tables and demand
 * a real Kyrgyz text for each. The function checks then show which tables switch as a whole and
 * which fall back key by key, with languages other than Kyrgyz getting Russian.
 */
import { describe, expect, it } from 'vitest';
import { carColours, consentTexts, licencePhotoTexts, monthNames, testNotice, trustText } from './index';
import licencePhoto from './tables/licencePhoto.json';
import trust from './tables/trust.json';
import recognitionConsent from './tables/recognitionConsent.json';
import notice from './tables/testNotice.json';

/**
 * Object.keys is compared with these lists as an array, so order counts too: a key added, removed
 * or moved in the JSON needs the same change here.
 */
const LICENCE_KEYS = [
  'photoTitle',
  'photoLead',
  'photoTake',
  'photoRetake',
  'photoGallery',
  'photoManual',
  'photoUploading',
  'reading',
  'filled',
  'filledField',
  'failed',
  'noConsentHint',
  'taxiObtaining',
  'taxiObtainingShort',
  'taxiObtainingHint',
  'cardTitle',
  'cardText',
  'cardBtn',
  'modalTitle',
  'modalLead',
  'number',
  'expiry',
  'osgopExpiry',
  'save',
  'saved',
  'savedOk',
  'past',
  'required',
  'osgopPhoto',
];
const TRUST_KEYS = [
  'tagsGood',
  'tagsBad',
  'tagsAny',
  'commentPh',
  'commentPhBad',
  'reasonRequired',
  'externalNote',
  'unpaidNote',
  'autoBlocked',
  'notCounted',
  'doneOk',
  'unpaidBadge',
  'unpaidExplain',
  'identityTitle',
  'identityText',
  'identityBtn',
  'identityWait',
  'vehicleTitle',
  'vehicleText',
  'vehicleBtn',
  'vehicleWait',
  'tryOnline',
  'gpsUnstableTitle',
  'gpsUnstableText',
];
const CONSENT_KEYS = ['consent', 'more', 'what', 'noConsent', 'queued', 'verified', 'failed'];

describe('separate tables', () => {
  it.each([
    ['licence photo', licencePhoto, LICENCE_KEYS],
    ['trust rate', trust, TRUST_KEYS],
    ['recognition consent', recognitionConsent, CONSENT_KEYS],
    ['test notice', notice, ['title', 'body']],
  ] as const)('%s: the same keys in ru and ky, every text translated', (_name, table, keys) => {
    expect(Object.keys(table.ru)).toEqual(keys);
    expect(Object.keys(table.ky)).toEqual(keys);
    const ruTexts: Record<string, string> = table.ru;
    const kyTexts: Record<string, string> = table.ky;
    for (const k of keys) {
      expect(kyTexts[k].trim(), k).not.toBe('');
      // A Russian text copied over as its own translation is caught here, so a word spelled alike
      // in both languages would fail too.
      expect(kyTexts[k], k).not.toBe(ruTexts[k]);
      // The functions in tables.ts return texts as stored, without fillTemplate, so a {word} would
      // stay unfilled. Joining both languages checks them in one go.
      expect(ruTexts[k] + kyTexts[k], k).not.toMatch(/[{}]/);
    }
  });

  it('licence-photo texts switch as a whole and keep their own "required"', () => {
    // toBe compares identity: the function must hand out the table itself, not a merged copy with
    // Russian filling the gaps.
    expect(licencePhotoTexts('ky')).toBe(licencePhoto.ky);
    expect(licencePhotoTexts('ru')).toBe(licencePhoto.ru);
    expect(licencePhotoTexts('en')).toBe(licencePhoto.ru);
    // The main dictionary has a "required" key as well; this table is read directly, so the two
    // never overwrite each other.
    expect(licencePhotoTexts('ru').required).toBe('Заполните номер и даты');
    expect(licencePhotoTexts('ru').photoTitle).toBe('Сфотографируйте права — заполним за вас');
  });

  it('trust texts fall back to Russian per key and give nothing for unknown keys', () => {
    expect(trustText('ru', 'unpaidBadge')).toBe('Не оплатил поездку');
    expect(trustText('ky', 'unpaidBadge')).toBe(trust.ky.unpaidBadge);
    expect(trustText('de', 'gpsUnstableTitle')).toBe('Пауза: нестабильный GPS');
    expect(trustText('ky', 'nope')).toBeUndefined();
    expect(trustText('ky', 'constructor')).toBeUndefined();
    // The wider type lets the key be deleted, while the object stays the one trustText reads,
    // hence the restore in finally.
    const ky: Record<string, string> = trust.ky;
    const saved = ky.doneOk;
    delete ky.doneOk;
    try {
      expect(trustText('ky', 'doneOk')).toBe('Готово');
    } finally {
      ky.doneOk = saved;
    }
  });

  it.each([
    ['ru', 'Проверяем документы…', 'Идёт тестирование'],
    ['en', 'Проверяем документы…', 'Идёт тестирование'],
    ['ky', recognitionConsent.ky.queued, notice.ky.title],
  ])('consent texts and test notice for %s', (lang, queued, title) => {
    expect(consentTexts(lang).queued).toBe(queued);
    expect(testNotice(lang).title).toBe(title);
  });

  it('month names: Russian genitive, Kyrgyz nominative', () => {
    expect(monthNames('ru')).toHaveLength(12);
    expect(monthNames('ru')[0]).toBe('января');
    expect(monthNames('ru')[11]).toBe('декабря');
    expect(monthNames('ky')).toHaveLength(12);
    expect(monthNames('ky')[0]).toBe('январь');
    // Identity again: an unknown language gets the Russian array itself.
    expect(monthNames('xx')).toBe(monthNames('ru'));
  });

  it('car colours: eight per language, white first', () => {
    expect(carColours('ru')).toEqual([
      'Белый',
      'Чёрный',
      'Серебристый',
      'Серый',
      'Синий',
      'Красный',
      'Бежевый',
      'Зелёный',
    ]);
    expect(carColours('ky')).toHaveLength(8);
    expect(carColours('ky')[0]).toBe('Ак');
    // A Set drops repeats, so a size of 8 proves that no two Kyrgyz colours share a name.
    expect(new Set(carColours('ky')).size).toBe(8);
  });
});
