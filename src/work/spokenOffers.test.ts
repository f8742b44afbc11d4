/*
 * Pins down how an incoming offer is turned into speech: which facts are taken from it, the exact
 * sentence in Russian or Kyrgyz, the voice chosen to say it, and the on/off setting. Sentence and
 * voice cases are tables of inputs with the full expected result, so a change of wording, rounding
 * or preference shows up as a failed row. The setting is tested through real `localStorage` reads
 * and writes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeOffer } from '../test/fixtures';
import {
  SPOKEN_OFFERS_KEY,
  offerFacts,
  offerSentence,
  setSpokenOffers,
  speechChoice,
  spokenOffersOn,
  subscribeSpokenOffers,
  type OfferFacts,
} from './spokenOffers';

const facts = (price: unknown, distanceM: unknown, district?: unknown): OfferFacts => ({ price, distanceM, district });

describe('the sentence said for an offer', () => {
  // The rows cover rounding and word forms together. 999.6 m rounds to 1000 first and is therefore
  // said as 1 kilometre; 21049 m becomes 21,0 and loses its zero, while 1500 m keeps its half as
  // 1,5. Russian nouns follow the rounded number: 1 сом, 2 сома, 11 сомов. A huge price is written
  // out in digits, not as 3e+21. A district that is blank, null or not text drops its whole
  // sentence.
  it.each([
    // price, distance, district, lang, sentence
    [
      250,
      300,
      'Свердловский район',
      'ru',
      'Новый заказ: 250 сомов, до подачи 300 метров. Район назначения: Свердловский район.',
    ],
    [
      250,
      300,
      'Свердловский район',
      'ky',
      'Жаңы буйрутма: 250 сом, жүргүнчүгө чейин 300 метр. Баруучу район: Свердловский район.',
    ],
    [1234.6, 1500, undefined, 'ru', 'Новый заказ: 1235 сомов, до подачи 1,5 километра.'],
    [1234.6, 1500, '  ', 'ky', 'Жаңы буйрутма: 1235 сом, жүргүнчүгө чейин 1,5 километр.'],
    [1, 1, null, 'ru', 'Новый заказ: 1 сом, до подачи 1 метр.'],
    [2, 2, undefined, 'ru', 'Новый заказ: 2 сома, до подачи 2 метра.'],
    [11, 21049, undefined, 'ru', 'Новый заказ: 11 сомов, до подачи 21 километр.'],
    [1_234_567, 12_049, 7, 'ru', 'Новый заказ: 1234567 сомов, до подачи 12 километров.'],
    [0, 0, '', 'ru', 'Новый заказ: 0 сомов, до подачи 0 метров.'],
    [99.5, 999.6, undefined, 'ru', 'Новый заказ: 100 сомов, до подачи 1 километр.'],
    [3e21, 4040, undefined, 'ky', 'Жаңы буйрутма: 3000000000000000000000 сом, жүргүнчүгө чейин 4 километр.'],
  ])('%s som, %s m, district %j in %s', (price, distance, district, lang, sentence) => {
    expect(offerSentence(facts(price, distance, district), lang as 'ru' | 'ky')).toBe(sentence);
  });

  // Price and distance must both be real, finite numbers of zero or more; text is not converted.
  // One bad fact silences the whole sentence, whereas zero itself is still spoken, as the table
  // above shows.
  it.each([
    ['no price', facts(undefined, 300)],
    ['a price that is text', facts('250', 300)],
    ['a negative price', facts(-150, 300)],
    ['no distance', facts(250, undefined)],
    ['an endless distance', facts(250, Infinity)],
    ['a distance that is not a number', facts(250, NaN)],
  ])('says nothing with %s', (_name, f) => {
    expect(offerSentence(f, 'ru')).toBeNull();
  });

  it('takes its facts from the offer, and survives a ride without its points', () => {
    const offer = makeOffer(7, { distanceToPickupM: 900 }, { priceEstimate: 480 });
    offer.ride.dropoff = { ...offer.ride.dropoff, district: 'Октябрьский район' };
    expect(offerFacts(offer)).toEqual({ price: 480, distanceM: 900, district: 'Октябрьский район' });
    // The cast forces in a null drop-off that the types forbid; only the district may be lost by
    // it.
    const broken = { ...offer, ride: { ...offer.ride, dropoff: null } } as unknown as typeof offer;
    expect(offerFacts(broken).district).toBeUndefined();
    expect(offerFacts(undefined)).toEqual({ price: undefined, distanceM: undefined, district: undefined });
  });
});

describe('the voice', () => {
  const ru = { name: 'Milena', lang: 'ru-RU', isDefault: false };
  // The underscore form of the tag must be matched as Russian too, and is handed back as the
  // platform spelled it.
  const ruDefault = { name: 'Google русский', lang: 'ru_RU', isDefault: true };
  const ky = { name: 'Aidai', lang: 'ky-KG', isDefault: false };
  const en = { name: 'Samantha', lang: 'en-US', isDefault: true };

  // A voice of the interface language wins, and among several the platform's default one. With no
  // Kyrgyz voice the choice moves to Russian and `fallback` turns true, since the sentence
  // language changes with it. An English default is passed over even when it comes first.
  it.each([
    ['ru', [en, ru], { lang: 'ru', tag: 'ru-RU', voice: 'Milena', fallback: false }],
    ['ru', [ru, ruDefault, ky], { lang: 'ru', tag: 'ru_RU', voice: 'Google русский', fallback: false }],
    ['ky', [ru, ky], { lang: 'ky', tag: 'ky-KG', voice: 'Aidai', fallback: false }],
    ['ky', [en, ru], { lang: 'ru', tag: 'ru-RU', voice: 'Milena', fallback: true }],
    // voices not known (yet): the platform's default voice, told the language
    ['ky', [], { lang: 'ru', tag: 'ru-RU', voice: undefined, fallback: true }],
    ['ru', [], { lang: 'ru', tag: 'ru-RU', voice: undefined, fallback: false }],
  ])('interface %s with %j', (lang, voices, choice) => {
    expect(speechChoice(lang as 'ru' | 'ky', voices)).toEqual(choice);
  });
});

describe('the setting', () => {
  afterEach(() => localStorage.clear());

  it('is off by default, kept on the device, and tells its listeners', () => {
    expect(spokenOffersOn()).toBe(false);
    let told = 0;
    const stop = subscribeSpokenOffers(() => told++);
    setSpokenOffers(true);
    expect(localStorage.getItem(SPOKEN_OFFERS_KEY)).toBe('true');
    expect(spokenOffersOn()).toBe(true);
    setSpokenOffers(false);
    // Off is kept as the absence of the key, the same state as a device where nothing was ever
    // set.
    expect(localStorage.getItem(SPOKEN_OFFERS_KEY)).toBeNull();
    stop();
    setSpokenOffers(true);
    // Two changes were heard; the third came after `stop()` and must not count.
    expect(told).toBe(2);
  });

  it('reads junk in storage as off', () => {
    // Valid JSON that is not `true` counts as off, and so does text that cannot be parsed, without
    // throwing.
    localStorage.setItem(SPOKEN_OFFERS_KEY, '"yes"');
    expect(spokenOffersOn()).toBe(false);
    localStorage.setItem(SPOKEN_OFFERS_KEY, '{broken');
    expect(spokenOffersOn()).toBe(false);
  });
});
