/*
 * Holds the rules of the registration form, apart from any screen. A form starts in initialForm
 * from the server records, may be overlaid by a saved draft in applyDraft, is changed by the
 * tariff helpers, tested step by step by the check functions and turned into a request by
 * profileBody. These functions return new objects and leave the form they are given untouched.
 * Records and drafts are tested at run time because their declared types do not prove what
 * actually arrived.
 */
import { bishkekDay } from '../../../contract/calendar';
import type { DictKey } from '../../core/i18n';
import type { Driver, DriverProfilePatch, Steering, TaxiLicenseStatus, User } from '../../core/api/types';
import { cities } from '../../core/reference/geo';
import { docTypeLabel, hasNoTaxiLicence, isDocType } from '../../core/reference/docs';
import { normalizeKgPhone } from '../../core/reference/phone';
import { normalizePlate } from '../../core/reference/plate';
import { isRideTariff, offeredTariffs } from '../../core/reference/tariffs';
import type { Lang } from '../../core/reference/types';
import { missingRequired, type SlotMap } from '../photos/slots';

export interface WizardOptions {
  childSeat: boolean;
  pets: boolean;
  largeTrunk: boolean;
}

/**
 * Holds what the inputs show, so years and dates are text and an empty string means not filled in.
 * For steering and taxi status, null means not chosen yet.
 */
export interface WizardForm {
  name: string;
  birthYear: string;
  city: string;
  licenseNumber: string;
  licenseExpiry: string;
  make: string;
  model: string;
  color: string;
  year: string;
  plate: string;
  steering: Steering | null;
  taxiLicenseStatus: TaxiLicenseStatus | null;
  taxiLicenseNumber: string;
  taxiLicenseExpiry: string;
  osgopExpiry: string;
  tariffs: string[];
  payDigits: string;
  options: WizardOptions;
}

export interface WizardDraft {
  form: WizardForm;
  step: number;
}

export const COMFORT_MIN_YEAR = 2015;

/**
 * The user id keeps drafts of different accounts apart; without a numeric id the key ends in 0.
 */
export const draftKey = (user: Pick<User, 'id'> | null | undefined) =>
  `kelvo.driver.wizard.${typeof user?.id === 'number' ? user.id : 0}`;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Non-digits go first and the cut comes after, so "20-16 x" with n = 4 gives 2016.
 */
const digits = (v: string, n: number) => v.replace(/\D/g, '').slice(0, n);
const STATUSES: readonly string[] = ['active', 'applied', 'obtaining', 'none'];
/**
 * Tests the shape only, so 2026-99-99 passes. The fixed width is what lets the checks below
 * compare dates as plain text.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const dateOrEmpty = (v: unknown) => (typeof v === 'string' && ISO_DATE.test(v) ? v : '');

/** Nine national digits of a Kyrgyz number, else empty. */
export function nationalDigits(phone: string | null | undefined): string {
  // The normalised form starts with +996, four characters: +996555123456 gives 555123456.
  const n = normalizeKgPhone(phone);
  return n ? n.slice(4) : '';
}

