import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db';
import { otherProfiles, patchProfile, questionnaireOf, readProfile, setProfileField } from './profileStore';

let db: Db;

beforeEach(async () => {
  db = await openDb(':memory:');
  db.prepare(
    "INSERT INTO users (id, phone, created_at) VALUES (1, '+996555000001', ''), (2, '+996555000002', '')",
  ).run();
  db.prepare("INSERT INTO drivers (user_id, status) VALUES (1, 'pending'), (2, 'pending')").run();
});
afterEach(() => db.close());

const store = (userId: number, text: string) =>
  db.prepare('UPDATE drivers SET profile = ? WHERE user_id = ?').run(text, userId);

describe('the stored questionnaire', () => {
  it.each(['not json', 'null', '[1,2]', '"text"', '42', ''])('reads %j as an empty questionnaire', (text) => {
    store(1, text);
    expect(readProfile(db, 1)).toEqual({});
    expect(questionnaireOf(readProfile(db, 1) ?? {})).toMatchObject({ tariffs: [], licenseNumber: '', documents: [] });
    expect(otherProfiles(db, 2)).toEqual([{ id: 1, profile: {} }]);
  });

  it('reads a user without a driver row as none, and writes nothing for them', () => {
    expect(readProfile(db, 9)).toBeNull();
    expect(patchProfile(db, 9, { birthYear: 1990 })).toBeNull();
  });

  it('reads each field of the wrong type as its empty value', () => {
    store(1, JSON.stringify({ tariffs: 'economy', car: [], steering: 'up', birthYear: 'x', documents: [{ type: 1 }] }));
    expect(questionnaireOf(readProfile(db, 1) ?? {})).toMatchObject({
      tariffs: [],
      car: { make: '', model: '', color: '', year: 0, plate: '' },
      steering: null,
      birthYear: null,
      documents: [],
    });
  });

  it('keeps the keys it does not know on every write', () => {
    store(1, JSON.stringify({ futureField: { a: 1 }, licenseNumber: 'AB1' }));
    patchProfile(db, 1, { taxiLicenseStatus: 'active' });
    setProfileField(db, 1, 'osgopExpiry', '2030-01-01');
    expect(readProfile(db, 1)).toEqual({
      futureField: { a: 1 },
      licenseNumber: 'AB1',
      taxiLicenseStatus: 'active',
      osgopExpiry: '2030-01-01',
    });
  });
});
