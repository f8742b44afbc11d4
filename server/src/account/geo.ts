// Place search near the car and the place at a point, from the demo's table of Bishkek places.
import type { GeoPlace, PlaceName } from '../../../contract/types';
import { BISHKEK_PLACES } from '../sim/places';

/**
 * Inclusive limit in metres: geoReverse still names a place exactly 300 m away, but answers null
 * beyond that.
 */
const NEAR_M = 300;
const RESULTS = 10;

function split(address: string): PlaceName {
  const i = address.indexOf(', ');
  return i < 0 ? { title: address, subtitle: '' } : { title: address.slice(0, i), subtitle: address.slice(i + 2) };
}

/**
 * Flat-earth distance: the longitude gap is shrunk by the cosine of the mean latitude, about 0.73
 * at 42.87°. That holds across one city but not over long distances or across the 180° meridian.
 */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const k = Math.PI / 180;
  const x = (b.lng - a.lng) * k * Math.cos(((a.lat + b.lat) / 2) * k);
  const y = (b.lat - a.lat) * k;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

/**
 * Query and address must both pass through this, or "ё" typed as "е" would not match.
 */
const fold = (s: string) => s.toLocaleLowerCase('ru').replace(/ё/g, 'е');

export function geoSearch(q: string, near: { lat: number; lng: number } | null): GeoPlace[] {
  const words = fold(q)
    .split(/[\s,.]+/)
    .filter(Boolean);
  if (words.length === 0) return [];
  const found = BISHKEK_PLACES.filter((p) => {
    const text = fold(p.address);
    return words.every((w) => text.includes(w));
  });
  // Sorting precedes the cut to RESULTS, so the nearest matches survive. filter made a new array,
  // so the shared table keeps its order.
  if (near) found.sort((a, b) => metres(near, a) - metres(near, b));
  return found.slice(0, RESULTS).map((p) => ({ ...split(p.address), lat: p.lat, lng: p.lng }));
}

export function geoReverse(at: { lat: number; lng: number }): PlaceName | null {
  let best: (typeof BISHKEK_PLACES)[number] | null = null;
  let bestM = Infinity;
  for (const p of BISHKEK_PLACES) {
    const m = metres(at, p);
    if (m < bestM) {
      best = p;
      bestM = m;
    }
  }
  return best && bestM <= NEAR_M ? split(best.address) : null;
}
