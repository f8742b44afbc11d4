import { deepFreeze, localText, type Lang, type LocalText } from './text';

// The document photos a driver hands in: one row per type, in the order screens show them.
// Adding a type here is all it takes: the wizard shows it and the service accepts its upload.

interface DocTypeRow {
  /** the questionnaire cannot be submitted without it */
  readonly required: boolean;
  /** handed in later by a driver without a taxi licence */
  readonly licenceDependent?: boolean;
  readonly label: LocalText;
}

export const documentTypes = deepFreeze({
  license_front: { required: true, label: { ru: 'Права — лицевая сторона', ky: 'Айдоочулук күбөлүк — алдыңкы бети' } },
  tech_passport_front: { required: true, label: { ru: 'Техпаспорт — лицевая', ky: 'Техпаспорт — алдыңкы бети' } },
  selfie_license: {
    required: true,
    label: { ru: 'Селфи с правами в руке', ky: 'Айдоочулук күбөлүктү колго кармап селфи' },
  },
  car_front: {
    required: true,
    label: { ru: 'Авто спереди (виден номер)', ky: 'Унаа алдынан (номери көрүнүп турсун)' },
  },
  car_left: { required: true, label: { ru: 'Авто сбоку', ky: 'Унаа капталынан' } },
  osgop_policy: {
    required: true,
    licenceDependent: true,
    label: { ru: 'Полис ОСГОП (страхование пассажиров)', ky: 'ОСГОП полиси (жүргүнчүлөрдү камсыздандыруу)' },
  },
  license_back: { required: false, label: { ru: 'Права — оборот', ky: 'Айдоочулук күбөлүк — арткы бети' } },
  tech_passport_back: { required: false, label: { ru: 'Техпаспорт — оборот', ky: 'Техпаспорт — арткы бети' } },
  car_back: { required: false, label: { ru: 'Авто сзади (виден номер)', ky: 'Унаа артынан (номери көрүнүп турсун)' } },
  car_right: { required: false, label: { ru: 'Авто справа', ky: 'Унаа оң жагынан' } },
  car_interior: { required: false, label: { ru: 'Салон', ky: 'Салон' } },
  taxi_license: {
    required: false,
    licenceDependent: true,
    label: {
      ru: 'Лицензия такси (Түндүк / MBank) или заявка на неё',
      ky: 'Такси лицензиясы (Түндүк / MBank) же ага берилген арыз',
    },
  },
} satisfies Record<string, DocTypeRow>);

export type DocType = keyof typeof documentTypes;

const rows = Object.entries(documentTypes as Record<DocType, DocTypeRow>) as [DocType, DocTypeRow][];
const typesWhere = (keep: (row: DocTypeRow) => boolean): readonly DocType[] =>
  Object.freeze(rows.filter(([, row]) => keep(row)).map(([type]) => type));

export const requiredDocTypes = typesWhere((row) => row.required);

export const optionalDocTypes = typesWhere((row) => !row.required);

export const allDocTypes: readonly DocType[] = Object.freeze([...requiredDocTypes, ...optionalDocTypes]);

/** Documents a driver without a taxi licence hands in later. */
export const licenceDependentDocTypes = typesWhere((row) => row.licenceDependent === true);

export const docTypeLabels: Readonly<Record<DocType, LocalText>> = Object.freeze(
  Object.fromEntries(rows.map(([type, row]) => [type, row.label])) as Record<DocType, LocalText>,
);

export function isDocType(value: unknown): value is DocType {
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
  return hasNoTaxiLicence(status) && (licenceDependentDocTypes as readonly string[]).includes(type);
}

export function requiredDocsFor(status: string | null | undefined): readonly DocType[] {
  return hasNoTaxiLicence(status)
    ? requiredDocTypes.filter((t) => !licenceDependentDocTypes.includes(t))
    : requiredDocTypes;
}
