// The questionnaire: saving it step by step, submitting it for moderation, and the documents.
// The same rules as the app's wizard apply here; the app is never trusted to have checked them.
import type { Driver, DriverDocument, DriverProfilePatch, WizardEvent } from '../../../contract/types';
import { allDocTypes, licenceDependentDocTypes, requiredDocTypes } from '../../../contract/docs';
import { cities } from '../../../contract/geo';
import { offeredTariffs } from '../../../contract/tariffs';
import { nowIso } from '../db';
import { atomically, type Q } from '../database';
import type { Clock } from '../dispatch/clock';
import type { Dispatcher } from '../dispatch/dispatcher';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import type { FileStore } from '../files/store';
import type { Lang } from '../../../contract/lang';
import { fill, say } from '../i18n';
import { bishkekDay } from '../records';
import { driverOf, isCalendarDate } from './account';
import { DOC_LABELS, FIELD_LABELS, FIELD_NAMES, driverTexts } from './texts';
import { EXPIRY_FIELDS, refusePastExpiryDates, reviewExpiryChanges } from '../account/profile';
import { hasVisibleText } from '../visible';
import { fetchProfile, findOtherProfiles, storeProfile, type StoredProfile as Profile } from './profileStore';
import {
  driverStatusOf,
  ensureDriverRecord,
  findDriver,
  markQuestionnaireSubmitted,
  saveDriverCity,
} from './driverStore';
import { findUser, updateUserName, userBlocked } from '../session/userStore';

export interface RegistrationServices {
  /** the driver records and the dispatcher's, still on better-sqlite3 (the same connection on SQLite) */
  data: { db: Q };
  clock: Clock;
  dispatch: Dispatcher;
}

export const CITY_IDS = new Set(cities.map((c) => c.id));
const RIDE_TARIFFS = new Set(offeredTariffs.filter((t) => t.kind === 'ride').map((t) => t.id));
export const OFFERED_TARIFFS = new Set(offeredTariffs.map((t) => t.id));
export const REQUIRED_DOCS = requiredDocTypes;
export const DOC_TYPES = new Set<string>(allDocTypes);
const LICENCE_DOCS = new Set<string>(licenceDependentDocTypes);

/**
 * An unset status is not covered here, so callers that must tell "no licence" from "not answered"
 * check for a string first.
 */
const noLicence = (status: unknown) => status === 'none' || status === 'obtaining';

/**
 * KG is optional on input: `01kg 123 abc` and `01123ABC` both become `01 KG 123 ABC`.
 */
const MODERN_PLATE = /^(0\d)(?:KG)?(\d{3})([A-Z]{3})$/;
/**
 * The older form has one letter, four digits and one or two letters: `b1234ae` becomes `B 1234
 * AE`.
 */
const OLDER_PLATE = /^([A-Z])(\d{4})([A-Z]{1,2})$/;

/** A Kyrgyz plate in its one written form, or null (the same rule as the app's). */
export function normalizePlate(text: string | null | undefined): string | null {
  // Case and spaces are removed before matching, so they never decide whether a plate is valid.
  // Null and empty text match neither pattern and give null.
  const compact = (text ?? '').toUpperCase().replace(/\s+/g, '');
  const m = MODERN_PLATE.exec(compact);
  if (m) return `${m[1]} KG ${m[2]} ${m[3]}`;
  const o = OLDER_PLATE.exec(compact);
  return o ? `${o[1]} ${o[2]} ${o[3]}` : null;
}

/** Letters and digits only, upper case: how identity numbers are compared. */
const identityKey = (s: unknown) => (typeof s === 'string' ? s.toUpperCase().replace(/[^0-9A-ZА-ЯЁ]/g, '') : '');

async function refuseWhenBlocked(q: Q, userId: number): Promise<void> {
  const blocked = await userBlocked(q, userId);
  const status = await driverStatusOf(q, userId);
  if (blocked || status === 'blocked') throw new HttpError(403, 'blocked', driverTexts.blocked);
}

/**
 * The year in Bishkek, which changes there before it does in UTC.
 */
const currentYear = (now: number) => Number(bishkekDay(now).slice(0, 4));

/**
 * Stores the answers given. Each value must have its right form (a real date, a Kyrgyz plate,
 * a known city or tariff); whether the questionnaire is complete is checked at submission.
 */