/** The form as the server records give it. */
export function initialForm(user: User | null, driver: Driver | null): WizardForm {
  const d = driver ?? null;
  const car = d?.car && typeof d.car === 'object' ? d.car : null;
  const tariffs = Array.isArray(d?.tariffs) ? d.tariffs.filter((x): x is string => typeof x === 'string') : [];
  const opts = d?.options && typeof d.options === 'object' ? d.options : null;
  const status = d?.taxiLicenseStatus;
  // Values of the wrong type or outside the known choices become empty, null or a default: bishkek
  // for the city, econom for the tariffs. The payout number falls back to the user's own phone
  // when the driver has none.
  return {
    name: str(user?.name),
    birthYear: typeof d?.birthYear === 'number' && d.birthYear > 0 ? digits(String(d.birthYear), 4) : '',
    city: typeof d?.city === 'string' && cities.some((c) => c.id === d.city) ? d.city : 'bishkek',
    licenseNumber: str(d?.licenseNumber).toUpperCase(),
    licenseExpiry: dateOrEmpty(d?.licenseExpiry),
    make: str(car?.make),
    model: str(car?.model),
    color: str(car?.color),
    year: typeof car?.year === 'number' && car.year > 0 ? digits(String(car.year), 4) : '',
    plate: str(car?.plate).toUpperCase(),
    steering: d?.steering === 'left' || d?.steering === 'right' ? d.steering : null,
    taxiLicenseStatus: typeof status === 'string' && STATUSES.includes(status) ? status : null,
    taxiLicenseNumber: str(d?.taxiLicenseNumber),
    taxiLicenseExpiry: dateOrEmpty(d?.taxiLicenseExpiry),
    osgopExpiry: dateOrEmpty(d?.osgopExpiry),
    tariffs: tariffs.length ? tariffs : ['econom'],
    payDigits: nationalDigits(d?.paymentPhone || user?.phone),
    options: {
      childSeat: opts?.childSeat === true,
      pets: opts?.pets === true,
      largeTrunk: opts?.largeTrunk === true,
    },
  };
}

/**
 * The draft laid over the initial form. A draft from an older form, or damaged, keeps only the
 * fields that still have the right shape; the rest stay as the server gives them.
 */
export function applyDraft(base: WizardForm, draft: unknown, lastStep: number): { form: WizardForm; step: number } {
  if (!draft || typeof draft !== 'object') return { form: base, step: 0 };
  const raw = (draft as { form?: unknown }).form;
  const f = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const text = (k: keyof WizardForm, clean: (s: string) => string = (s) => s) =>
    typeof f[k] === 'string' ? clean(f[k] as string) : (base[k] as string);
  // An empty date in the draft is kept, since the driver may have cleared a date that the server
  // still has. Other text that is not a date gives way to the base.
  const date = (k: 'licenseExpiry' | 'taxiLicenseExpiry' | 'osgopExpiry') =>
    typeof f[k] === 'string' && (f[k] === '' || ISO_DATE.test(f[k] as string)) ? (f[k] as string) : base[k];
  const opts = f.options && typeof f.options === 'object' ? (f.options as Record<string, unknown>) : null;
  const bool = (k: keyof WizardOptions) => (typeof opts?.[k] === 'boolean' ? (opts[k] as boolean) : base.options[k]);
  // Null means the draft has no list, so the base tariffs stay. An empty list is kept as the
  // driver's own choice.
  const tariffs = Array.isArray(f.tariffs) ? f.tariffs.filter((x): x is string => typeof x === 'string') : null;
  const form: WizardForm = {
    name: text('name'),
    birthYear: text('birthYear', (s) => digits(s, 4)),
    city: typeof f.city === 'string' && cities.some((c) => c.id === f.city) ? f.city : base.city,
    licenseNumber: text('licenseNumber', (s) => s.toUpperCase()),
    licenseExpiry: date('licenseExpiry'),
    make: text('make'),
    model: text('model'),
    color: text('color'),
    year: text('year', (s) => digits(s, 4)),
    plate: text('plate', (s) => s.toUpperCase()),
    steering: f.steering === 'left' || f.steering === 'right' || f.steering === null ? f.steering : base.steering,
    taxiLicenseStatus:
      f.taxiLicenseStatus === null ||
      (typeof f.taxiLicenseStatus === 'string' && STATUSES.includes(f.taxiLicenseStatus))
        ? (f.taxiLicenseStatus as TaxiLicenseStatus | null)
        : base.taxiLicenseStatus,
    taxiLicenseNumber: text('taxiLicenseNumber'),
    taxiLicenseExpiry: date('taxiLicenseExpiry'),
    osgopExpiry: date('osgopExpiry'),
    tariffs: tariffs ?? base.tariffs,
    payDigits: text('payDigits', (s) => digits(s, 9)),
    options: { childSeat: bool('childSeat'), pets: bool('pets'), largeTrunk: bool('largeTrunk') },
  };
  const s = (draft as { step?: unknown }).step;
  // Fractions are cut and the result is held between 0 and lastStep: with a last step of 6, 42
  // gives 6, 2.9 gives 2 and -1 gives 0. NaN and infinity give 0.
  const step = typeof s === 'number' && Number.isFinite(s) ? Math.min(lastStep, Math.max(0, Math.trunc(s))) : 0;
  return { form, step };
}

