// The city district a point lies in, for the offer read aloud ("район назначения"). The lines are a
// coarse outline of Bishkek's four districts around the centre, good enough to name where a
// passenger goes; a point outside the city, or another city, has no district.
import type { LatLng } from './geo';

interface Outline {
  south: number;
  north: number;
  west: number;
  east: number;
  /** the north–south line between the southern districts */
  southSplit: number;
  /** the two lines between the northern districts, west to east */
  northSplits: [number, number];
  split: number;
  names: { sw: string; se: string; nw: string; n: string; ne: string };
}

const OUTLINES: Record<string, Outline> = {
  bishkek: {
    south: 42.78,
    north: 42.93,
    west: 74.45,
    east: 74.71,
    split: 42.865,
    southSplit: 74.595,
    northSplits: [74.565, 74.625],
    names: {
      sw: 'Ленинский район',
      se: 'Октябрьский район',
      nw: 'Ленинский район',
      n: 'Первомайский район',
      ne: 'Свердловский район',
    },
  },
};

export function districtOf(city: string | undefined, p: LatLng): string | undefined {
  const o = OUTLINES[city ?? 'bishkek'];
  if (!o || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return undefined;
  if (p.lat < o.south || p.lat > o.north || p.lng < o.west || p.lng > o.east) return undefined;
  if (p.lat < o.split) return p.lng < o.southSplit ? o.names.sw : o.names.se;
  if (p.lng < o.northSplits[0]) return o.names.nw;
  return p.lng < o.northSplits[1] ? o.names.n : o.names.ne;
}
