import { atomically, type Q } from '../database';
import { fetchProfile, storeProfile } from '../driver/profileStore';

// The questionnaire keeps its documents inside the profile record; moderation changes only
// their status and note, field by field, so whatever else a document carries stays as it is.

export interface StoredDocument {
  type: string;
  status: string;
  note?: string | null;
  url?: string | null;
  uploadedAt?: string;
  [key: string]: unknown;
}

const isDocument = (d: unknown): d is StoredDocument =>
  !!d && typeof d === 'object' && typeof (d as StoredDocument).type === 'string';

const documentsIn = (docs: unknown): StoredDocument[] => (Array.isArray(docs) ? docs.filter(isDocument) : []);

export async function findDocuments(q: Q, userId: number): Promise<StoredDocument[]> {
  return documentsIn((await fetchProfile(q, userId))?.documents);
}

/** Rewrites the documents with `change` in one transaction; documents of unknown shape are kept untouched. */
export async function updateDocuments(
  q: Q,
  userId: number,
  change: (d: StoredDocument) => StoredDocument,
): Promise<void> {
  await atomically(q, async (trx) => {
    const profile = await fetchProfile(trx, userId);
    if (!profile || !Array.isArray(profile.documents)) return;
    profile.documents = profile.documents.map((d: unknown) => (isDocument(d) ? change(d) : d));
    await storeProfile(trx, userId, profile);
  });
}

/** Replaces the documents, keeping the rest of the questionnaire. */
export async function storeDocuments(q: Q, userId: number, docs: StoredDocument[]): Promise<void> {
  await atomically(q, async (trx) => {
    const profile = (await fetchProfile(trx, userId)) ?? {};
    profile.documents = docs;
    await storeProfile(trx, userId, profile);
  });
}
