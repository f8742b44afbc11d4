import type { LatLng } from '../core/api/types';
import { normalizeKgPhone } from '../core/reference';
import { validPoint } from './rideLogic';

// Links to the navigation apps, built from checked coordinates only.

/** A coordinate as a plain decimal number (never exponent form). */
function coord(n: number): string {
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 7 });
}

export function isPhoneAgent(ua: string): boolean {
  return /Android|iPhone|iPad|iPod/.test(ua);
}

function userAgent(): string {
  try {
    return globalThis.navigator?.userAgent ?? '';
  } catch {
    return '';
  }
}

export function twoGisLink(p: LatLng, city: string | null | undefined, ua = userAgent()): string {
  const lat = coord(p.lat);
  const lng = coord(p.lng);
  if (isPhoneAgent(ua)) return `dgis://2gis.ru/routeSearch/rsType/car/to/${lng},${lat}`;
  const slug = typeof city === 'string' && city.trim() !== '' ? city.trim() : 'bishkek';
  return `https://2gis.kg/${encodeURIComponent(slug)}/directions/points/%7C${lng}%2C${lat}`;
}

export function googleMapsLink(p: LatLng): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${coord(p.lat)},${coord(p.lng)}&travelmode=driving`;
}

export function yandexNaviLink(p: LatLng): string {
  return `yandexnavi://build_route_on_map?lat_to=${coord(p.lat)}&lon_to=${coord(p.lng)}`;
}

export interface NavLink {
  label: string;
  href: string;
  /** opens in a new window; otherwise in place (the app link takes over) */
  newWindow: boolean;
}

/** The three links to a point, or none when the point has no usable coordinates. */
export function navLinks(
  target: LatLng | null | undefined,
  city: string | null | undefined,
  ua = userAgent(),
): NavLink[] {
  const p = validPoint(target ?? null);
  if (!p) return [];
  return [
    { label: '2GIS', href: twoGisLink(p, city, ua), newWindow: true },
    { label: 'Google', href: googleMapsLink(p), newWindow: true },
    { label: 'Яндекс', href: yandexNaviLink(p), newWindow: false },
  ];
}

/** `tel:` from the digits of a number, or null when they cannot be a phone number. */
export function telHref(phone: string | null | undefined): string | null {
  const digits = phoneDigits(phone);
  if (!digits || typeof phone !== 'string') return null;
  if (phone.trim().startsWith('+')) return `tel:+${digits}`;
  // A number written the local way (0555 …) is dialled as it is written.
  const kg = normalizeKgPhone(phone);
  return kg ? `tel:${kg}` : `tel:${digits}`;
}

/** WhatsApp click-to-chat for the number's digits, or null. */
export function whatsAppHref(phone: string | null | undefined): string | null {
  const digits = phoneDigits(phone);
  return digits ? `https://wa.me/${digits}` : null;
}

/** International numbers have at most 15 digits; fewer than 5 is no number. */
export function phoneDigits(phone: string | null | undefined): string | null {
  if (typeof phone !== 'string') return null;
  const digits = phone.replace(/\D/g, '');
  return digits.length >= 5 && digits.length <= 15 ? digits : null;
}
