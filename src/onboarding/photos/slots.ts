import type { DriverDocument } from '../../core/api/types';
import { allDocTypes, isDocDeferred, requiredDocsFor, type DocType } from '../../core/reference/docs';

export type SlotState = 'idle' | 'queued' | 'uploading' | 'failed';

/** The local state of one document type on one screen. */
export interface DocSlot {
  doc: DriverDocument | null;
  state: SlotState;
  /** why the latest picture failed; `decode` means it cannot be read as an image */
  error: string | null;
  /** object URL of the picture as picked, until the stored one replaces it */
  preview: string | null;
  /** the compressed picture's size, KiB */
  sizeKb: number;
}

export type SlotMap = Readonly<Partial<Record<string, DocSlot>>>;

export const DECODE = 'decode';

export const emptySlot: DocSlot = Object.freeze({ doc: null, state: 'idle', error: null, preview: null, sizeKb: 0 });

const isDocument = (d: unknown): d is DriverDocument =>
  !!d && typeof d === 'object' && typeof (d as DriverDocument).type === 'string' && (d as DriverDocument).type !== '';

/** One idle slot per type; of several records of a type the last one wins. Odd entries are skipped. */
export function slotsFromDocuments(documents: unknown): SlotMap {
  const map: Record<string, DocSlot> = {};
  if (!Array.isArray(documents)) return map;
  for (const d of documents) if (isDocument(d)) map[d.type] = { ...emptySlot, doc: d };
  return map;
}

/** Fetched slots under local ones: every local slot wins. */
export function mergeSlots(local: SlotMap, fetched: SlotMap): SlotMap {
  return { ...fetched, ...local };
}

/** Accepted or awaiting moderation, and no newer picture on its way. */
export function inPlace(slot: DocSlot | null | undefined): boolean {
  if (!slot?.doc) return false;
  return slot.doc.status !== 'rejected' && slot.state !== 'uploading' && slot.state !== 'queued';
}

export function missingRequired(slots: SlotMap, taxiLicenseStatus: string | null | undefined): DocType[] {
  return requiredDocsFor(taxiLicenseStatus).filter((t) => !inPlace(slots[t]));
}

export function allRequiredInPlace(slots: SlotMap, taxiLicenseStatus: string | null | undefined): boolean {
  return missingRequired(slots, taxiLicenseStatus).length === 0;
}

/** The types a screen shows for the status, in their fixed order. */
export function shownDocTypes(taxiLicenseStatus: string | null | undefined): DocType[] {
  return allDocTypes.filter((t) => !isDocDeferred(t, taxiLicenseStatus));
}

export const galleryFirst = (type: string): boolean => type === 'taxi_license' || type === 'osgop_policy';
export const frontCamera = (type: string): boolean => type === 'selfie_license';
export const isBusy = (slot: DocSlot | null | undefined): boolean =>
  slot?.state === 'queued' || slot?.state === 'uploading';
