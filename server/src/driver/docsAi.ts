// Automatic reading of the licence photo. Off by default: the status then says it is
// unavailable and the app lets the driver type the data. The reader (licenceReader.ts) is the
// `test` one, a deterministic result some time after the photo and the consent are both there,
// or the operator's (`http`).
import type { DocsAiItem, DocsAiStatus, DriverDocument } from '../../../contract/types';
import type { Q } from '../database';
import { nowIso } from '../db';
import type { FileStore } from '../files/store';
import { FILE_ID } from '../files/store';
import type { LicenceOutcome, LicenceReader } from './licenceReader';
import { documentsIn } from './registration';
import { driverTexts } from './texts';
import { fetchProfile, questionnaireOf } from './profileStore';

export type DocsAiMode = 'off' | 'test' | 'http';

export interface DocsAiServices {
  q: Q;
  files: FileStore;
  config: { docsAi: DocsAiMode };
  clock: { now(): number };
  reader: LicenceReader;
}

/**
 * A stored row is the consent itself; with no row the answer is null, which the status treats as
 * consent not given.
 */
async function consentOf(q: Q, userId: number): Promise<string | null> {
  const r = await q
    .selectFrom('docs_ai_consents')
    .select('consent_at')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return r?.consent_at ?? null;
}

/**
 * Takes the text after the last slash of the document's url, so "a/b/c" gives "c". A missing url
 * becomes an empty string, and a segment that does not match FILE_ID gives null, so it is never
 * handed to the file store.
 */
const fileIdOf = (doc: DriverDocument) => {
  const id = (doc.url ?? '').split('/').pop() ?? '';
  return FILE_ID.test(id) ? id : null;
};

/**
 * Works the status out afresh on each call and writes nothing itself. The checks run in a fixed
 * order: mode off, consent, front photo, then the reader's outcome; the first one that stops the
 * reading decides the answer.
 */
export async function docsAiStatus(s: DocsAiServices, userId: number): Promise<DocsAiStatus> {
  if (s.config.docsAi === 'off') return { available: false, consentAt: null };
  const consentAt = await consentOf(s.q, userId);
  const profile = await fetchProfile(s.q, userId);
  const docs = documentsIn(profile);
  const front = docs.find((d) => d.type === 'license_front');
  const tech = docs.find((d) => d.type === 'tech_passport_front');
  const now = s.clock.now();
  // Tested before the photo, so a driver with neither consent nor photo is told about the consent.
  // The file is not opened without it.
  if (!consentAt)
    return {
      available: true,
      consentAt: null,
      licenseFill: { state: 'none', reason: 'no_consent' },
      overall: 'no_consent',
      items: [],
    };
  if (!front)
    return {
      available: true,
      consentAt,
      licenseFill: { state: 'none', reason: 'no_photo' },
      overall: 'manual',
      items: [],
    };
  // The later of the two moments: a photo of 10:00 with a consent of 10:05 gives 10:05.
  const since = Math.max(Date.parse(front.uploadedAt), Date.parse(consentAt));
  const id = fileIdOf(front);
  const file = id ? await s.files.openAny(id) : null;
  // A photo whose id or file cannot be found counts as unreadable without asking the reader. A
  // null from the reader means something else: the reading is still going on.
  const outcome: LicenceOutcome | null = file
    ? await s.reader.read({ userId, bytes: file.data, mime: file.file.mime, uploadedAt: front.uploadedAt, since }, now)
    : { read: false, reason: 'unreadable' };
  if (!outcome) {
    return {
      available: true,
      consentAt,
      licenseFill: { state: 'reading', docUploadedAt: front.uploadedAt },
      overall: 'queued',
      items: [],
    };
  }
  if (!outcome.read) {
    return {
      available: true,
      consentAt,
      licenseFill: { state: 'failed', docUploadedAt: front.uploadedAt, reason: outcome.reason },
      overall: 'manual',
      items: [],
    };
  }
  const read = { licenseNumber: outcome.licenseNumber, expiryDate: outcome.expiryDate };
  const items: DocsAiItem[] = [];
  // Only the typed number is normalised: "ab 12 3" becomes "AB123". The reader's number is
  // compared as it stands, so it must already be upper case without spaces to match. Nothing typed
  // gives an empty string, reported as a difference.
  const typed = (questionnaireOf(profile ?? {}).licenseNumber ?? '').replace(/\s+/g, '').toUpperCase();
  const same = typed === read.licenseNumber;
  items.push(
    same
      ? {
          kind: 'license_number',
          tone: 'ok',
          message: driverTexts.licenceMatches,
        }
      : {
          kind: 'license_number',
          tone: 'warn',
          message: driverTexts.licenceDiffers,
        },
  );
  // Only the presence of this photo is looked at, not its content. Its absence alone keeps the
  // overall result at "attention", even when the numbers match.
  if (!tech) {
    items.push({
      kind: 'tech_passport',
      tone: 'info',
      message: driverTexts.techPassportMissing,
    });
  }
  return {
    available: true,
    consentAt,
    licenseFill: { state: 'filled', docUploadedAt: front.uploadedAt, ...read },
    overall: same && tech ? 'verified' : 'attention',
    items,
  };
}

/**
 * With the mode off nothing is written or deleted, and the answer is simply the unavailable
 * status.
 */
export async function setDocsAiConsent(s: DocsAiServices, userId: number, consent: boolean): Promise<DocsAiStatus> {
  if (s.config.docsAi !== 'off') {
    if (consent) {
      // A repeated consent keeps the first time, so it does not push back the moment the reading
      // counts from. Withdrawing deletes the row, and a later consent then gets a new time.
      await s.q
        .insertInto('docs_ai_consents')
        .values({ user_id: userId, consent_at: nowIso(s.clock.now()) })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
    } else {
      await s.q.deleteFrom('docs_ai_consents').where('user_id', '=', userId).execute();
    }
  }
  return docsAiStatus(s, userId);
}
