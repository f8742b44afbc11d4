export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_DIAMETER_M = 12_742_000;
const rad = (d: number) => (d * Math.PI) / 180;

export function haversineMetres(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** City traffic: about 25 km/h door to door. */
export const CITY_SPEED_MPS = 25_000 / 3600;
/** Roads are longer than the straight line between two points. */
export const ROAD_FACTOR = 1.3;

export const etaSeconds = (straightM: number) => Math.round((straightM * ROAD_FACTOR) / CITY_SPEED_MPS);

/** The point `metres` away from `from` in direction `bearingDeg` (0 = north). */
export function offsetPoint(from: LatLng, metres: number, bearingDeg: number): LatLng {
  const b = rad(bearingDeg);
  const dLat = (metres * Math.cos(b)) / 111_195;
  const dLng = (metres * Math.sin(b)) / (111_195 * Math.cos(rad(from.lat)));
  return { lat: round6(from.lat + dLat), lng: round6(from.lng + dLng) };
}

export const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

export const KG_BOUNDS = { south: 39.17, west: 69.25, north: 43.27, east: 80.3 };

export const isInKyrgyzstan = (p: LatLng) =>
  p.lat >= KG_BOUNDS.south && p.lat <= KG_BOUNDS.north && p.lng >= KG_BOUNDS.west && p.lng <= KG_BOUNDS.east;
