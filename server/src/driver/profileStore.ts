// The driver's questionnaire and documents live in one JSON column, `drivers.profile`. This module
// alone parses and writes it, so every reader survives the same odd stored values: text that is not
// JSON, `null` or an array reads as an empty questionnaire, and a field of the wrong type reads as
// that field's empty value. Keys this module does not know are kept as they are on every write.
import { atomically, type Q } from '../database';
import type { Driver } from '../../../contract/types';

/** The stored questionnaire as it is in the column: any keys, any values. */
export type StoredProfile = Record<string, unknown>;

const isObj = (v: unknown): v is StoredProfile => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The column's text as a questionnaire; anything unreadable is an empty one. */
export function parseProfile(text: string | null | undefined): StoredProfile {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return isObj(v) ? v : {};
  } catch {
    return {};
  }
}

/** The driver's stored questionnaire; null when the user has no driver row. */
export async function fetchProfile(q: Q, userId: number): Promise<StoredProfile | null> {
  const r = await q.selectFrom('drivers').select('profile').where('user_id', '=', userId).executeTakeFirst();
  return r === undefined ? null : parseProfile(r.profile);
}

/** Replaces the driver's stored questionnaire. */
export async function storeProfile(q: Q, userId: number, profile: StoredProfile): Promise<void> {
  await q
    .updateTable('drivers')
    .set({ profile: JSON.stringify(profile) })
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Sets the top-level fields of `patch`, keeping the others (read and written in one transaction, so
 * two changes at once both stay); null when the user has no driver row.
 */
export async function updateProfile(q: Q, userId: number, patch: StoredProfile): Promise<StoredProfile | null> {
  return atomically(q, async (trx) => {
    const current = await fetchProfile(trx, userId);
    if (current === null) return null;
    const next = { ...current, ...patch };
    await storeProfile(trx, userId, next);
    return next;
  });
}

/** Sets one top-level field, keeping the rest (the field name is ours, never a caller's text). */
export async function updateProfileField(q: Q, userId: number, field: string, value: string): Promise<void> {
  await updateProfile(q, userId, { [field]: value });
}

/** Every other driver's questionnaire, for the identity checks across drivers. */
export async function findOtherProfiles(q: Q, userId: number): Promise<{ id: number; profile: StoredProfile }[]> {
  const rows = await q
    .selectFrom('drivers')
    .select(['user_id', 'profile'])
    .where('user_id', '!=', userId)
    .orderBy('user_id')
    .execute();
  return rows.map((r) => ({ id: r.user_id, profile: parseProfile(r.profile) }));
}

// ------------------------------------------------------------------ the typed questionnaire

const text = (v: unknown, dflt: string | null): string | null => (typeof v === 'string' || v === null ? v : dflt);
const num = (v: unknown, dflt: number | null): number | null =>
  (typeof v === 'number' && Number.isFinite(v)) || v === null ? v : dflt;
const flagOf = (v: unknown) => v === true;
const TAXI_LICENSE = new Set(['none', 'obtaining', 'applied', 'active']);

function carOf(v: unknown): NonNullable<Driver['car']> {
  const c = isObj(v) ? v : {};
  const s = (x: unknown) => (typeof x === 'string' ? x : '');
  return { make: s(c.make), model: s(c.model), color: s(c.color), year: num(c.year, 0) ?? 0, plate: s(c.plate) };
}

function documentsOf(v: unknown): Driver['documents'] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObj).flatMap((d) =>
    typeof d.type === 'string' && typeof d.status === 'string' && typeof d.uploadedAt === 'string'
      ? [
          {
            type: d.type,
            status: d.status,
            note: text(d.note, null),
            url: text(d.url, null),
            uploadedAt: d.uploadedAt,
          },
        ]
      : [],
  );
}

/**
 * The questionnaire fields of the stored profile, each of its wire type: a stored value of
 * another type reads as the field's empty value, so an odd profile can never break an answer.
 */
export function questionnaireOf(raw: StoredProfile) {
  const options = isObj(raw.options) ? raw.options : {};
  const steering: Driver['steering'] = raw.steering === 'left' || raw.steering === 'right' ? raw.steering : null;
  const taxi =
    typeof raw.taxiLicenseStatus === 'string' && TAXI_LICENSE.has(raw.taxiLicenseStatus)
      ? (raw.taxiLicenseStatus as Driver['taxiLicenseStatus'])
      : null;
  return {
    car: carOf(raw.car),
    steering,
    tariffs: Array.isArray(raw.tariffs) ? raw.tariffs.filter((t): t is string => typeof t === 'string') : [],
    paymentPhone: text(raw.paymentPhone, null),
    options: {
      childSeat: flagOf(options.childSeat),
      pets: flagOf(options.pets),
      largeTrunk: flagOf(options.largeTrunk),
    },
    birthYear: num(raw.birthYear, null),
    licenseNumber: text(raw.licenseNumber, ''),
    licenseExpiry: text(raw.licenseExpiry, ''),
    // a questionnaire that never recorded a status sends none, as the intercity rules read it
    ...(Object.hasOwn(raw, 'taxiLicenseStatus') ? { taxiLicenseStatus: taxi } : {}),
    taxiLicenseNumber: text(raw.taxiLicenseNumber, ''),
    taxiLicenseExpiry: text(raw.taxiLicenseExpiry, ''),
    osgopExpiry: text(raw.osgopExpiry, ''),
    documents: documentsOf(raw.documents),
  };
}
