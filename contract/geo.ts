/*
 * Holds a frozen table of cities, looked up by id and named in the requested language, and does
 * plain geometry on coordinates: a bounding-box test and a distance in metres.
 */
import { localText, type Lang, type LatLng, type LocalText } from './text';

export const kgBounds = { south: 39.17, west: 69.25, north: 43.27, east: 80.3 } as const;

export interface City {
  readonly id: string;
  readonly name: LocalText;
  readonly center: LatLng;
  /**
   * In kilometres, whereas `haversineMetres` returns metres: convert before comparing the two.
   */
  readonly radiusKm: number;
}

/**
 * `Object.freeze` is shallow, so the nested name and centre are frozen separately.
 */
function city(id: string, ru: string, ky: string, lat: number, lng: number, radiusKm: number): City {
  return Object.freeze({ id, name: Object.freeze({ ru, ky }), center: Object.freeze({ lat, lng }), radiusKm });
}

export const cities: readonly City[] = Object.freeze([
  city('bishkek', 'Бишкек', 'Бишкек', 42.8746, 74.5698, 25),
  city('osh', 'Ош', 'Ош', 40.5283, 72.7985, 15),
  city('jalal-abad', 'Джалал-Абад', 'Жалал-Абад', 40.9333, 73, 12),
  city('karakol', 'Каракол', 'Каракол', 42.4907, 78.3936, 10),
  city('tokmok', 'Токмок', 'Токмок', 42.8421, 75.3015, 10),
  city('naryn', 'Нарын', 'Нарын', 41.4287, 75.9911, 10),
  city('talas', 'Талас', 'Талас', 42.5228, 72.2427, 10),
  city('batken', 'Баткен', 'Баткен', 40.0629, 70.8194, 10),
  city('kara-balta', 'Кара-Балта', 'Кара-Балта', 42.8142, 73.8481, 10),
  city('cholpon-ata', 'Чолпон-Ата', 'Чолпон-Ата', 42.6496, 77.0827, 12),
  city('uzgen', 'Узген', 'Өзгөн', 40.7699, 73.3007, 8),
  city('balykchy', 'Балыкчы', 'Балыкчы', 42.4603, 76.1871, 10),
]);

export function findCity(id: string | null | undefined): City | undefined {
  return id == null ? undefined : cities.find((c) => c.id === id);
}

/** The city's name in `lang`; an id missing from the table is shown as it is. */
export function cityName(id: string | null | undefined, lang: Lang): string {
  const c = findCity(id);
  return c ? localText(c.name, lang) : (id ?? '');
}

/**
 * Tests a rectangle with its edges included, not the border line; a NaN coordinate fails the
 * comparisons and gives false.
 */
export function isInKyrgyzstan(p: LatLng): boolean {
  return kgBounds.south <= p.lat && p.lat <= kgBounds.north && kgBounds.west <= p.lng && p.lng <= kgBounds.east;
}

/**
 * The diameter, not the radius, because it absorbs the factor 2 of the haversine formula.
 */
const EARTH_DIAMETER_M = 12742000;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversineMetres(a: LatLng, b: LatLng): number {
  const dPhi = (b.lat - a.lat) * RAD;
  // Needs no wrapping at the 180° meridian: from 179 to -179 the difference is -358°, and the
  // squared sine of its half equals that of 1°.
  const dLambda = (b.lng - a.lng) * RAD;
  const s1 = Math.sin(dPhi / 2);
  const s2 = Math.sin(dLambda / 2);
  // One degree of latitude along a meridian gives h = sin²(0.5°), about 111.2 km.
  const h = s1 * s1 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * s2 * s2;
  // Rounding can push h a hair above 1 for antipodes, where asin would give NaN.
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)));
}