/** `none` and `obtaining` drop the ride tariffs; delivery comes first when nothing useful is left. */
export function withTaxiStatus(form: WizardForm, status: TaxiLicenseStatus): WizardForm {
  // With a licence the tariffs are left alone; ride tariffs dropped by an earlier choice do not
  // come back.
  if (!hasNoTaxiLicence(status)) return { ...form, taxiLicenseStatus: status };
  const kept = form.tariffs.filter((t) => !isRideTariff(t));
  // Delivery stands in for econom or fills an empty list, unless it is already kept. Econom and
  // cargo become delivery and cargo; comfort and cargo become cargo alone.
  const needDelivery = (form.tariffs.includes('econom') || kept.length === 0) && !kept.includes('delivery');
  return { ...form, taxiLicenseStatus: status, tariffs: needDelivery ? ['delivery', ...kept] : kept };
}

export function toggleTariff(form: WizardForm, id: string): WizardForm {
  const noLicence = hasNoTaxiLicence(form.taxiLicenseStatus);
  // Removal comes before the licence test, so a ride tariff left in the list can still be taken
  // out. The list may become empty, which checkTariffs refuses.
  if (form.tariffs.includes(id)) return { ...form, tariffs: form.tariffs.filter((t) => t !== id) };
  if (noLicence && isRideTariff(id)) return form;
  // Ride tariffs that came in with a record or draft are dropped when another tariff is added
  // without a licence.
  const list = noLicence ? form.tariffs.filter((t) => !isRideTariff(t)) : form.tariffs;
  return { ...form, tariffs: [...list, id] };
}

export const todayBishkek = (now = Date.now()) => bishkekDay(now);

/** A document of the record was refused: the fix mode opens on the photos. */
export const hasRejected = (driver: Driver | null) =>
  Array.isArray(driver?.documents) && driver.documents.some((d) => d && d.status === 'rejected');

/**
 * Takes the year from the Bishkek day, so around New Year it agrees with todayBishkek and not with
 * the device's time zone.
 */
export const currentYear = (now = Date.now()) => Number(bishkekDay(now).slice(0, 4));

/**
 * Age is a difference of years and ignores the birthday: in 2026 anyone born in 2005 passes. The
 * year 1930 itself is refused, 1931 is accepted.
 */
export function birthYearValid(text: string, year: number): boolean {
  const n = Number(text);
  // The digit test is needed because Number also accepts text such as "1e3" or a number with
  // spaces around it.
  return /^\d+$/.test(text) && n > 1930 && year - n >= 21;
}

/**
 * Both ends count: in 2026 the range is 1980 to 2027.
 */
export function carYearValid(text: string, year: number): boolean {
  const n = Number(text);
  return /^\d+$/.test(text) && n >= 1980 && n <= year + 1;
}

export const payValid = (digitsText: string) => normalizeKgPhone(digitsText) !== null;

/**
 * The key picks the message, the tag says which field failed. A tag can carry more: the taxi
 * status after a colon, or the missing document types joined by commas.
 */
export interface StepFailure {
  key: DictKey;
  tag: string;
}

export interface CheckContext {
  /** YYYY-MM-DD in Bishkek */
  today: string;
  year: number;
  slots: SlotMap;
}

