/*
 * Puts three demo drivers, found by phone, into different moderation states within a single
 * atomically call. The first two receive documents only while their profile holds none, so running
 * it again does not overwrite them; the third only has a column filled in. A phone with no user is
 * skipped.
 */
import { nowIso } from '../db';
import { atomically, type Q } from '../database';
import { storeDocuments, type StoredDocument } from './documents';
import { findUserIdByPhone } from '../session/userStore';
import { fetchProfile } from '../driver/profileStore';

// The demo questionnaires in moderation: one under review with a document still to hand in,
// one rejected with a photo to retake, one blocked.

const doc = (type: string, status: string, at: string, note: string | null = null): StoredDocument => ({
  type,
  status,
  note,
  url: null,
  uploadedAt: at,
});

export async function seedModeration(q: Q): Promise<void> {
  const at = nowIso();
  await atomically(q, async (trx) => {
    const idOf = async (phone: string) => (await findUserIdByPhone(trx, phone)) ?? undefined;
    const empty = async (id: number) => {
      const profile = await fetchProfile(trx, id);
      // A missing profile gives false, so nothing is stored for it; a documents value that is not
      // an array counts as empty.
      return profile !== null && !(Array.isArray(profile.documents) && profile.documents.length > 0);
    };
    const review = await idOf('+996555000003');
    if (review && (await empty(review))) {
      // the policy is missing, so the demo moderator leaves this one for a person
      await storeDocuments(trx, review, [
        doc('license_front', 'ok', at),
        doc('tech_passport_front', 'pending', at),
        doc('selfie_license', 'pending', at),
        doc('car_front', 'pending', at),
        doc('car_left', 'pending', at),
      ]);
    }
    const rejected = await idOf('+996555000004');
    if (rejected && (await empty(rejected))) {
      await storeDocuments(trx, rejected, [
        doc('license_front', 'rejected', at, 'Фото прав нечитаемо: блик на номере'),
        doc('tech_passport_front', 'ok', at),
        doc('selfie_license', 'ok', at),
        doc('car_front', 'ok', at),
        doc('car_left', 'ok', at),
        doc('osgop_policy', 'ok', at),
      ]);
    }
    const blocked = await idOf('+996555000005');
    if (blocked) {
      // The coalesce keeps a status already recorded and writes 'approved' only over null, so a
      // repeat changes nothing. The status condition leaves alone a driver who is no longer
      // blocked.
      await trx
        .updateTable('drivers')
        .set((eb) => ({ status_before_block: eb.fn.coalesce('status_before_block', eb.val('approved')) }))
        .where('user_id', '=', blocked)
        .where('status', '=', 'blocked')
        .execute();
    }
  });
}