export async function saveProfile(
  s: RegistrationServices,
  userId: number,
  body: DriverProfilePatch,
): Promise<Driver | null> {
  const bad = (key: keyof typeof driverTexts, field: string) =>
    badRequest(driverTexts[key], 'invalid_field', { field });
  const now = s.clock.now();
  const year = currentYear(now);
  const patch: Profile = {};

  if (body.city !== undefined && !CITY_IDS.has(body.city)) throw bad('badCity', 'city');
  if (body.birthYear !== undefined && body.birthYear !== null) {
    if (!Number.isInteger(body.birthYear) || body.birthYear < 1900 || body.birthYear > year)
      throw bad('badBirthYear', 'birthYear');
    patch.birthYear = body.birthYear;
  } else if (body.birthYear === null) patch.birthYear = null;
  for (const key of ['licenseExpiry', 'taxiLicenseExpiry', 'osgopExpiry'] as const) {
    const v = body[key];
    if (v === undefined) continue;
    if (v !== null && v !== '' && !isCalendarDate(v)) throw bad('badDate', key);
    patch[key] = v || null;
  }
  for (const key of ['licenseNumber', 'taxiLicenseNumber'] as const) {
    const v = body[key];
    if (v === undefined) continue;
    patch[key] = v === null ? null : v.trim().toUpperCase() || null;
  }
  if (body.car !== undefined) {
    const car: Profile = {};
    for (const k of ['make', 'model', 'color'] as const) {
      const v = body.car[k];
      if (typeof v === 'string' && v.trim()) car[k] = v.trim();
    }
    if (body.car.year !== undefined) {
      if (!Number.isInteger(body.car.year) || body.car.year < 1980 || body.car.year > year + 1)
        throw bad('badYear', 'car.year');
      car.year = body.car.year;
    }
    if (body.car.plate !== undefined) {
      const plate = normalizePlate(body.car.plate);
      if (!plate) throw bad('plateBad', 'car.plate');
      car.plate = plate;
    }
    patch.car = car;
  }
  if (body.steering !== undefined) patch.steering = body.steering;
  if (body.taxiLicenseStatus !== undefined) patch.taxiLicenseStatus = body.taxiLicenseStatus;
  if (body.tariffs !== undefined) {
    if (body.tariffs.some((t) => !OFFERED_TARIFFS.has(t))) throw bad('badTariff', 'tariffs');
    patch.tariffs = [...new Set(body.tariffs)];
  }
  if (body.paymentPhone !== undefined) {
    if (body.paymentPhone !== null && !/^\+996[2-9]\d{8}$/.test(body.paymentPhone))
      throw bad('badPhone', 'paymentPhone');
    patch.paymentPhone = body.paymentPhone;
  }
  if (body.options !== undefined) {
    patch.options = {
      childSeat: body.options.childSeat === true,
      pets: body.options.pets === true,
      largeTrunk: body.options.largeTrunk === true,
    };
  }

  await refusePastExpiryDates(s.data.db, userId, patch, now);
  // One transaction: the questionnaire is read and written back whole, and a refusal keeps nothing.
  await atomically(s.data.db, async (trx) => {
    await ensureDriverRecord(trx, userId);
    await refuseWhenBlocked(trx, userId);
    const current = (await fetchProfile(trx, userId)) ?? {};
    const next = { ...current, ...patch };
    await reviewExpiryChanges(
      trx,
      userId,
      current,
      next,
      now,
      EXPIRY_FIELDS.filter((f) => patch[f] !== undefined),
    );
    // Without a taxi licence the licence fields are not kept.
    if (noLicence(next.taxiLicenseStatus)) {
      next.taxiLicenseNumber = null;
      next.taxiLicenseExpiry = null;
    }
    await storeProfile(trx, userId, next);
    if (body.city !== undefined) await saveDriverCity(trx, userId, body.city);
    // a name that shows nothing is left out, as one of spaces is
    if (body.name !== undefined && hasVisibleText(body.name)) await updateUserName(trx, userId, body.name.trim());
  });
  return driverOf(s, userId);
}

/** The documents of a stored questionnaire, those of unknown shape left out. */
export const documentsIn = (p: Profile | null): DriverDocument[] =>
  Array.isArray(p?.documents)
    ? (p.documents as unknown[]).filter(
        (d): d is DriverDocument => !!d && typeof d === 'object' && typeof (d as DriverDocument).type === 'string',
      )
    : [];

export async function listDocuments(q: Q, userId: number): Promise<DriverDocument[]> {
  return documentsIn(await fetchProfile(q, userId));
}

interface Missing {
  field: string;
  message: string;
}

/**
 * Submits the questionnaire for moderation. Missing answers and photos answer `incomplete`
 * with the list; a licence number or plate already on another driver answers
 * `duplicate_identity` naming the field.
 */
