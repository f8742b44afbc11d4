import type { Db } from './db';
import type { Driver, User } from '../../src/core/api/types';

// Rows → wire records. The app never sees a column that is not in its contract.

interface UserRow {
  id: number;
  phone: string;
  name: string;
  lang: string | null;
  blocked: number;
  terms_version: string | null;
  rating: number;
  referral_code: string | null;
}

export interface DriverRow {
  user_id: number;
  status: string;
  submitted_at: string | null;
  reject_reason: string | null;
  online: number;
  lat: number | null;
  lng: number | null;
  balance: number;
  city: string;
  profile: string;
  safety_briefing_at: string | null;
  briefing_required: number;
  home_mode: string | null;
  paused_reason: string | null;
  paused_until: string | null;
}

function json<T>(s: string | null, fallback: T): T {
  if (!s) return fallback;
  try {
    return JSON.parse(s) as T;
  } catch {
    return fallback;
  }
}

export function userRecord(row: UserRow): User {
  const u: User = {
    id: row.id,
    phone: row.phone,
    name: row.name,
    blocked: !!row.blocked,
    termsVersion: row.terms_version,
    rating: Math.round(row.rating * 100) / 100,
  };
  if (row.lang === 'ru' || row.lang === 'ky') u.lang = row.lang;
  if (row.referral_code) u.referralCode = row.referral_code;
  return u;
}

export function driverRecord(row: DriverRow): Driver {
  const profile = json<Record<string, unknown>>(row.profile, {});
  const d: Driver = {
    car: { make: '', model: '', color: '', year: 0, plate: '' },
    steering: null,
    tariffs: [],
    paymentPhone: null,
    options: { childSeat: false, pets: false, largeTrunk: false },
    birthYear: null,
    licenseNumber: '',
    licenseExpiry: '',
    taxiLicenseStatus: null,
    taxiLicenseNumber: '',
    taxiLicenseExpiry: '',
    osgopExpiry: '',
    documents: [],
    ...profile,
    status: row.status,
    submittedAt: row.submitted_at,
    rejectReason: row.reject_reason ?? '',
    online: !!row.online,
    lat: row.lat,
    lng: row.lng,
    balance: row.balance,
    city: row.city,
    homeMode: json(row.home_mode, null),
  };
  if (row.briefing_required) d.safetyBriefingAt = row.safety_briefing_at;
  return d;
}

export function loadUser(db: Db, id: number): User | null {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row ? userRecord(row) : null;
}

export function loadDriver(db: Db, userId: number): Driver | null {
  const row = db.prepare('SELECT * FROM drivers WHERE user_id = ?').get(userId) as DriverRow | undefined;
  return row ? driverRecord(row) : null;
}