// A name of zero-width characters, Hangul fillers, the blank Braille pattern or format
// characters shows nothing, so it counts as empty, as one of spaces does (the service agrees).
const SHOWS_NOTHING = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Cn}\p{Cs}\p{M}\u2800]*$/u;
/**
 * The pattern covers the whole text and also matches an empty one. One visible letter is enough to
 * pass, so accents on real letters do no harm.
 */
const blankName = (name: string) => SHOWS_NOTHING.test(name);

/**
 * The day, year and photos come in through the context, so a check reads no clock and gives the
 * same answer for the same input.
 */
export type StepCheck = (f: WizardForm, ctx: CheckContext) => StepFailure | null;

const fail = (key: DictKey, tag: string): StepFailure => ({ key, tag });

// Each returns the step's first failing row, or null when the step is valid.

export const checkAbout: StepCheck = (f, ctx) => {
  if (blankName(f.name)) return fail('required', 'name');
  if (!f.birthYear) return fail('required', 'birthYear');
  if (!birthYearValid(f.birthYear, ctx.year)) return fail('tooYoung', 'birthYear');
  return null;
};

export const checkLicence: StepCheck = (f, ctx) => {
  if (!f.licenseNumber.trim()) return fail('required', 'licenseNumber');
  if (!f.licenseExpiry) return fail('required', 'licenseExpiry');
  // A licence that expires today still passes, because only an earlier date is refused.
  if (f.licenseExpiry < ctx.today) return fail('licenseExpired', 'licenseExpiry');
  return null;
};

export const checkCar: StepCheck = (f, ctx) => {
  // Gaps in these fields share one tag. The plate is not among them, so an empty plate is reported
  // below as a bad one.
  if (!f.make.trim() || !f.model.trim() || !f.color.trim() || !f.year || !f.steering) return fail('required', 'car');
  if (!carYearValid(f.year, ctx.year)) return fail('badYear', 'car.year');
  if (!normalizePlate(f.plate)) return fail('plateBad', 'car.plate');
  // Tested last, so the driver sees this refusal only once the rest of the car is in order.
  if (f.steering === 'right') return fail('rightHandBan', 'steering');
  return null;
};

export const checkTaxi: StepCheck = (f, ctx) => {
  if (!f.taxiLicenseStatus) return fail('required', 'taxiLicenseStatus');
  // Without a licence there is no number or date to ask for, so the step is complete.
  if (hasNoTaxiLicence(f.taxiLicenseStatus)) return null;
  if (!f.taxiLicenseNumber.trim()) return fail('required', `taxiLicenseNumber:${f.taxiLicenseStatus}`);
  // Only an active licence needs an expiry date; an applied one passes with its number alone.
  if (f.taxiLicenseStatus === 'active' && !f.taxiLicenseExpiry) return fail('required', 'taxiLicenseExpiry');
  if (f.taxiLicenseStatus === 'active' && f.taxiLicenseExpiry < ctx.today)
    return fail('expiryPast', 'taxiLicenseExpiry');
  return null;
};

export const checkDocs: StepCheck = (f, ctx) => {
  // The required set depends on the taxi status, so changing that status can make a finished photo
  // step incomplete.
  const missing = missingRequired(ctx.slots, f.taxiLicenseStatus);
  if (missing.length) return fail('docsMissing', missing.join(','));
  if (hasNoTaxiLicence(f.taxiLicenseStatus)) return null;
  if (!f.osgopExpiry) return fail('required', 'osgopExpiry');
  if (f.osgopExpiry < ctx.today) return fail('expiryPast', 'osgopExpiry');
  return null;
};

export const checkTariffs: StepCheck = (f) => {
  if (!f.tariffs.length) return fail('chooseTariff', 'tariffs');
  // toggleTariff does not add such a pair, but a restored draft or server record can still contain
  // it.
  if (hasNoTaxiLicence(f.taxiLicenseStatus) && f.tariffs.some(isRideTariff))
    return fail('tariffNeedsLicense', 'tariffs');
  // The payout number is optional; only one that was begun is tested.
  if (f.payDigits && !payValid(f.payDigits)) return fail('badPhone', 'payPhone');
  return null;
};

