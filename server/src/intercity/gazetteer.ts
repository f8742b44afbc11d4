// The places intercity knows: the cities of the service area, villages and towns along the main
// roads, meeting points in the cities, usual prices between cities, and a small place search.
import type { GeoPlace, Locality, MeetingPoint, PriceHint } from '../../../contract/types';
import { cities } from '../../../contract/geo';
import { haversineMetres, type LatLng } from '../dispatch/geo';

/**
 * A city as the lists below use it. The id is the key that REGIONS, MEETING and PRICE_HINTS refer
 * to; villages share this shape without it.
 */
export interface CityRow {
  id: string;
  ru: string;
  ky: string;
  lat: number;
  lng: number;
  region: string;
}

/** The region each city's places are listed under. */
const REGIONS: Readonly<Record<string, string>> = {
  bishkek: 'Бишкек',
  osh: 'Ош',
  'jalal-abad': 'Джалал-Абадская обл.',
  karakol: 'Иссык-Кульская обл.',
  tokmok: 'Чуйская обл.',
  naryn: 'Нарынская обл.',
  talas: 'Таласская обл.',
  batken: 'Баткенская обл.',
  'kara-balta': 'Чуйская обл.',
  'cholpon-ata': 'Иссык-Кульская обл.',
  uzgen: 'Ошская обл.',
  balykchy: 'Иссык-Кульская обл.',
};

/** The contract's cities, in its order. */
export const CITIES: readonly CityRow[] = cities.map((c) => ({
  id: c.id,
  ru: c.name.ru,
  ky: c.name.ky,
  lat: c.center.lat,
  lng: c.center.lng,
  region: REGIONS[c.id] ?? c.name.ru,
}));

/**
 * Exact, case-sensitive match that gives undefined for an unknown id. The route parser in admin.ts
 * relies on that to tell where one city id ends and the next begins.
 */
export const cityById = (id: string) => CITIES.find((c) => c.id === id);

/** Towns and villages on the main roads (Bishkek–Osh, around Issyk-Kul, to Naryn and Talas). */
const VILLAGES: readonly Omit<CityRow, 'id'>[] = [
  { ru: 'Сокулук', ky: 'Сокулук', lat: 42.8617, lng: 74.3007, region: 'Чуйская обл.' },
  { ru: 'Беловодское', ky: 'Беловодск', lat: 42.8306, lng: 74.1081, region: 'Чуйская обл.' },
  { ru: 'Сосновка', ky: 'Сосновка', lat: 42.6364, lng: 73.9053, region: 'Чуйская обл.' },
  { ru: 'Суусамыр', ky: 'Суусамыр', lat: 42.1797, lng: 73.9614, region: 'Чуйская обл.' },
  { ru: 'Токтогул', ky: 'Токтогул', lat: 41.8736, lng: 72.9408, region: 'Джалал-Абадская обл.' },
  { ru: 'Кара-Куль', ky: 'Кара-Көл', lat: 41.6256, lng: 72.6736, region: 'Джалал-Абадская обл.' },
  { ru: 'Таш-Кумыр', ky: 'Таш-Көмүр', lat: 41.3467, lng: 72.2175, region: 'Джалал-Абадская обл.' },
  { ru: 'Шамалды-Сай', ky: 'Шамалды-Сай', lat: 41.2, lng: 72.1833, region: 'Джалал-Абадская обл.' },
  { ru: 'Базар-Коргон', ky: 'Базар-Коргон', lat: 41.0378, lng: 72.7458, region: 'Джалал-Абадская обл.' },
  { ru: 'Кочкор-Ата', ky: 'Кочкор-Ата', lat: 41.0333, lng: 72.4833, region: 'Джалал-Абадская обл.' },
  { ru: 'Кара-Суу', ky: 'Кара-Суу', lat: 40.7033, lng: 72.8697, region: 'Ошская обл.' },
  { ru: 'Кант', ky: 'Кант', lat: 42.8911, lng: 74.8508, region: 'Чуйская обл.' },
  { ru: 'Кемин', ky: 'Кемин', lat: 42.7833, lng: 75.6833, region: 'Чуйская обл.' },
  { ru: 'Боом', ky: 'Боом', lat: 42.5833, lng: 75.8667, region: 'Чуйская обл.' },
  { ru: 'Бостери', ky: 'Бостери', lat: 42.6544, lng: 77.2017, region: 'Иссык-Кульская обл.' },
  { ru: 'Тюп', ky: 'Түп', lat: 42.7272, lng: 78.3631, region: 'Иссык-Кульская обл.' },
  { ru: 'Бокомбаево', ky: 'Бөкөнбаев', lat: 42.1167, lng: 76.9917, region: 'Иссык-Кульская обл.' },
  { ru: 'Кызыл-Суу', ky: 'Кызыл-Суу', lat: 42.3419, lng: 78.0061, region: 'Иссык-Кульская обл.' },
  { ru: 'Кочкор', ky: 'Кочкор', lat: 42.2158, lng: 75.7567, region: 'Нарынская обл.' },
  { ru: 'Ат-Башы', ky: 'Ат-Башы', lat: 41.1703, lng: 75.8067, region: 'Нарынская обл.' },
  { ru: 'Кара-Бура', ky: 'Кара-Буура', lat: 42.3667, lng: 71.5167, region: 'Таласская обл.' },
  { ru: 'Покровка', ky: 'Покровка', lat: 42.5333, lng: 72.6833, region: 'Таласская обл.' },
  { ru: 'Кызыл-Кия', ky: 'Кызыл-Кыя', lat: 40.2567, lng: 72.1278, region: 'Баткенская обл.' },
  { ru: 'Ноокат', ky: 'Ноокат', lat: 40.2667, lng: 72.6167, region: 'Ошская обл.' },
];

