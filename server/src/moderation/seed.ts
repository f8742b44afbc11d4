import type { Db } from '../db';
import { nowIso } from '../db';
import { setDocuments, type StoredDocument } from './documents';
import { userIdByPhone } from '../session/userStore';
import { readProfile } from '../driver/profileStore';

// The demo questionnaires in moderation: one under review with a document still to hand in,
// one rejected with a photo to retake, one blocked.

const doc = (type: string, status: string, at: string, note: string | null = null): StoredDocument => ({
  type,
  status,
  note,
  url: null,
  uploadedAt: at,
});

export function seedModeration(db: Db): void {
  const at = nowIso();
  const idOf = (phone: string) => userIdByPhone(db, phone) ?? undefined;
  const empty = (id: number) => {
    const profile = readProfile(db, id);
    return profile !== null && !(Array.isArray(profile.documents) && profile.documents.length > 0);
  };
  db.transaction(() => {
    const review = idOf('+996555000003');
    if (review && empty(review)) {
      // the policy is missing, so the demo moderator leaves this one for a person
      setDocuments(db, review, [
        doc('license_front', 'ok', at),
        doc('tech_passport_front', 'pending', at),
        doc('selfie_license', 'pending', at),
        doc('car_front', 'pending', at),
        doc('car_left', 'pending', at),
      ]);
    }
    const rejected = idOf('+996555000004');
    if (rejected && empty(rejected)) {
      setDocuments(db, rejected, [
        doc('license_front', 'rejected', at, 'Фото прав нечитаемо: блик на номере'),
        doc('tech_passport_front', 'ok', at),
        doc('selfie_license', 'ok', at),
        doc('car_front', 'ok', at),
        doc('car_left', 'ok', at),
        doc('osgop_policy', 'ok', at),
      ]);
    }
    const blocked = idOf('+996555000005');
    if (blocked) {
      db.prepare(
        "UPDATE drivers SET status_before_block = COALESCE(status_before_block, 'approved') WHERE user_id = ? AND status = 'blocked'",
      ).run(blocked);
    }
  })();
}
