/*
 * Checks that a phone keeps one account and an invitation code one holder when requests arrive
 * together, what session a token leads to, and how a migration treats duplicate codes. The groups
 * run by describeEngines call q() inside each test and make their users through addUser. The
 * migration test builds its own in-memory SQLite database instead, because it has to fill the
 * tables while the schema is still at an earlier step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { findSession, newToken, sha256 } from '../auth';
import { nowIso } from '../db';
import { atomically, sqliteData, type Q } from '../database';
import { MIGRATIONS, migrate, migrationFiles } from '../database/migrate';
import { describeEngines } from '../test/engines';
import { addUser, findReferralCode, findUserIdByPhone, takeReferralCode, updateBlocked } from './userStore';

const T0 = Date.parse('2026-05-01T08:00:00Z');
const PHONE = '+996555123456';
/**
 * Without a phone argument, calls compete for the same row; tests that need two users pass
 * different numbers.
 */
const newUser = (q: Q, phone = PHONE) => addUser(q, { phone, termsVersion: '1', attribution: null, at: nowIso(T0) });
const usersOf = (q: Q, phone: string) => q.selectFrom('users').select('id').where('phone', '=', phone).execute();

describeEngines('one account per phone', ({ q }) => {
  it('gives a second sign-in of the phone the account the first made', async () => {
    const first = await newUser(q());
    expect(await newUser(q())).toBe(first);
    expect(await usersOf(q(), PHONE)).toHaveLength(1);
  });

  it('makes one account when two sign-ins of a new phone make it at the same moment', async () => {
    // No lookup comes first, so the insert itself meets the conflict: a call that gets no row back
    // from it reads the existing id by phone.
    const ids = await Promise.all([newUser(q()), newUser(q()), newUser(q())]);
    expect(new Set(ids).size).toBe(1);
    expect(await usersOf(q(), PHONE)).toHaveLength(1);
  });

  it('makes one account when sign-ins of a new phone arrive at once', async () => {
    // each as the sign-in does it: look the phone up, make the account when there is none
    const signIn = () => atomically(q(), async (trx) => (await findUserIdByPhone(trx, PHONE)) ?? (await newUser(trx)));
    // An account may be found by the lookup or by addUser after a conflict; either way the eight
    // answers must agree.
    const ids = await Promise.all(Array.from({ length: 8 }, signIn));
    expect(new Set(ids).size).toBe(1);
    expect(await usersOf(q(), PHONE)).toEqual([{ id: ids[0] }]);
  });
});

describeEngines('invitation codes', ({ q }) => {
  it('gives a code to one user only, however close together two ask for it', async () => {
    const a = await newUser(q(), '+996555000001');
    const b = await newUser(q(), '+996555000002');
    // The loser's update breaks the unique index, and takeReferralCode turns that into null. Were
    // the error passed on, Promise.all would reject here.
    const got = await Promise.all([takeReferralCode(q(), a, 'ABC234'), takeReferralCode(q(), b, 'ABC234')]);
    expect(got.filter((c) => c === 'ABC234')).toHaveLength(1);
    expect(got.filter((c) => c === null)).toHaveLength(1);
    const held = [await findReferralCode(q(), a), await findReferralCode(q(), b)];
    expect(held.filter((c) => c === 'ABC234')).toHaveLength(1);
  });

  it('keeps the code a user holds', async () => {
    const a = await newUser(q());
    expect(await takeReferralCode(q(), a, 'FIRST2')).toBe('FIRST2');
    // The update matches only a row whose code is still null, so the second call changes nothing
    // and reads back FIRST2.
    expect(await takeReferralCode(q(), a, 'OTHER3')).toBe('FIRST2');
  });
});

describeEngines('the session a token stands for', ({ q }) => {
  // Each row gives a label, the token's days, the user's blocked flag, the driver status, the
  // language and the session expected, null meaning none. A block may come from the user row or
  // from the driver row, and both must show as blocked.
  it.each([
    ['a live token', 1, false, null, 'ky', { blocked: false, lang: 'ky' }],
    ['an expired token', -1, false, null, null, null],
    ['a blocked user', 1, true, null, null, { blocked: true }],
    ['a blocked driver', 1, false, 'blocked', null, { blocked: true }],
    ['an approved driver', 1, false, 'approved', null, { blocked: false }],
  ] as const)('answers %s in one lookup', async (_, days, userBlocked, status, lang, want) => {
    const id = await newUser(q());
    if (userBlocked) await updateBlocked(q(), id, true);
    if (lang) await q().updateTable('users').set({ lang }).where('id', '=', id).execute();
    if (status) await q().insertInto('drivers').values({ user_id: id, status }).execute();
    const token = await newToken(q(), id, days, Date.now() - (days < 0 ? 86400_000 : 0));
    const session = await findSession(q(), token);
    if (want === null) expect(session).toBeNull();
    else expect(session).toMatchObject({ userId: id, tokenHash: sha256(token), ...want });
  });

  it('knows no token that is missing, malformed or unknown', async () => {
    // None of these came from newToken; each must be answered with null, not with an exception.
    for (const t of [undefined, null, '', 'x'.repeat(201), 'unknown-token-value']) {
      expect(await findSession(q(), t)).toBeNull();
    }
  });
});

describe('the unique invitation codes on an older database', () => {
  it('keeps a code shared by two users on the first of them', async () => {
    const older = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-mig-'));
    const raw = new Database(':memory:');
    const data = sqliteData(raw);
    try {
      // Names are compared as strings: one starting with 063 is copied, one starting with 064 is
      // not.
      for (const f of migrationFiles(MIGRATIONS).filter((f) => f < '064')) {
        fs.copyFileSync(path.join(MIGRATIONS, f), path.join(older, f));
      }
      await migrate(data, older);
      for (const phone of ['+996555000001', '+996555000002', '+996555000003']) {
        // Three users can share a code only while the unique index does not exist, so these rows
        // must go in before the second migrate call.
        await data.db.insertInto('users').values({ phone, referral_code: 'SAME22', created_at: '' }).execute();
      }
      await migrate(data);
      const codes = await data.db.selectFrom('users').select(['id', 'referral_code']).orderBy('id').execute();
      // The lowest id keeps the code. The others get null, which lets takeReferralCode give them a
      // new one later.
      expect(codes.map((c) => c.referral_code)).toEqual(['SAME22', null, null]);
      // Clearing the duplicates alone would satisfy the check above; this shows that the database
      // now refuses a new one.
      await expect(
        data.db.updateTable('users').set({ referral_code: 'SAME22' }).where('id', '=', codes[1].id).execute(),
      ).rejects.toThrow();
    } finally {
      // Runs after a failed expectation too, so neither the database nor the temporary folder is
      // left behind.
      await data.close();
      raw.close();
      fs.rmSync(older, { recursive: true, force: true });
    }
  });
});
