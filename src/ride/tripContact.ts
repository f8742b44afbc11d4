// The contact a driver chose to get their trip in one tap from the help sheet, kept on this device.
import { useSyncExternalStore } from 'react';
import { normalizeKgPhone } from '../core/reference/phone';
import { readStored, writeStored } from '../core/storage';

export const TRIP_CONTACT_KEY = 'kelvo.driver.tripContact';

const listeners = new Set<() => void>();

/** A Kyrgyz number (typed with or without 996 or 0), or any `+` number of 8 to 15 digits. */
export function parseContactPhone(text: string): string | null {
  const kg = normalizeKgPhone(text);
  if (kg) return kg;
  const t = text.trim();
  if (!t.startsWith('+') || /[^\d\s()+-]/.test(t)) return null;
  const digits = t.replace(/\D/g, '');
  return digits.length >= 8 && digits.length <= 15 && !digits.startsWith('996') ? `+${digits}` : null;
}

/** The stored number; anything else in storage reads as none. */
export function tripContact(): string | null {
  const v = readStored<unknown>(TRIP_CONTACT_KEY, null);
  return typeof v === 'string' ? parseContactPhone(v) : null;
}

export function setTripContact(phone: string | null): void {
  writeStored(TRIP_CONTACT_KEY, phone);
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const useTripContact = () => useSyncExternalStore(subscribe, tripContact, () => null);

/** A message to the number with the text, as the phone's messaging app opens it. */
export function smsHref(phone: string, body: string): string {
  return `sms:${phone}?body=${encodeURIComponent(body)}`;
}