export async function submitProfile(s: RegistrationServices, userId: number, lang: Lang): Promise<Driver | null> {
  // A 404 would read to the app as "this server has no submission step", so a user without a
  // questionnaire gets one, and with it the list of what is missing; it stays when the submission
  // is refused.
  await ensureDriverRecord(s.data.db, userId);
  // read and marked in one transaction: two drivers sending the same plate at once do not both pass
  await atomically(s.data.db, (trx) => checkAndSubmit(s, trx, userId, lang));
  return driverOf(s, userId);
}

async function checkAndSubmit(s: RegistrationServices, trx: Q, userId: number, lang: Lang): Promise<void> {
  const current = await driverStatusOf(trx, userId);
  await refuseWhenBlocked(trx, userId);
  if (current !== 'pending' && current !== 'rejected') throw conflict('already_approved', driverTexts.alreadyApproved);
  const p = (await fetchProfile(trx, userId)) ?? {};
  const name = (await findUser(trx, userId))?.name;
  const now = s.clock.now();
  const today = bishkekDay(now);
  const year = currentYear(now);
  const car = p.car && typeof p.car === 'object' ? (p.car as Profile) : {};
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const missing: (string | Missing)[] = [];
  const refuse = (code: string, key: keyof typeof driverTexts, field: string) =>
    new HttpError(400, code, driverTexts[key], { field });

  if (!hasVisibleText(str(name))) missing.push('name');
  if (typeof p.birthYear !== 'number') missing.push('birthYear');
  if (!str(p.licenseNumber)) missing.push('licenseNumber');
  if (!str(p.licenseExpiry)) missing.push('licenseExpiry');
  for (const k of ['make', 'model', 'color', 'plate'] as const) if (!str(car[k])) missing.push(`car.${k}`);
  if (typeof car.year !== 'number') missing.push('car.year');
  if (p.steering !== 'left' && p.steering !== 'right') missing.push('steering');
  const status = p.taxiLicenseStatus;
  if (typeof status !== 'string') missing.push('taxiLicenseStatus');
  const licensed = typeof status === 'string' && !noLicence(status);
  if (licensed && !str(p.taxiLicenseNumber)) missing.push('taxiLicenseNumber');
  if (status === 'active' && !str(p.taxiLicenseExpiry)) missing.push('taxiLicenseExpiry');
  if (licensed && !str(p.osgopExpiry)) missing.push('osgopExpiry');
  const tariffs = Array.isArray(p.tariffs) ? (p.tariffs as unknown[]) : [];
  if (!tariffs.length) missing.push('tariffs');
  const docs = documentsIn(p);
  for (const type of REQUIRED_DOCS) {
    if (!licensed && LICENCE_DOCS.has(type)) continue;
    const d = docs.find((x) => x.type === type);
    if (!d || d.status === 'rejected') missing.push(type);
  }
  if (missing.length) {
    // Fields go with their name in the driver's language; document types as they are.
    const items = missing.map((m) =>
      typeof m === 'string' && Object.hasOwn(FIELD_LABELS, m)
        ? { field: m, message: say(FIELD_LABELS[m as keyof typeof FIELD_LABELS], lang) }
        : m,
    );
    throw new HttpError(400, 'incomplete', driverTexts.incomplete, { missing: items });
  }

  // The rules, in the wizard's order.
  const by = p.birthYear as number;
  if (by <= 1930 || year - by < 21) throw refuse('too_young', 'tooYoung', 'birthYear');
  if (str(p.licenseExpiry) < today) throw refuse('license_expired', 'licenseExpired', 'licenseExpiry');
  if (!normalizePlate(str(car.plate))) throw refuse('invalid_field', 'plateBad', 'car.plate');
  const cy = car.year as number;
  if (cy < 1980 || cy > year + 1) throw refuse('invalid_field', 'badYear', 'car.year');
  if (p.steering === 'right') throw refuse('right_hand_drive', 'rightHandBan', 'steering');
  if (status === 'active' && str(p.taxiLicenseExpiry) < today)
    throw refuse('expiry_past', 'expiryPast', 'taxiLicenseExpiry');
  if (licensed && str(p.osgopExpiry) < today) throw refuse('expiry_past', 'expiryPast', 'osgopExpiry');
  if (!licensed && tariffs.some((t) => RIDE_TARIFFS.has(t as string)))
    throw refuse('tariff_needs_license', 'tariffNeedsLicense', 'tariffs');

  // Identity: the same licence, plate or taxi licence on another driver.
  const mine = {
    licenseNumber: identityKey(p.licenseNumber),
    plate: identityKey(car.plate),
    taxiLicenseNumber: licensed ? identityKey(p.taxiLicenseNumber) : '',
  };
  for (const { profile: op } of await findOtherProfiles(trx, userId)) {
    const ocar = op.car && typeof op.car === 'object' ? (op.car as Profile) : {};
    const theirs = {
      licenseNumber: identityKey(op.licenseNumber),
      plate: identityKey(ocar.plate),
      taxiLicenseNumber: identityKey(op.taxiLicenseNumber),
    };
    for (const field of ['licenseNumber', 'plate', 'taxiLicenseNumber'] as const) {
      if (mine[field] && mine[field] === theirs[field]) {
        const names = FIELD_NAMES[field];
        throw conflict('duplicate_identity', fill(driverTexts.duplicate, { field: names }), { field: names.ru });
      }
    }
  }

  await markQuestionnaireSubmitted(trx, userId, nowIso(now));
}

