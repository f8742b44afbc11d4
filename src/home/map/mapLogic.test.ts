/*
 * Checks the map's pure decisions without creating a Leaflet map: where it opens, what it frames,
 * when framing jumps, and which lines and pins a ride gets. The cases share one pickup, drop-off
 * and car position, and the ride helper varies a single accepted ride. Many rows feed broken or
 * absent data, because the functions must then return a fallback, an empty list or null rather
 * than throw.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../../core/api/types';
import {
  PAN_BOUNDS,
  approachLine,
  firstCenter,
  framePlan,
  framePoints,
  framingKey,
  ridePins,
  routeLine,
  routeStyles,
  type MapRide,
} from './mapLogic';

/**
 * The address is extra on purpose: framing and pins copy only lat and lng, so expected points are
 * written without it.
 */
const pickup = { lat: 42.87, lng: 74.59, address: 'A' };
const dropoff = { lat: 42.84, lng: 74.61, address: 'B' };
const here: LatLng = { lat: 42.88, lng: 74.57 };
/**
 * Each stop lies 0.01° further south: stop(1) is near 42.85, stop(2) near 42.84.
 */
const stop = (n: number) => ({ lat: 42.86 - n / 100, lng: 74.6, address: `s${n}` });

/**
 * Overrides are spread last, so an explicit undefined removes a default; the "no line without both
 * ends" row relies on this for dropoff.
 */
function ride(over: Partial<MapRide> = {}): MapRide {
  return { id: 5, status: 'accepted', pickup, dropoff, stops: [], ...over };
}

describe('map limits and first view', () => {
  it('pans within the country box widened by 1° of latitude and 1.5° of longitude', () => {
    expect(PAN_BOUNDS).toEqual({ south: 38.17, west: 67.75, north: 44.27, east: 81.8 });
  });

  // NaN passes a typeof check but is not finite, so the broken position is treated as absent and
  // the city decides.
  it.each([
    ['the position', here, 'osh', here],
    ['the driver city', null, 'osh', { lat: 40.5283, lng: 72.7985 }],
    ['the first city for an unknown city', null, 'almaty', { lat: 42.8746, lng: 74.5698 }],
    ['the first city without a city', undefined, null, { lat: 42.8746, lng: 74.5698 }],
    ['the city for a broken position', { lat: Number.NaN, lng: 1 }, 'osh', { lat: 40.5283, lng: 72.7985 }],
  ])('opens on %s', (_name, pos, city, center) => {
    expect(firstCenter(pos as LatLng | null, city)).toEqual(center);
  });
});

describe('framing', () => {
  // Position comes first, then the target. A given target replaces the status-based default even
  // far from the ride, as the 1, 2 row shows.
  it.each([
    ['nothing without position or ride', null, null, undefined, []],
    ['the position alone', here, null, undefined, [here]],
    ['position and pickup before the ride starts', here, ride(), undefined, [here, { lat: 42.87, lng: 74.59 }]],
    [
      'position and drop-off while riding',
      here,
      ride({ status: 'in_progress' }),
      undefined,
      [here, { lat: 42.84, lng: 74.61 }],
    ],
    ['the given target over the default', here, ride(), { lat: 1, lng: 2 }, [here, { lat: 1, lng: 2 }]],
    ['the target alone without a position', null, ride({ status: 'arrived' }), undefined, [{ lat: 42.87, lng: 74.59 }]],
  ])('frames %s', (_name, pos, r, target, points) => {
    expect(framePoints(pos, r, target)).toEqual(points);
  });

  it('centres one point at the larger of the zoom and 16, and fits two with the sheet margin', () => {
    expect(framePlan([], 12, 0)).toEqual({ kind: 'none' });
    expect(framePlan([here], 12, 0)).toEqual({ kind: 'center', center: here, zoom: 16 });
    expect(framePlan([here], 18, 0)).toMatchObject({ zoom: 18 });
    // Each bound takes its own minimum and maximum: the south-west corner joins the pickup's
    // latitude 42.87 with the car's longitude 74.57. The bottom padding is the 300 inset plus 40.
    expect(framePlan([here, pickup], 12, 300)).toEqual({
      kind: 'fit',
      bounds: [
        [42.87, 74.57],
        [42.88, 74.59],
      ],
      paddingTopLeft: [40, 120],
      paddingBottomRight: [40, 340],
      maxZoom: 17,
    });
  });

  // The inset enters the key as a rounded count of 60-pixel steps: 260 gives 4 and 320 gives 5,
  // while 250 and 265 both give 4. An ended ride turns "5|accepted|4" into "0||4".
  it.each([
    ['a status change', ride(), 260, ride({ status: 'arrived' }), 260, true],
    ['another ride', ride(), 260, ride({ id: 6 }), 260, true],
    ['the ride ending', ride(), 260, null, 260, true],
    ['the sheet growing by 60', null, 260, null, 320, true],
    ['the sheet growing by 15 within one step', null, 250, null, 265, false],
    ['nothing', ride(), 260, ride(), 260, false],
  ])('the key changes (jump) on %s', (_name, r1, i1, r2, i2, jumps) => {
    expect(framingKey(r1, i1) !== framingKey(r2, i2)).toBe(jumps);
  });
});

