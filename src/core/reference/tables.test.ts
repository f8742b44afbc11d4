/*
 * Pins the reference tables and the small lookups over them: tariffs, payment methods, plates,
 * driver documents, rating tags and ride statuses. Ids and their order are compared literally, so
 * adding, removing or moving an entry in a listed table has to be matched here. A recurring rule
 * is that a label lookup given an unknown id returns the id itself instead of failing.
 */
import { describe, expect, it } from 'vitest';
import {
  allDocTypes,
  docTypeLabel,
  docTypeLabels,
  hasNoTaxiLicence,
  isDocDeferred,
  licenceDependentDocTypes,
  optionalDocTypes,
  requiredDocsFor,
  requiredDocTypes,
} from './docs';
import {
  driverRatingTags,
  externalRatingTags,
  findRatingTag,
  passengerRatingTags,
  ratingTagLabel,
  ratingTagsFor,
} from './ratings';
import { cancelReasons, isParcelOnlyTrip, rideStatusLabel } from './rides';
import { normalizePlate } from './plate';
import {
  findTariff,
  isRideTariff,
  offeredTariffs,
  paymentMethodName,
  paymentMethods,
  tariffName,
  tariffs,
  waitFee,
} from './tariffs';

describe('tariffs', () => {
  // Being left out of the offer does not remove a tariff from the table: business and minivan stay
  // in the full list, and lookups by id still cover them.
  it('offers new drivers only the tariffs not marked false, in table order', () => {
    expect(tariffs.map((t) => t.id)).toEqual(['econom', 'comfort', 'business', 'minivan', 'delivery', 'cargo']);
    expect(offeredTariffs.map((t) => t.id)).toEqual(['econom', 'comfort', 'delivery', 'cargo']);
  });

  // Minivan counts as a ride although it is not offered to new drivers, so the two questions must
  // stay separate. An unknown id is no ride.
  it.each([
    ['econom', true],
    ['minivan', true],
    ['delivery', false],
    ['cargo', false],
    ['rocket', false],
  ])('isRideTariff(%s) → %s', (id, yes) => {
    expect(isRideTariff(id)).toBe(yes);
  });

  it.each([
    ['econom', 'ru', 'Эконом'],
    ['cargo', 'ru', 'Грузовой'],
    ['delivery', 'ky', 'Жеткирүү'],
    ['rocket', 'ky', 'rocket'],
  ] as const)('tariffName(%s, %s) → %s', (id, lang, name) => {
    expect(tariffName(id, lang)).toBe(name);
  });

  // Waiting is charged by started minutes after a free period. For econom 180 s are free: 181 s is
  // one started minute and costs 5, 240 s still costs 5, and 241 s starts a second minute and
  // costs 10. Comfort is free up to 300 s. Negative waiting costs nothing.
  it.each([
    ['econom', 0, 0],
    ['econom', 180, 0],
    ['econom', 181, 5],
    ['econom', 240, 5],
    ['econom', 241, 10],
    ['econom', 300, 10],
    ['econom', -30, 0],
    ['comfort', 300, 0],
    ['comfort', 301, 6],
    ['cargo', 16 * 60, 10],
  ])('waitFee(%s, %s s) → %s som', (id, s, fee) => {
    const t = findTariff(id);
    // Narrows the type for the call below and names the id if a row mentions a tariff the table
    // lacks.
    if (!t) throw new Error(id);
    expect(waitFee(t, s)).toBe(fee);
  });
});

describe('payment methods', () => {
  it.each([
    ['cash', 'ru', 'Наличные'],
    ['odengi', 'ru', 'О!Деньги'],
    ['card', 'ru', 'Карта (Элкарт/Visa)'],
    ['cash', 'ky', 'Накталай'],
    ['crypto', 'ru', 'crypto'],
  ] as const)('paymentMethodName(%s, %s) → %s', (id, lang, name) => {
    expect(paymentMethodName(id, lang)).toBe(name);
  });

  it('keeps the table order', () => {
    expect(paymentMethods.map((p) => p.id)).toEqual(['cash', 'mbank', 'odengi', 'elsom', 'card']);
  });
});

describe('normalizePlate', () => {
  // Whitespace and case are ignored and a missing KG is filled in, but hyphens are not stripped.
  // The region must start with 0, so 11 is refused. Two of the refused rows use Cyrillic letters
  // that look like the Latin ones; they must give null, since the patterns accept A to Z alone.
  it.each([
    ['01kg123abc', '01 KG 123 ABC'],
    ['01 123 abc', '01 KG 123 ABC'],
    ['  01   KG 123   ABC ', '01 KG 123 ABC'],
    ['08KG 777 XYZ', '08 KG 777 XYZ'],
    ['B 1234 AB', 'B 1234 AB'],
    ['b1234a', 'B 1234 A'],
    ['11 KG 123 ABC', null],
    ['01 KG 123 АВС', null],
    ['В 1234 АВ', null],
    ['01 KG 123 AB', null],
    ['B 123 AB', null],
    ['B 1234 ABC', null],
    ['01-KG-123-ABC', null],
    ['', null],
  ])('%j → %j', (text, out) => {
    expect(normalizePlate(text)).toBe(out);
  });
});

