// Who reads the licence photo: the deterministic reader of tests and demos, or the operator's
// reading service over HTTP. Both answer through one small interface that the status poll asks.
import crypto from 'node:crypto';
import { nowIso } from '../db';
import { postJson, type Endpoint, type PostOptions } from '../outbound/post';
import type { Q } from '../database';

export interface LicencePhoto {
  userId: number;
  bytes: Buffer;
  mime: string;
  /** the document's upload time: one reading per photo */
  uploadedAt: string;
  /** since when both the photo and the consent are there, ms */
  since: number;
}

export type LicenceOutcome =
  | { read: true; licenseNumber: string; expiryDate: string }
  /** `unreadable`: the reader saw no licence; `unavailable`: the reader could not be asked */
  | { read: false; reason: 'unreadable' | 'unavailable' };

export interface LicenceReader {
  /** What the reader made of the photo, or null while it is still reading. */
  read(photo: LicencePhoto, now: number): Promise<LicenceOutcome | null>;
}

/** What the test reader "sees" on a photo: the same bytes always give the same licence. */
export function testReading(bytes: Buffer, uploadedAt: string): { licenseNumber: string; expiryDate: string } {
  const h = crypto.createHash('sha256').update(bytes).digest();
  const digits = Array.from(h.subarray(0, 7), (b) => String(b % 10)).join('');
  const year = Number(uploadedAt.slice(0, 4)) + 3 + (h[7] % 5);
  return { licenseNumber: `AN${digits}`, expiryDate: `${year}-0${1 + (h[8] % 9)}-15` };
}

/** Answers after `delayMs`, always the same licence for the same photo. */
export function testLicenceReader(delayMs: number): LicenceReader {
  return {
    async read(photo, now) {
      if (now - photo.since < delayMs) return null;
      return { read: true, ...testReading(photo.bytes, photo.uploadedAt) };
    },
  };
}

const LICENCE_NUMBER = /^[A-Z0-9]{4,20}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The provider's answer as an outcome; anything but a clear reading counts as unreadable. */
export function outcomeOfAnswer(answer: unknown): LicenceOutcome {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const number = typeof a.licenseNumber === 'string' ? a.licenseNumber.replace(/\s+/g, '').toUpperCase() : '';
  const expiry = typeof a.expiryDate === 'string' ? a.expiryDate : '';
  if (a.unreadable === true || !LICENCE_NUMBER.test(number) || !DATE.test(expiry) || Number.isNaN(Date.parse(expiry)))
    return { read: false, reason: 'unreadable' };
  return { read: true, licenseNumber: number, expiryDate: expiry };
}

/**
 * The operator's reader: the first ask for a photo posts it (`{"id","document","contentType",
 * "image"}`, the image in base64) and answers "still reading"; what comes back is kept, so later
 * asks and restarts answer from the database. A reader that cannot be asked (after the retries)
 * gives `unavailable` for that photo: the driver types the data, a new photo is read anew.
 */
export function httpLicenceReader(
  q: Q,
  ep: Endpoint,
  opts: PostOptions & { onError?: (err: unknown) => void } = {},
): LicenceReader {
  if (!ep.url) throw new Error('KELVO_DOCS_AI_URL must be set for the http reader');
  const reading = new Set<string>();
  const keep = async (photo: LicencePhoto, outcome: LicenceOutcome) => {
    await q
      .insertInto('docs_ai_readings')
      .values({
        user_id: photo.userId,
        doc_uploaded_at: photo.uploadedAt,
        state: outcome.read ? 'filled' : 'failed',
        license_number: outcome.read ? outcome.licenseNumber : null,
        expiry_date: outcome.read ? outcome.expiryDate : null,
        reason: outcome.read ? null : outcome.reason,
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'doc_uploaded_at']).doNothing())
      .execute();
  };
  return {
    async read(photo) {
      const row = await q
        .selectFrom('docs_ai_readings')
        .select(['state', 'license_number', 'expiry_date', 'reason'])
        .where('user_id', '=', photo.userId)
        .where('doc_uploaded_at', '=', photo.uploadedAt)
        .executeTakeFirst();
      if (row) {
        return row.state === 'filled' && row.license_number && row.expiry_date
          ? { read: true, licenseNumber: row.license_number, expiryDate: row.expiry_date }
          : { read: false, reason: row.reason === 'unavailable' ? 'unavailable' : 'unreadable' };
      }
      const key = `${photo.userId}:${photo.uploadedAt}`;
      if (reading.has(key)) return null;
      reading.add(key);
      const payload = {
        id: crypto.randomUUID(),
        document: 'license_front',
        contentType: photo.mime,
        image: photo.bytes.toString('base64'),
      };
      postJson(ep, payload, opts)
        .then(
          (answer) => keep(photo, outcomeOfAnswer(answer)),
          (err: unknown) => {
            opts.onError?.(err);
            return keep(photo, { read: false, reason: 'unavailable' });
          },
        )
        .catch((err: unknown) => opts.onError?.(err))
        .finally(() => reading.delete(key));
      return null;
    },
  };
}
