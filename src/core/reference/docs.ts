/*
 * Defines the documents a driver hands in, split into required and optional, with Russian and
 * Kyrgyz labels. A driver's licence status decides which of them can wait: `hasNoTaxiLicence`
 * interprets the status, and both `isDocDeferred` and `requiredDocsFor` build on it, so they agree
 * on who counts as unlicensed. The tables are frozen and shared by all callers.
 */
import { deepFreeze, localText, type Lang, type LocalText } from './types';

export type DocType =
  | 'license_front'
  | 'tech_passport_front'
  | 'selfie_license'
  | 'car_front'
  | 'car_left'
  | 'osgop_policy'
  | 'license_back'
  | 'tech_passport_back'
  | 'car_back'
  | 'car_right'
  | 'car_interior'
  | 'taxi_license';

/**
 * A type belongs in either this list or the optional one; in both, it would appear twice in
 * `allDocTypes`.
 */
export const requiredDocTypes: readonly DocType[] = Object.freeze([
  'license_front',
  'tech_passport_front',
  'selfie_license',
  'car_front',
  'car_left',
  'osgop_policy',
]);

export const optionalDocTypes: readonly DocType[] = Object.freeze([
  'license_back',
  'tech_passport_back',
  'car_back',
  'car_right',
  'car_interior',
  'taxi_license',
]);

export const allDocTypes: readonly DocType[] = Object.freeze([...requiredDocTypes, ...optionalDocTypes]);

/** Documents a driver without a taxi licence hands in later. */
export const licenceDependentDocTypes: readonly DocType[] = Object.freeze(['taxi_license', 'osgop_policy']);

/**
 * The Record type makes a missing label a compile error. The keys also serve `isDocType` as the
 * run-time list of known types.
 */
export const docTypeLabels: Readonly<Record<DocType, LocalText>> = deepFreeze({
  license_front: { ru: 'Права — лицевая сторона', ky: 'Айдоочулук күбөлүк — алдыңкы бети' },
  tech_passport_front: { ru: 'Техпаспорт — лицевая', ky: 'Техпаспорт — алдыңкы бети' },
  selfie_license: { ru: 'Селфи с правами в руке', ky: 'Айдоочулук күбөлүктү колго кармап селфи' },
  car_front: { ru: 'Авто спереди (виден номер)', ky: 'Унаа алдынан (номери көрүнүп турсун)' },
  car_left: { ru: 'Авто сбоку', ky: 'Унаа капталынан' },
  osgop_policy: {
    ru: 'Полис ОСГОП (страхование пассажиров)',
    ky: 'ОСГОП полиси (жүргүнчүлөрдү камсыздандыруу)',
  },
  license_back: { ru: 'Права — оборот', ky: 'Айдоочулук күбөлүк — арткы бети' },
  tech_passport_back: { ru: 'Техпаспорт — оборот', ky: 'Техпаспорт — арткы бети' },
  car_back: { ru: 'Авто сзади (виден номер)', ky: 'Унаа артынан (номери көрүнүп турсун)' },
  car_right: { ru: 'Авто справа', ky: 'Унаа оң жагынан' },
  car_interior: { ru: 'Салон', ky: 'Салон' },
  taxi_license: {
    ru: 'Лицензия такси (Түндүк / MBank) или заявка на неё',
    ky: 'Такси лицензиясы (Түндүк / MBank) же ага берилген арыз',
  },
});

export function isDocType(value: unknown): value is DocType {
  // An own-property check, because `in` would also accept inherited names such as 'toString'.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(docTypeLabels, value);
}

/** The document type's label in `lang`; an unknown type is shown as it is. */
export function docTypeLabel(type: string, lang: Lang): string {
  return isDocType(type) ? localText(docTypeLabels[type], lang) : type;
}

/** Only `none` and `obtaining` mean "no taxi licence yet"; anything else counts as licensed. */
export function hasNoTaxiLicence(status: string | null | undefined): boolean {
  return status === 'none' || status === 'obtaining';
}

export function isDocDeferred(type: string, status: string | null | undefined): boolean {
  // The cast lets `includes` take a plain string. 'osgop_policy' is deferred for 'obtaining' but
  // not for null, which counts as licensed.
  return hasNoTaxiLicence(status) && (licenceDependentDocTypes as readonly string[]).includes(type);
}

export function requiredDocsFor(status: string | null | undefined): readonly DocType[] {
  // For 'none' the filter drops 'osgop_policy' and leaves five types. Otherwise the shared frozen
  // array itself is returned, so a caller must copy it before sorting.
  return hasNoTaxiLicence(status)
    ? requiredDocTypes.filter((t) => !licenceDependentDocTypes.includes(t))
    : requiredDocTypes;
}
