// Automatic reading of the licence photo. Off by default: the status then says it is
// unavailable and the app lets the driver type the data. The reader (licenceReader.ts) is the
// `test` one, a deterministic result some time after the photo and the consent are both there,
// or the operator's (`http`).
import type { DocsAiItem, DocsAiStatus, DriverDocument } from '../../../contract/types';
import type { Db } from '../db';
import { nowIso } from '../db';
import type { FileStore } from '../files/store';
import { FILE_ID } from '../files/store';
import type { LicenceOutcome, LicenceReader } from './licenceReader';
import { listDocuments } from './registration';
import { driverTexts } from './texts';
import { questionnaireOf, readProfile } from './profileStore';

export type DocsAiMode = 'off' | 'test' | 'http';

export interface DocsAiServices {
  db: Db;
  files: FileStore;
  config: { docsAi: DocsAiMode };
  clock: { now(): number };
  reader: LicenceReader;
}

const consentOf = (db: Db, userId: number): string | null =>
  (db.prepare('SELECT consent_at FROM docs_ai_consents WHERE user_id = ?').pluck().get(userId) as string | undefined) ??
  null;

const fileIdOf = (doc: DriverDocument) => {
  const id = (doc.url ?? '').split('/').pop() ?? '';
  return FILE_ID.test(id) ? id : null;
};

export async function docsAiStatus(s: DocsAiServices, userId: number): Promise<DocsAiStatus> {
  if (s.config.docsAi === 'off') return { available: false, consentAt: null };
  const consentAt = consentOf(s.db, userId);
  const docs = listDocuments(s.db, userId);
  const front = docs.find((d) => d.type === 'license_front');
  const tech = docs.find((d) => d.type === 'tech_passport_front');
  const now = s.clock.now();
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
  const since = Math.max(Date.parse(front.uploadedAt), Date.parse(consentAt));
  const id = fileIdOf(front);
  const file = id ? await s.files.openAny(id) : null;
  const outcome: LicenceOutcome | null = file
    ? s.reader.read({ userId, bytes: file.data, mime: file.file.mime, uploadedAt: front.uploadedAt, since }, now)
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
  const typed = (questionnaireOf(readProfile(s.db, userId) ?? {}).licenseNumber ?? '')
    .replace(/\s+/g, '')
    .toUpperCase();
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

export async function setDocsAiConsent(s: DocsAiServices, userId: number, consent: boolean): Promise<DocsAiStatus> {
  if (s.config.docsAi !== 'off') {
    if (consent) {
      s.db
        .prepare('INSERT INTO docs_ai_consents (user_id, consent_at) VALUES (?, ?) ON CONFLICT(user_id) DO NOTHING')
        .run(userId, nowIso(s.clock.now()));
    } else {
      s.db.prepare('DELETE FROM docs_ai_consents WHERE user_id = ?').run(userId);
    }
  }
  return docsAiStatus(s, userId);
}