/**
 * Cities come first, so they also lead within each group of search results. Only they carry a city
 * field. A village's id is its position in VILLAGES, v1 for the first, so inserting or reordering
 * rows there gives existing ids to other places; a row added at the end leaves them alone.
 */
export const LOCALITIES: readonly Locality[] = [
  ...CITIES.map((c) => ({
    id: `city:${c.id}`,
    name: { ru: c.ru, ky: c.ky },
    region: c.region,
    lat: c.lat,
    lng: c.lng,
    city: c.id,
  })),
  ...VILLAGES.map((v, i) => ({
    id: `v${i + 1}`,
    name: { ru: v.ru, ky: v.ky },
    region: v.region,
    lat: v.lat,
    lng: v.lng,
  })),
];

/**
 * Keyed by city id. The order within a city matters, because meetingPointsOf numbers the points by
 * position: the second one under osh becomes osh-2. A city left out here is served by its centre
 * instead.
 */
const MEETING: Record<string, readonly Omit<MeetingPoint, 'id'>[]> = {
  bishkek: [
    {
      name: { ru: 'Западный автовокзал', ky: 'Батыш автобекети' },
      address: 'ул. Льва Толстого, 3',
      lat: 42.8766,
      lng: 74.5472,
    },
    { name: { ru: 'Ошский базар', ky: 'Ош базары' }, address: 'ул. Бейшеналиевой, 42', lat: 42.8743, lng: 74.5764 },
    {
      name: { ru: 'Восточный автовокзал', ky: 'Чыгыш автобекети' },
      address: 'ул. Жибек Жолу, 1',
      lat: 42.8832,
      lng: 74.6355,
    },
  ],
  osh: [
    {
      name: { ru: 'Новый автовокзал', ky: 'Жаңы автобекет' },
      address: 'ул. Алымбека Датки, 200',
      lat: 40.5206,
      lng: 72.7844,
    },
    { name: { ru: 'Ошский базар', ky: 'Ош базары' }, address: 'ул. Курманжан Датки', lat: 40.5295, lng: 72.7969 },
  ],
  'jalal-abad': [{ name: { ru: 'Автовокзал', ky: 'Автобекет' }, address: 'ул. Ленина, 1', lat: 40.9333, lng: 72.9978 }],
  karakol: [
    { name: { ru: 'Автовокзал', ky: 'Автобекет' }, address: 'ул. Жусупа Абдрахманова', lat: 42.4916, lng: 78.3947 },
  ],
  naryn: [{ name: { ru: 'Автовокзал', ky: 'Автобекет' }, address: 'ул. Ленина, 6', lat: 41.4296, lng: 75.9856 }],
  talas: [{ name: { ru: 'Автовокзал', ky: 'Автобекет' }, address: 'ул. Бердике Баатыра', lat: 42.5181, lng: 72.2372 }],
  'cholpon-ata': [
    { name: { ru: 'Автостанция', ky: 'Автостанция' }, address: 'ул. Советская', lat: 42.6488, lng: 77.0842 },
  ],
};

/** A city's meeting points; a city without listed points gets its centre. */
export function meetingPointsOf(cityId: string): MeetingPoint[] {
  // The record's type promises a list for any key, yet several cities have none, so the check
  // below is needed.
  const listed = MEETING[cityId];
  if (listed) return listed.map((p, i) => ({ id: `${cityId}-${i + 1}`, ...p }));
  const c = cityById(cityId);
  // An id that is no city at all gives an empty list rather than an error.
  if (!c) return [];
  // The centre takes the same id that a first listed point would have. Once a city gets its own
  // list, that id means the first point of the list.
  return [
    { id: `${cityId}-1`, name: { ru: `Центр, ${c.ru}`, ky: `Борбор, ${c.ky}` }, address: c.ru, lat: c.lat, lng: c.lng },
  ];
}

