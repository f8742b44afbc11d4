/*
 * Runs one table of points through the lookup: places in the four named districts, then three
 * cases that give undefined.
 */
import { describe, expect, it } from 'vitest';
import { districtOf } from './districts';

describe('districtOf', () => {
  it.each([
    ['Ала-Тоо square', 'bishkek', 42.8765, 74.6037, 'Первомайский район'],
    ['the eastern bus station', 'bishkek', 42.882, 74.67, 'Свердловский район'],
    ['the Osh bazaar', 'bishkek', 42.874, 74.552, 'Ленинский район'],
    ['the Asia Mall', 'bishkek', 42.8306, 74.6208, 'Октябрьский район'],
    ['the south-west', 'bishkek', 42.84, 74.56, 'Ленинский район'],
    ['outside the city', 'bishkek', 42.6, 74.6, undefined],
    ['another city', 'osh', 40.53, 72.8, undefined],
    ['a broken point', 'bishkek', Number.NaN, 74.6, undefined],
  ])('%s', (_n, city, lat, lng, want) => {
    // The Osh bazaar lies north of 42.865 and west of 74.565, so it takes the north-west name.
    expect(districtOf(city, { lat, lng })).toBe(want);
  });
});
