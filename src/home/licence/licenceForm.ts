import type { DriverDocument } from '../../core/api/types';

export type LicenceField = 'number' | 'expiry' | 'osgopExpiry' | 'osgopPhoto';
/** Keys of the licence-photo texts. */
export type LicenceError = 'required' | 'past' | 'osgopPhoto';

export interface LicenceValues {
  number: string;
  expiry: string;
  osgopExpiry: string;
}

/** What the sheet needs of a document slot: the server's record and where the local picture stands. */
export interface LicenceSlot {
  doc: DriverDocument | null;
  state: 'idle' | 'queued' | 'uploading' | 'failed';
}

export interface LicenceCheck {
  error: LicenceError;
  invalid: readonly LicenceField[];
}

/** A document is in place when it is not rejected and no newer picture is still on its way. */
export function slotInPlace(slot: LicenceSlot | null | undefined): boolean {
  if (!slot?.doc) return false;
  return slot.doc.status !== 'rejected' && slot.state !== 'uploading' && slot.state !== 'queued';
}

/** The checks in the order the driver should fix them; null when the form may be sent. */
export function checkLicence(v: LicenceValues, osgop: LicenceSlot | null, today: string): LicenceCheck | null {
  const shortNumber = v.number.trim().length < 3;
  if (shortNumber || !v.expiry || !v.osgopExpiry) {
    const invalid: LicenceField[] = [];
    if (shortNumber) invalid.push('number');
    if (!v.expiry) invalid.push('expiry');
    if (!v.osgopExpiry) invalid.push('osgopExpiry');
    return { error: 'required', invalid };
  }
  // ISO dates compare as text.
  const past: LicenceField[] = [];
  if (v.expiry < today) past.push('expiry');
  if (v.osgopExpiry < today) past.push('osgopExpiry');
  if (past.length) return { error: 'past', invalid: past };
  if (!slotInPlace(osgop)) return { error: 'osgopPhoto', invalid: ['osgopPhoto'] };
  return null;
}