/**
 * Each pair of cities stands here once, in one direction: bishkek to osh is listed, osh to bishkek
 * is not. Code that wants the way back has to look with the ends swapped. Durations are in hours.
 */
export const PRICE_HINTS: readonly PriceHint[] = [
  { from: 'bishkek', to: 'osh', seatMin: 1500, seatMax: 2500, durationH: 10 },
  { from: 'bishkek', to: 'jalal-abad', seatMin: 1400, seatMax: 2200, durationH: 9 },
  { from: 'bishkek', to: 'karakol', seatMin: 700, seatMax: 1100, durationH: 6 },
  { from: 'bishkek', to: 'cholpon-ata', seatMin: 500, seatMax: 800, durationH: 4 },
  { from: 'bishkek', to: 'balykchy', seatMin: 350, seatMax: 600, durationH: 3 },
  { from: 'bishkek', to: 'naryn', seatMin: 600, seatMax: 1000, durationH: 5 },
  { from: 'bishkek', to: 'talas', seatMin: 600, seatMax: 1000, durationH: 5 },
  { from: 'bishkek', to: 'tokmok', seatMin: 100, seatMax: 200, durationH: 1 },
  { from: 'bishkek', to: 'kara-balta', seatMin: 100, seatMax: 200, durationH: 1 },
  { from: 'osh', to: 'jalal-abad', seatMin: 200, seatMax: 350, durationH: 2 },
  { from: 'osh', to: 'batken', seatMin: 500, seatMax: 800, durationH: 4 },
  { from: 'osh', to: 'uzgen', seatMin: 100, seatMax: 200, durationH: 1 },
  { from: 'osh', to: 'karakol', seatMin: 2200, seatMax: 3200, durationH: 15 },
];

/**
 * Both the query and the names must go through this before they are compared. Lower-casing comes
 * first, so a capital Ё is also turned into е. Kyrgyz letters such as ө and ү stay as they are, so
 * кол does not match Көл.
 */
const norm = (s: string) => s.toLowerCase().replace(/ё/g, 'е').trim();

/** Localities whose name (either language) starts with, then contains, the query. */
export function searchLocalities(q: string, limit = 8): Locality[] {
  const n = norm(q);
  // The length is checked after trimming, so a single letter followed by spaces also finds
  // nothing.
  if (n.length < 2) return [];
  const starts = LOCALITIES.filter((l) => norm(l.name.ru).startsWith(n) || norm(l.name.ky).startsWith(n));
  // Leaves out what the first pass found, so no place appears twice. Among the villages, суу puts
  // Суусамыр first and then Кара-Суу and Кызыл-Суу.
  const contains = LOCALITIES.filter(
    (l) => !starts.includes(l) && (norm(l.name.ru).includes(n) || norm(l.name.ky).includes(n)),
  );
  // The cut comes after joining, so matches inside a name only fill the room left by those at its
  // start.
  return [...starts, ...contains].slice(0, limit);
}

/** Addresses for an own meeting point: meeting points and localities, the nearest first. */
export function searchPlaces(q: string, near: LatLng | null, limit = 10): GeoPlace[] {
  const n = norm(q);
  if (n.length < 2) return [];
  const places: GeoPlace[] = [];
  // Goes through meetingPointsOf rather than the MEETING table, so cities without listed points
  // take part with their centre.
  for (const c of CITIES) {
    for (const p of meetingPointsOf(c.id)) {
      // A query that begins the city's name brings in all of its points, even where neither the
      // point's name nor its address contains it.
      if (norm(p.name.ru).includes(n) || norm(p.address).includes(n) || norm(c.ru).startsWith(n)) {
        places.push({ title: p.name.ru, subtitle: `${p.address}, ${c.ru}`, lat: p.lat, lng: p.lng });
      }
    }
  }
  // Localities follow the meeting points, and without a position to sort by that is the order of
  // the answer.
  for (const l of LOCALITIES) {
    if (norm(l.name.ru).includes(n) || norm(l.name.ky).includes(n)) {
      places.push({ title: l.name.ru, subtitle: l.region, lat: l.lat, lng: l.lng });
    }
  }
  // Sorting has to come before the cut, or a near place late in the list could be dropped in
  // favour of a distant one. The array is built in this call, so sorting it in place changes
  // nothing shared.
  if (near) places.sort((a, b) => haversineMetres(near, a) - haversineMetres(near, b));
  return places.slice(0, limit);
}
