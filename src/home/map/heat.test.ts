/*
 * Pins down how heat cells turn into circles and how a failed load turns into the text the layer
 * reports.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api/errors';
import { heatCircle, heatCircles, heatError } from './heat';

describe('heat circles', () => {
  // Colour limits are strict, so 0.66 keeps the middle colour and 0.67 takes the hottest. Opacity
  // is 0.18 + 0.42 × weight, rounded to three decimals: 0.33 gives 0.3186, hence 0.319.
  it.each([
    [0, '#FFC21A', 0.18],
    [0.33, '#FFC21A', 0.319],
    [0.34, '#FF8A1F', 0.323],
    [0.5, '#FF8A1F', 0.39],
    [0.66, '#FF8A1F', 0.457],
    [0.67, '#FF4D3D', 0.461],
    [1, '#FF4D3D', 0.6],
    [1.2, '#FF4D3D', 0.6],
    [-0.5, '#FFC21A', 0.18],
    [Number.NaN, '#FFC21A', 0.18],
  ])('weight %s is %s at opacity %s', (weight, colour, opacity) => {
    expect(heatCircle({ lat: 42.87, lng: 74.6, weight })).toEqual({
      at: { lat: 42.87, lng: 74.6 },
      radius: 280,
      fillColor: colour,
      fillOpacity: opacity,
    });
  });

  it('takes the usable cells of an answer and nothing from a malformed one', () => {
    const circles = heatCircles({ cells: [{ lat: 1, lng: 2, weight: 0.5 }, { lat: 'x', lng: 2, weight: 1 }, null] });
    expect(circles.map((c) => c.at)).toEqual([{ lat: 1, lng: 2 }]);
    expect(heatCircles({ cells: null })).toEqual([]);
    expect(heatCircles(null)).toEqual([]);
  });
});

describe('heatError', () => {
  // Status 404 wins over the message; an empty message, or a thrown string with no message
  // property, falls back to 'error'.
  it.each([
    [new ApiError(404, 'not_found', 'Нет такого адреса'), 'n/a'],
    [new ApiError(500, 'server_unavailable', 'Сервер временно недоступен'), 'Сервер временно недоступен'],
    [new ApiError(0, 'network', ''), 'error'],
    ['boom', 'error'],
  ])('%s is reported as %s', (e, text) => {
    expect(heatError(e)).toBe(text);
  });
});
