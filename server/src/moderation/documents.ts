import type { Db } from '../db';
import { readProfile as storedProfile, writeProfile } from '../driver/profileStore';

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

export function documentsOf(db: Db, userId: number): StoredDocument[] {
  const docs = storedProfile(db, userId)?.documents;
  return Array.isArray(docs)
    ? docs.filter(
        (d): d is StoredDocument => !!d && typeof d === 'object' && typeof (d as StoredDocument).type === 'string',
      )
    : [];
}

/** Rewrites the documents with `change`; documents of unknown shape are kept untouched. */
export function updateDocuments(db: Db, userId: number, change: (d: StoredDocument) => StoredDocument): void {
  const profile = storedProfile(db, userId);
  if (!profile || !Array.isArray(profile.documents)) return;
  profile.documents = profile.documents.map((d: unknown) =>
    d && typeof d === 'object' && typeof (d as StoredDocument).type === 'string' ? change(d as StoredDocument) : d,
  );
  writeProfile(db, userId, profile);
}

export function setDocuments(db: Db, userId: number, docs: StoredDocument[]): void {
  const profile = storedProfile(db, userId) ?? {};
  profile.documents = docs;
  writeProfile(db, userId, profile);
}
