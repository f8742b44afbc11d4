/*
 * Fills the database with demo accounts from a fixed list, then runs the moderation seed. Each
 * account becomes a user row and, if the list gives it a driver part, a driver row tied to the id
 * just returned. Conflicting inserts are skipped, so a repeated run adds only what is absent. All
 * accounts are written in one transaction, so a failure among them leaves none half added.
 */
import { atomically, type Q } from './database';
import { nowIso } from './db';
import { seedModeration } from './moderation/seed';

/**
 * Serves as the first account's profile and as the base that `profileNo` spreads for the others,
 * so a field changed here changes in all of them, except the plate and the two licence numbers.
 */
const approvedProfile = {
  car: { make: 'Toyota', model: 'Camry', color: 'Белый', year: 2018, plate: '01KG123ABC' },
  steering: 'left',
  tariffs: ['econom', 'comfort', 'delivery'],
  paymentPhone: '+996555123456',
  options: { childSeat: false, pets: true, largeTrunk: true },
  birthYear: 1988,
  licenseNumber: 'AA1234567',
  licenseExpiry: '2030-05-01',
  taxiLicenseStatus: 'active',
  taxiLicenseNumber: 'TX-0001',
  taxiLicenseExpiry: '2027-12-31',
  osgopExpiry: '2027-06-30',
  documents: [],
};

// The same car and papers as the demo driver under numbers of its own: the service refuses a
// licence or plate that another driver already has.
const profileNo = (n: number) => ({
  ...approvedProfile,
  car: { ...approvedProfile.car, plate: `01KG${String(200 + n)}ABC` },
  licenseNumber: `AB${String(1000000 + n)}`,
  taxiLicenseNumber: `TX-${String(100 + n).padStart(4, '0')}`,
});

/**
 * Without `driver` the account is a plain user and gets no driver row. An omitted `profile` is
 * stored as an empty object and an omitted `balance` as 0; `submitted` decides whether a
 * submission time is set.
 */
interface SeedUser {
  phone: string;
  name: string;
  blocked?: boolean;
  driver?: { status: string; submitted: boolean; rejectReason?: string; profile?: object; balance?: number };
}

/** Demo and test accounts, one in each state the app's screen gate knows. */
export const SEED_USERS: SeedUser[] = [
  {
    phone: '+996555123456',
    name: 'Азамат Токтогулов',
    driver: { status: 'approved', submitted: true, profile: approvedProfile, balance: 1500 },
  },
  { phone: '+996555000001', name: 'Новый пользователь' },
  { phone: '+996555000002', name: 'Черновик Анкеты', driver: { status: 'pending', submitted: false } },
  {
    phone: '+996555000003',
    name: 'Ожидает Проверки',
    driver: { status: 'pending', submitted: true, profile: profileNo(3) },
  },
  {
    phone: '+996555000004',
    name: 'Отклонённый Водитель',
    driver: { status: 'rejected', submitted: true, rejectReason: 'Фото прав нечитаемо', profile: profileNo(4) },
  },
  {
    phone: '+996555000005',
    name: 'Заблокированный Водитель',
    driver: { status: 'blocked', submitted: true, profile: profileNo(5) },
  },
  { phone: '+996555000006', name: 'Заблокированный Пользователь', blocked: true },
  {
    phone: '+996555000007',
    name: 'Второй Водитель',
    driver: { status: 'approved', submitted: true, profile: profileNo(7), balance: 800 },
  },
];

/** Adds the demo accounts that are not there yet; an account already there is left as it is. */
export async function seedDemo(q: Q, termsVersion?: string): Promise<void> {
  // Taken once, so the creation, submission and briefing times of all accounts added in one run
  // are equal.
  const now = nowIso();
  await atomically(q, async (trx) => {
    for (const u of SEED_USERS) {
      // On a conflict nothing is inserted and no id comes back, which is how an existing account
      // is recognised. The referral code is built from the last four digits of the phone, so
      // +996555000003 gets K0003; a new entry in the list needs an ending of its own.
      const added = await trx
        .insertInto('users')
        .values({
          phone: u.phone,
          name: u.name,
          blocked: u.blocked ? 1 : 0,
          terms_version: termsVersion ?? null,
          rating: 4.9,
          referral_code: `K${u.phone.slice(-4)}`,
          created_at: now,
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      // An existing user is skipped whole, even when it has no driver row: its driver part is not
      // added later.
      if (!added || !u.driver) continue;
      await trx
        .insertInto('drivers')
        .values({
          user_id: added.id,
          status: u.driver.status,
          submitted_at: u.driver.submitted ? now : null,
          reject_reason: u.driver.rejectReason ?? null,
          balance: u.driver.balance ?? 0,
          city: 'bishkek',
          profile: JSON.stringify(u.driver.profile ?? {}),
          safety_briefing_at: u.driver.status === 'approved' ? now : null,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  });
  // Runs after the transaction, on `q` itself, so an error here does not take back the accounts
  // already added.
  await seedModeration(q);
}