describe('ride drawing', () => {
  it.each([
    [
      'a route of several points is drawn as it is',
      {
        route: [
          [1, 2],
          [3, 4],
          [5, 6],
        ] as [number, number][],
      },
      [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
    ],
    [
      'no route: straight from A to B',
      {},
      [
        [42.87, 74.59],
        [42.84, 74.61],
      ],
    ],
    [
      'a one-point route: straight from A to B',
      { route: [[1, 2]] as [number, number][] },
      [
        [42.87, 74.59],
        [42.84, 74.61],
      ],
    ],
    [
      'broken route points are dropped',
      {
        route: [
          [1, 2],
          [Number.NaN, 4],
          [5, 6],
        ] as [number, number][],
      },
      [
        [1, 2],
        [5, 6],
      ],
    ],
    ['no line without both ends', { route: undefined, dropoff: undefined }, []],
  ])('%s', (_name, over, line) => {
    // Unusable points are filtered out before the length check, so the route with a NaN keeps two
    // points and is still drawn, while a single point falls back to the straight line.
    expect(routeLine(ride(over as Partial<MapRide>))).toEqual(line);
  });

  it('draws the route bright while riding and dark before', () => {
    expect(routeStyles('in_progress')).toEqual({
      casing: { color: '#000000', weight: 11, opacity: 0.85 },
      line: { color: '#FFC21A', weight: 6, opacity: 1 },
    });
    expect(routeStyles('accepted')).toEqual({
      casing: { color: '#000000', weight: 11, opacity: 0.5 },
      line: { color: '#8A6A1A', weight: 6, opacity: 1 },
    });
  });

  it.each([
    ['accepted', here, true],
    ['arrived', here, true],
    ['in_progress', here, false],
    ['accepted', null, false],
  ] as const)('approach line while %s with position %s: %s', (status, pos, shown) => {
    // Null, rather than an empty line, means there is no approach to show; it takes both a fitting
    // status and a usable position.
    const line = approachLine(ride({ status }), pos);
    expect(line).toEqual(
      shown
        ? [
            [here.lat, here.lng],
            [pickup.lat, pickup.lng],
          ]
        : null,
    );
  });

  it('marks A, the first two stops only, and B', () => {
    const pins = ridePins(ride({ stops: [stop(1), stop(2), stop(3)] }));
    expect(pins.map((p) => [p.label, p.fill, p.labelColor])).toEqual([
      ['A', '#FFB800', '#14161B'],
      ['1', '#8FB8FF', '#14161B'],
      ['2', '#8FB8FF', '#14161B'],
      ['B', '#F2F1EC', '#14161B'],
    ]);
    // Index 2 is the second stop, because the pickup pin takes index 0.
    expect(pins[2].at).toEqual({ lat: stop(2).lat, lng: stop(2).lng });
  });

  it('skips points the server left out', () => {
    // The cast gets past the type, which does not allow null stops; pickup, drop-off and route are
    // absent altogether.
    const r = { id: 1, status: 'accepted', stops: null } as unknown as MapRide;
    expect(ridePins(r)).toEqual([]);
    expect(routeLine(r)).toEqual([]);
    expect(approachLine(r, here)).toBeNull();
  });
});