/**
 * Refuses a photo the user's state does not ask for, before its body is read: a blocked account,
 * an unknown type, any photo while a submitted questionnaire is under review (the moderator
 * decides on the photos they see), and the taxi-licence pair for a driver who carries no
 * passengers at all (status `none`; `obtaining` sends them from the home screen's licence sheet).
 * A user without a questionnaire is in the wizard, which asks for every photo.
 */
export async function refuseUnaskedDocument(q: Q, userId: number, type: string): Promise<void> {
  if (!DOC_TYPES.has(type)) throw notFound(driverTexts.docType, 'unknown_document');
  await refuseWhenBlocked(q, userId);
  const row = await findDriver(q, userId);
  if (row?.status === 'pending' && row.submitted_at) throw conflict('under_review', driverTexts.underReview);
  if (LICENCE_DOCS.has(type) && (await fetchProfile(q, userId))?.taxiLicenseStatus === 'none') {
    throw conflict('document_not_needed', driverTexts.docNotNeeded);
  }
}

const fileIdOf = (doc: DriverDocument | undefined) => (doc?.url ?? '').split('/').pop() ?? '';

/**
 * Stores a document photo: the file first, then the record that points at it, in one step, so a
 * refused or failed upload leaves the earlier photo of that type as it was. The photo it replaces
 * is removed only once the new record is in place.
 */
export async function storeDocument(
  s: RegistrationServices & { files: FileStore; log?: { error(o: unknown, msg?: string): void } },
  userId: number,
  type: string,
  save: () => Promise<{ id: string }>,
): Promise<DriverDocument> {
  await refuseUnaskedDocument(s.data.db, userId, type);
  const file = await save();
  const doc: DriverDocument = {
    type,
    status: 'pending',
    note: null,
    url: s.files.url(file.id),
    uploadedAt: nowIso(s.clock.now()),
  };
  let replaced = '';
  try {
    replaced = await atomically(s.data.db, async (trx) => {
      await ensureDriverRecord(trx, userId);
      const p = (await fetchProfile(trx, userId)) ?? {};
      const all = documentsIn(p);
      await storeProfile(trx, userId, { ...p, documents: [...all.filter((d) => d.type !== type), doc] });
      return fileIdOf(all.find((d) => d.type === type));
    });
  } catch (e) {
    await s.files.remove(file.id);
    throw e;
  }
  if (replaced && replaced !== file.id && (await s.files.open(userId, replaced))) {
    try {
      await s.files.remove(replaced);
    } catch (err) {
      // the new photo is in place; a leftover old file is for the operator, not the driver
      s.log?.error({ err, id: replaced }, 'could not remove a replaced document photo');
    }
  }
  return doc;
}

/**
 * Lower-case letters and underscores, 1 to 40 characters; this keeps free text out of the event
 * column.
 */
const EVENT_NAME = /^[a-z_]{1,40}$/;

/** The wizard's progress events as the app reports them; events of unknown shape are left out. */
export async function recordWizardEvents(q: Q, userId: number, events: WizardEvent[], now: number): Promise<void> {
  const at = nowIso(now);
  const rows = events
    .filter((e) => EVENT_NAME.test(e.event))
    .map((e) => ({ user_id: userId, step: e.step, event: e.event, detail: e.detail ?? null, created_at: at }));
  if (rows.length > 0) await q.insertInto('wizard_events').values(rows).execute();
}

/**
 * Passed on so that users of the questionnaire can take the document names from the same module.
 */
export { DOC_LABELS };
