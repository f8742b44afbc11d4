/*
 * Checks how the questionnaire, kept as JSON text in the driver row, is read when that text is
 * damaged and how it is changed without losing data. Cases put raw text straight into the column,
 * then go through the profile store's functions and compare what comes back. Reading has two
 * layers: the fetch gives a plain object or null, and `questionnaireOf` turns that object into
 * typed fields with empty values.
 */
import { expect, it } from 'vitest';
import type { Q } from '../database';
import { describeEngines } from '../test/engines';
import { fetchProfile, findOtherProfiles, questionnaireOf, updateProfile, updateProfileField } from './profileStore';

async function drivers(q: Q): Promise<void> {
  await q
    .insertInto('users')
    .values([
      { id: 1, phone: '+996555000001', created_at: '' },
      { id: 2, phone: '+996555000002', created_at: '' },
    ])
    .execute();
  await q
    .insertInto('drivers')
    .values([
      { user_id: 1, status: 'pending' },
      { user_id: 2, status: 'pending' },
    ])
    .execute();
}

/**
 * Writes the column directly, so text reaches it that a write of a profile object would not
 * produce.
 */
const store = (q: Q, userId: number, text: string) =>
  q.updateTable('drivers').set({ profile: text }).where('user_id', '=', userId).execute();

describeEngines('the stored questionnaire', ({ q }) => {
  // Parsing without an error is not enough: `null`, `[1,2]` and `42` are valid JSON but hold no
  // fields, and they read the same as broken text.
  it.each(['not json', 'null', '[1,2]', '"text"', '42', ''])('reads %j as an empty questionnaire', async (text) => {
    await drivers(q());
    await store(q(), 1, text);
    expect(await fetchProfile(q(), 1)).toEqual({});
    expect(questionnaireOf((await fetchProfile(q(), 1)) ?? {})).toMatchObject({
      tariffs: [],
      licenseNumber: '',
      documents: [],
    });
    // Driver 2 is the one asking and is left out. Driver 1 stays in the list with an empty
    // profile, so one bad row does not stop the search over the others.
    expect(await findOtherProfiles(q(), 2)).toEqual([{ id: 1, profile: {} }]);
  });

  it('sets one field of an unreadable questionnaire, dropping the unreadable text', async () => {
    await drivers(q());
    await store(q(), 1, 'not json');
    await updateProfileField(q(), 1, 'osgopExpiry', '2030-01-01');
    expect(await fetchProfile(q(), 1)).toEqual({ osgopExpiry: '2030-01-01' });
  });

  it('reads a user without a driver row as none, and writes nothing for them', async () => {
    await drivers(q());
    // Null means there is no driver row, as distinct from the empty object given for an unreadable
    // questionnaire.
    expect(await fetchProfile(q(), 9)).toBeNull();
    expect(await updateProfile(q(), 9, { birthYear: 1990 })).toBeNull();
    // The update must not create the missing row either.
    expect(await q().selectFrom('drivers').select('user_id').where('user_id', '=', 9).execute()).toEqual([]);
  });

  it('reads each field of the wrong type as its empty value', async () => {
    await drivers(q());
    await store(
      q(),
      1,
      JSON.stringify({ tariffs: 'economy', car: [], steering: 'up', birthYear: 'x', documents: [{ type: 1 }] }),
    );
    // A bad field is emptied by itself: the array given as `car` becomes a complete car with blank
    // parts, and the document whose type is a number is dropped from the list.
    expect(questionnaireOf((await fetchProfile(q(), 1)) ?? {})).toMatchObject({
      tariffs: [],
      car: { make: '', model: '', color: '', year: 0, plate: '' },
      steering: null,
      birthYear: null,
      documents: [],
    });
  });

  it('keeps the keys it does not know on every write, and both of two changes made at once', async () => {
    await drivers(q());
    await store(q(), 1, JSON.stringify({ futureField: { a: 1 }, licenseNumber: 'AB1' }));
    // Both changes rewrite the same JSON column. If one were built from text read before the other
    // was saved, it would wipe out the other's key, so the result must hold both, along with the
    // unknown `futureField`.
    await Promise.all([
      updateProfile(q(), 1, { taxiLicenseStatus: 'active' }),
      updateProfileField(q(), 1, 'osgopExpiry', '2030-01-01'),
    ]);
    expect(await fetchProfile(q(), 1)).toEqual({
      futureField: { a: 1 },
      licenseNumber: 'AB1',
      taxiLicenseStatus: 'active',
      osgopExpiry: '2030-01-01',
    });
  });
});
