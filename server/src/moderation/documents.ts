import type { Db } from '../db';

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

function readProfile(db: Db, userId: number): Record<string, unknown> {
  const row = db.prepare('SELECT profile FROM drivers WHERE user_id = ?').get(userId) as
    { profile: string } | undefined;
  if (!row) return {};
  try {
    const v: unknown = JSON.parse(row.profile);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function documentsOf(db: Db, userId: number): StoredDocument[] {
  const docs = readProfile(db, userId).documents;
  return Array.isArray(docs)
    ? docs.filter(
        (d): d is StoredDocument => !!d && typeof d === 'object' && typeof (d as StoredDocument).type === 'string',
      )
    : [];
}

/** Rewrites the documents with `change`; documents of unknown shape are kept untouched. */
export function updateDocuments(db: Db, userId: number, change: (d: StoredDocument) => StoredDocument): void {
  const profile = readProfile(db, userId);
  if (!Array.isArray(profile.documents)) return;
  profile.documents = profile.documents.map((d: unknown) =>
    d && typeof d === 'object' && typeof (d as StoredDocument).type === 'string' ? change(d as StoredDocument) : d,
  );
  db.prepare('UPDATE drivers SET profile = ? WHERE user_id = ?').run(JSON.stringify(profile), userId);
}

export function setDocuments(db: Db, userId: number, docs: StoredDocument[]): void {
  const profile = readProfile(db, userId);
  profile.documents = docs;
  db.prepare('UPDATE drivers SET profile = ? WHERE user_id = ?').run(JSON.stringify(profile), userId);
}