describe('document types', () => {
  it('lists twelve types, required first, each with a label in both languages', () => {
    expect(allDocTypes).toEqual([...requiredDocTypes, ...optionalDocTypes]);
    expect(allDocTypes).toHaveLength(12);
    // The length check would still pass if one type were listed twice and another lost; the set
    // size rules that out.
    expect(new Set(allDocTypes).size).toBe(12);
    for (const t of allDocTypes) {
      expect(docTypeLabels[t].ru).not.toBe('');
      expect(docTypeLabels[t].ky).not.toBe('');
    }
    // Copied before sorting because sort works in place and the table is shared; sorting also
    // keeps the test free of the table's own order.
    expect([...licenceDependentDocTypes].sort()).toEqual(['osgop_policy', 'taxi_license']);
  });

  // A missing status does not count as having no licence, so a driver whose status is unknown is
  // asked for the full list.
  it.each([
    ['none', true],
    ['obtaining', true],
    ['applied', false],
    ['active', false],
    [null, false],
    [undefined, false],
  ])('hasNoTaxiLicence(%s) → %s', (status, yes) => {
    expect(hasNoTaxiLicence(status)).toBe(yes);
  });

  // Both conditions are needed: the document must depend on the licence and the driver must have
  // none. An active licence or an ordinary document such as license_front ends the deferral.
  it.each([
    ['osgop_policy', 'none', true],
    ['taxi_license', 'obtaining', true],
    ['osgop_policy', 'active', false],
    ['license_front', 'none', false],
  ])('isDocDeferred(%s, %s) → %s', (type, status, yes) => {
    expect(isDocDeferred(type, status)).toBe(yes);
  });

  // The list for 'none' is the required one without its licence-dependent entry, which takes six
  // down to five. 'applied' already brings it back.
  it('asks drivers without a taxi licence for five documents now, others for six', () => {
    expect(requiredDocsFor('none')).toEqual([
      'license_front',
      'tech_passport_front',
      'selfie_license',
      'car_front',
      'car_left',
    ]);
    expect(requiredDocsFor('applied')).toEqual(requiredDocTypes);
    expect(requiredDocsFor(null)).toHaveLength(6);
  });

  it.each([
    ['license_front', 'ru', 'Права — лицевая сторона'],
    ['car_interior', 'ru', 'Салон'],
    ['passport', 'ru', 'passport'],
  ] as const)('docTypeLabel(%s, %s) → %s', (type, lang, label) => {
    expect(docTypeLabel(type, lang)).toBe(label);
  });
});

describe('rating tags', () => {
  it('gives drivers the driver tags then the external ones, anyone else the passenger tags', () => {
    expect(ratingTagsFor('driver').map((t) => t.id)).toEqual(
      [...driverRatingTags, ...externalRatingTags].map((t) => t.id),
    );
    expect(ratingTagsFor('passenger').map((t) => t.id)).toEqual(
      [...passengerRatingTags, ...externalRatingTags].map((t) => t.id),
    );
    // Any party other than the driver falls back to the passenger tags, even an unknown word.
    expect(ratingTagsFor('whoever')).toEqual(ratingTagsFor('passenger'));
  });

  it('marks the safety complaints and the external causes', () => {
    const all = [...driverRatingTags, ...passengerRatingTags, ...externalRatingTags];
    // The filter runs over all three tables, so a safety mark added to any further tag shows up
    // here.
    expect(all.filter((t) => t.safety).map((t) => t.id)).toEqual(['dangerous', 'p_drunk']);
    expect(externalRatingTags.every((t) => t.external && !t.positive)).toBe(true);
    expect(driverRatingTags.filter((t) => t.positive)).toHaveLength(5);
    expect(passengerRatingTags.filter((t) => t.positive)).toHaveLength(4);
  });

  it.each([
    ['dangerous', 'ru', 'Опасное вождение'],
    ['p_polite', 'ru', 'Вежливый'],
    ['traffic', 'ru', 'Пробки'],
    ['traffic', 'ky', 'Тыгындар'],
    ['nonexistent', 'ru', 'nonexistent'],
    ['nonexistent', 'ky', 'nonexistent'],
  ] as const)('ratingTagLabel(%s, %s) → %s', (id, lang, label) => {
    expect(ratingTagLabel(id, lang)).toBe(label);
  });

  it('finds driver tags before passenger tags', () => {
    expect(findRatingTag('polite')?.id).toBe('polite');
    expect(findRatingTag('weather')?.external).toBe(true);
    expect(findRatingTag('nope')).toBeUndefined();
  });
});

describe('ride statuses and cancellation', () => {
  // 'toString' is a name that plain objects inherit, so a bare property lookup would find a
  // function. The row requires that own entries alone count as statuses.
  it.each([
    ['in_progress', 'ru', 'В пути'],
    ['no_drivers', 'ru', 'Нет свободных машин'],
    ['completed', 'ky', 'Аяктады'],
    ['teleported', 'ru', 'teleported'],
    ['toString', 'ru', 'toString'],
  ] as const)('rideStatusLabel(%s, %s) → %s', (status, lang, label) => {
    expect(rideStatusLabel(status, lang)).toBe(label);
  });

  it('offers the cancellation reasons in order with their Russian labels', () => {
    expect(cancelReasons.map((r) => [r.id, r.label.ru])).toEqual([
      ['no_show', 'Пассажир не вышел'],
      ['passenger_asked', 'Пассажир попросил'],
      ['car_problem', 'Проблема с машиной'],
      ['other', 'Другое'],
    ]);
  });

  // Exactly zero seats means parcels only. Null and undefined are falsy too, so a plain truth test
  // on the seat count would get the last two rows wrong.
  it.each([
    [0, true],
    [3, false],
    [null, false],
    [undefined, false],
  ])('isParcelOnlyTrip(seatsTotal %s) → %s', (seatsTotal, yes) => {
    expect(isParcelOnlyTrip({ seatsTotal })).toBe(yes);
  });
});