/** The profile body as the server stores it. */
export function profileBody(f: WizardForm): DriverProfilePatch {
  const noLicence = hasNoTaxiLicence(f.taxiLicenseStatus);
  const body: DriverProfilePatch = {};
  const name = f.name.trim();
  // An empty name is left out of the body, not sent as null. Trimming alone would let zero-width
  // characters through.
  if (!blankName(name)) body.name = name;
  body.city = f.city;
  const by = Number(f.birthYear);
  // Text that is not a number gives NaN, which counts as false like 0, so both are sent as null.
  body.birthYear = f.birthYear && by ? by : null;
  body.licenseNumber = f.licenseNumber.trim() || null;
  body.licenseExpiry = f.licenseExpiry || null;
  const car: Record<string, string | number> = {};
  // Only filled parts are copied, so a half-filled car is sent with what it has.
  for (const k of ['make', 'model', 'color'] as const) if (f[k].trim()) car[k] = f[k].trim();
  const plate = normalizePlate(f.plate);
  if (plate) car.plate = plate;
  const year = Number(f.year);
  if (f.year && year) car.year = year;
  // With no filled part, car is left out altogether and no empty object is sent.
  if (Object.keys(car).length) body.car = car as unknown as DriverProfilePatch['car'];
  body.steering = f.steering;
  body.taxiLicenseNumber = noLicence ? null : f.taxiLicenseNumber.trim() || null;
  body.taxiLicenseStatus = f.taxiLicenseStatus;
  // A date typed while the status was active stays in the form but is sent as null once the status
  // changes.
  body.taxiLicenseExpiry = f.taxiLicenseStatus === 'active' && f.taxiLicenseExpiry ? f.taxiLicenseExpiry : null;
  // Without a licence the key is absent; with one, an empty date is sent as null.
  if (!noLicence) body.osgopExpiry = f.osgopExpiry || null;
  body.tariffs = f.tariffs;
  // A number that cannot be normalised is sent as null, just like an empty one.
  body.paymentPhone = f.payDigits ? normalizeKgPhone(f.payDigits) : null;
  body.options = { ...f.options };
  return body;
}

export type DupField = 'plate' | 'taxiLicenseNumber' | 'licenseNumber';

/** The server names the field in Russian. */
export function dupFieldOf(label: unknown): DupField {
  const l = typeof label === 'string' ? label.toLowerCase() : '';
  // The plate is tested first and the driving licence is the fallback: "Номер удостоверения"
  // contains neither word, so it ends there, as does a label that is not text.
  if (l.includes('госномер')) return 'plate';
  if (l.includes('лиценз')) return 'taxiLicenseNumber';
  return 'licenseNumber';
}

/** The items of an `incomplete` refusal as the driver reads them. */
export function missingItems(missing: unknown, lang: Lang): { names: string[]; tags: string[] } {
  const names: string[] = [];
  const tags: string[] = [];
  // Anything but a list gives two empty lists, so callers need no check of their own.
  if (!Array.isArray(missing)) return { names, tags };
  for (const item of missing) {
    if (typeof item === 'string') {
      tags.push(item);
      // Known document types get a label in the driver's language; other codes are shown as they
      // came.
      names.push(isDocType(item) ? docTypeLabel(item, lang) : item);
    } else if (item && typeof item === 'object') {
      const field = (item as { field?: unknown }).field;
      const message = (item as { message?: unknown }).message;
      if (typeof field === 'string') tags.push(field);
      // The message is preferred and the field name is the fallback. An item with a message but no
      // field adds a name and no tag, so the two lists can differ in length and must not be paired
      // by index.
      const text = typeof message === 'string' && message ? message : typeof field === 'string' ? field : '';
      if (text) names.push(text);
    }
  }
  return { names, tags };
}

export const offeredTariffIds = () => offeredTariffs.map((t) => t.id);
