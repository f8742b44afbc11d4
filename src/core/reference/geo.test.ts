/*
 * Checks the geographic helpers against known distances and the city table against its expected
 * order, names and immutability.
 */
import { describe, expect, it } from 'vitest';
import { cities, cityName, findCity, haversineMetres, isInKyrgyzstan, kgBounds } from './geo';

describe('isInKyrgyzstan', () => {
  const { south, west, north, east } = kgBounds;
  // The four corners show that the bounds are inclusive, and the next rows step 0.0001 degree past
  // each edge. NaN fails every comparison, so it counts as outside.
  it.each([
    [south, west, true],
    [south, east, true],
    [north, west, true],
    [north, east, true],
    [42.8746, 74.5698, true],
    [43.2701, 74.5, false],
    [39.1699, 74.5, false],
    [42, 69.2499, false],
    [42, 80.3001, false],
    [55.75, 37.62, false],
    [Number.NaN, 74.5, false],
  ])('(%s, %s) → %s', (lat, lng, inside) => {
    expect(isInKyrgyzstan({ lat, lng })).toBe(inside);
  });
});

describe('haversineMetres', () => {
  it('is 0 from a point to itself', () => {
    expect(haversineMetres({ lat: 42.87, lng: 74.57 }, { lat: 42.87, lng: 74.57 })).toBe(0);
  });

  it('measures one degree of latitude as about 111195 m', () => {
    // A degree is 1/360 of the circumference: 12742000 × π / 360 ≈ 111194.9, within the half metre
    // that precision 0 allows.
    expect(haversineMetres({ lat: 42, lng: 74 }, { lat: 43, lng: 74 })).toBeCloseTo(111195, 0);
  });

  it('is symmetric and shrinks a degree of longitude with latitude', () => {
    const a = { lat: 42.8746, lng: 74.5698 };
    const b = { lat: 40.5283, lng: 72.7985 };
    expect(haversineMetres(a, b)).toBeCloseTo(haversineMetres(b, a), 6);
    // Bishkek–Osh in a straight line is close to 300 km.
    expect(haversineMetres(a, b) / 1000).toBeGreaterThan(295);
    expect(haversineMetres(a, b) / 1000).toBeLessThan(305);
    const eq = haversineMetres({ lat: 0, lng: 0 }, { lat: 0, lng: 1 });
    const north = haversineMetres({ lat: 60, lng: 0 }, { lat: 60, lng: 1 });
    // A parallel shrinks with the cosine of its latitude, and cos 60° is 0.5.
    expect(north / eq).toBeCloseTo(0.5, 3);
  });

  it('gives half the circumference for antipodes, not NaN', () => {
    // Here h is 1, the top of asin's domain, giving diameter × π/2, about 20015 km.
    expect(haversineMetres({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo((12742000 * Math.PI) / 2, 0);
  });
});

describe('cities', () => {
  it('keeps the table order and every centre inside the country', () => {
    expect(cities.map((c) => c.id)).toEqual([
      'bishkek',
      'osh',
      'jalal-abad',
      'karakol',
      'tokmok',
      'naryn',
      'talas',
      'batken',
      'kara-balta',
      'cholpon-ata',
      'uzgen',
      'balykchy',
    ]);
    // Tests against the bounding rectangle, so it catches swapped coordinates or gross typos, not
    // small errors.
    for (const c of cities) expect(isInKyrgyzstan(c.center)).toBe(true);
    expect(findCity('osh')?.radiusKm).toBe(15);
  });

  // 'almaty' is not in the table, so its id comes back unchanged in either language.
  it.each([
    ['bishkek', 'ru', 'Бишкек'],
    ['jalal-abad', 'ru', 'Джалал-Абад'],
    ['jalal-abad', 'ky', 'Жалал-Абад'],
    ['uzgen', 'ky', 'Өзгөн'],
    ['almaty', 'ru', 'almaty'],
    ['almaty', 'ky', 'almaty'],
  ] as const)('cityName(%s, %s) → %s', (id, lang, name) => {
    expect(cityName(id, lang)).toBe(name);
  });

  it('cannot be changed by a screen', () => {
    expect(Object.isFrozen(cities)).toBe(true);
    // Object.freeze is shallow, so the nested centre needs a check of its own.
    expect(Object.isFrozen(cities[0].center)).toBe(true);
  });
});
