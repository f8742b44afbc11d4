/*
 * Checks the pure rules behind the ride screens: stages, waiting fees, the no-show gate,
 * distances, links, rating tags and quick replies. Time, position and user agent are passed in as
 * arguments, so no fake timers or browser setup are needed. Rides come from the `myRide` fixture
 * with overrides, and the expected sums rest on its default tariff and on the reference tariff
 * table, so a change to either shows up here.
 */
import { describe, expect, it } from 'vitest';
import { myRide } from '../test/fixtures';
import { mss } from './clock';
import { carDescription, quickReplies } from './chat';
import { navLinks, telHref, whatsAppHref } from './navLinks';
import { amountToCollect, noShowGate, stageOf, tooFarText, waitingAt } from './rideLogic';
import { keepOfferedTags, reasonMissing, tagsForStars } from './trustRules';

const T0 = Date.parse('2025-03-01T10:00:00Z');
/**
 * Seconds after `T0`. As `arrived()` sets the arrival to `T0`, `at(s)` reads as "after s seconds
 * of waiting".
 */
const at = (s: number) => T0 + s * 1000;
/**
 * `over` is spread last, so a test can replace even `arrivedAt`, for example with null.
 */
const arrived = (over = {}) => myRide(1, 'arrived', { arrivedAt: new Date(T0).toISOString(), ...over });

describe('stage presentation', () => {
  it.each([
    ['accepted', 'toPassenger', 1, 'iArrived', 'arrive'],
    ['arrived', 'atPickup', 2, 'startTrip', 'start'],
    ['in_progress', 'onTrip', 3, 'finish', 'finish'],
    ['completed', 'onTrip', 3, null, null],
  ])('%s → %s, %i lit, %s', (status, headline, lit, button, action) => {
    expect(stageOf(status)).toEqual({ headline, lit, button, action });
  });
});

// Free time is 3 × 60 = 180 s, and exactly 180 s is still free because `waitingAt` compares with
// `>`. A begun minute costs the full 5 som: 181 s is 1 s over, so 5; 241 s is 61 s over, so two
// minutes and 10.
describe('waiting at the pickup (econom: 3 free minutes, 5 som a minute)', () => {
  it.each([
    [0, false, 0, '3:00'],
    [180, false, 0, '0:00'],
    [181, true, 5, null],
    [241, true, 10, null],
  ])('after %i s: paid %s, fee %i, free left %s', (s, paid, fee, left) => {
    const w = waitingAt(arrived(), at(s));
    expect(w.paid).toBe(paid);
    expect(w.fee).toBe(fee);
    // Rows past the free time carry null and skip the countdown text; the second check narrows
    // `w.free`, which is null for an unknown tariff.
    if (left !== null && w.free !== null) expect(mss(w.free - w.waited)).toBe(left);
  });

  it('waits for free, without a bar, for a tariff the table lacks, and from 0 without an arrival time', () => {
    expect(waitingAt(arrived({ tariff: 'sled' }), at(900))).toMatchObject({ free: null, fee: 0, paid: false });
    expect(waitingAt(arrived({ arrivedAt: undefined }), at(900)).waited).toBe(0);
  });
});

// The deadline is the free wait plus the configured minutes: 3 + 5 = 8 min, or 480 s. With 1
// configured minute it is 240 s, so 40 s remain at 200 s. An unknown position counts as near, so a
// driver without a location fix is not held back; 400 m is beyond the 150 m radius.
describe('no-show gate', () => {
  const pickup = { lat: 42.87, lng: 74.59 };
  it.each([
    ['at arrival', 0, pickup, 5, { leftS: 480, near: true }],
    ['one second before', 479, pickup, 5, { leftS: 1, near: true }],
    ['at the deadline', 480, pickup, 5, { leftS: 0, near: true }],
    ['with 1 configured minute', 200, pickup, 1, { leftS: 40, near: true }],
    ['without a position', 600, null, 5, { leftS: 0, near: true }],
    ['400 m away', 600, { lat: 42.87 + 400 / 111_195, lng: 74.59 }, 5, { leftS: 0, near: false }],
  ])('%s', (_name, s, pos, afterMin, expected) => {
    expect(noShowGate(arrived(), at(s), pos, afterMin)).toEqual(expected);
  });

  // `near` is true here, but a null `leftS` still keeps `noShowAllowed` false, since that asks for
  // exactly 0.
  it('does not apply before arrival or without an arrival time', () => {
    expect(noShowGate(myRide(1, 'accepted'), at(900), null, 5)).toEqual({ leftS: null, near: true });
    expect(noShowGate(arrived({ arrivedAt: null }), at(900), null, 5)).toEqual({ leftS: null, near: true });
  });

  it('counts only the configured minutes for a tariff the table lacks', () => {
    expect(noShowGate(arrived({ tariff: 'sled' }), at(0), null, 5).leftS).toBe(300);
  });
});

describe('too far to arrive', () => {
  const pickup = { lat: 42.87, lng: 74.59 };
  // One degree of latitude is about 111,195 m, so moving only `lat` puts the point `m` metres due
  // north.
  const away = (m: number) => ({ lat: pickup.lat + m / 111_195, lng: pickup.lng });
  // A distance in the details wins and is shown as it is, even without a position. Otherwise the
  // radius is taken off the measured distance: 400 − 150 = 250, or 400 − 300 = 100. At 100 m the
  // result is negative, so the ellipsis appears.
  it.each([
    ['the server’s distance', { distanceM: 320 }, null, '320 м'],
    ['position minus the default radius', undefined, away(400), '250 м'],
    ['position minus the server’s radius', { radiusM: 300 }, away(400), '100 м'],
    ['inside the radius', undefined, away(100), '…'],
    ['no distance at all', undefined, null, '…'],
  ])('%s', (_name, details, pos, text) => {
    expect(tooFarText(details, pos, pickup)).toBe(text);
  });
});

describe('amount to collect', () => {
  // 270 s less the free 180 s leaves 90 s, two begun minutes, so the fee is 10 and the total 310;
  // 120 s is within the free time.
  it.each([
    ['started 4:30 after arrival', 270, 10],
    ['started 2:00 after arrival', 120, 0],
  ])('%s', (_name, s, fee) => {
    const ride = myRide(1, 'in_progress', {
      priceEstimate: 300,
      arrivedAt: new Date(T0).toISOString(),
      startedAt: new Date(at(s)).toISOString(),
    });
    expect(amountToCollect(ride)).toEqual({ fee, amount: 300 + fee, price: 300 });
  });

  it('charges no waiting without both times', () => {
    expect(amountToCollect(myRide(1, 'in_progress', { priceEstimate: 300, arrivedAt: null })).amount).toBe(300);
  });
});

describe('navigation links', () => {
  const p = { lat: 42.8746, lng: 74.5698 };
  it('builds the three links from the coordinates, 2GIS app on a phone and the web elsewhere', () => {
    const desktop = navLinks(p, 'osh', 'Mozilla/5.0 (X11; Linux x86_64)');
    // The order of coordinates differs by service: 2GIS takes longitude first, Google latitude
    // first.
    expect(desktop.map((l) => [l.label, l.href, l.newWindow])).toEqual([
      ['2GIS', 'https://2gis.kg/osh/directions/points/%7C74.5698%2C42.8746', true],
      ['Google', 'https://www.google.com/maps/dir/?api=1&destination=42.8746,74.5698&travelmode=driving', true],
      ['Яндекс', 'yandexnavi://build_route_on_map?lat_to=42.8746&lon_to=74.5698', false],
    ]);
    // The app link carries no city, so the empty one matters only on the web, where it falls back
    // to `bishkek`.
    expect(navLinks(p, '', 'Mozilla/5.0 (Linux; Android 14)')[0].href).toBe(
      'dgis://2gis.ru/routeSearch/rsType/car/to/74.5698,42.8746',
    );
    expect(navLinks(p, undefined, 'desktop')[0].href).toContain('/bishkek/');
  });

  // Plain string conversion would turn 1e-7 into exponent form. The `as never` casts pass values
  // the types forbid; `validPoint` turns away a string latitude, so its text never reaches an
  // `href`.
  it('writes tiny numbers plainly and gives no links without usable coordinates', () => {
    expect(navLinks({ lat: 1e-7, lng: 74 }, null, 'x')[1].href).toContain('destination=0.0000001,74');
    expect(navLinks({ lat: NaN, lng: 74 } as never, null, 'x')).toEqual([]);
    expect(navLinks({ lat: '42"><script>' as never, lng: 74 }, null, 'x')).toEqual([]);
    expect(navLinks(null, null, 'x')).toEqual([]);
  });

  // A leading plus keeps the digits as given, while a local number goes through `normalizeKgPhone`
  // for `tel:`. The script text holds a single digit, under the minimum of 5, so both links are
  // null.
  it.each([
    ['+996 555 123 456', 'tel:+996555123456', 'https://wa.me/996555123456'],
    ['0555 123 456', 'tel:+996555123456', 'https://wa.me/0555123456'],
    ['+7 (701) 123-45-67', 'tel:+77011234567', 'https://wa.me/77011234567'],
    ['javascript:alert(1)', null, null],
    ['', null, null],
  ])('phone %j', (phone, tel, wa) => {
    expect(telHref(phone)).toBe(tel);
    expect(whatsAppHref(phone)).toBe(wa);
  });
});

describe('trust-rate rules', () => {
  it.each([
    [0, 0],
    [2, 10],
    [4, 14],
    [5, 4],
  ])('%i stars offer %i tags', (stars, n) => {
    expect(tagsForStars(stars)).toHaveLength(n);
  });

  it('drops tags no longer offered when the stars change, keeping the selection order', () => {
    // Neither tag is offered at 5 stars, both are at 4, and `p_polite` drops out at 2.
    expect(keepOfferedTags(['traffic', 'p_rude'], 5)).toEqual([]);
    expect(keepOfferedTags(['traffic', 'p_rude'], 4)).toEqual(['traffic', 'p_rude']);
    expect(keepOfferedTags(['p_polite', 'traffic'], 2)).toEqual(['traffic']);
  });

  // Up to 3 stars, one tag or a comment that is more than spaces is enough; 0 stars means not
  // rated yet, so nothing is missing.
  it.each([
    [3, [], '', true],
    [3, [], '  ', true],
    [3, ['traffic'], '', false],
    [1, [], 'грубил', false],
    [4, [], '', false],
    [0, [], '', false],
  ])('%i stars, tags %j, comment %j: reason missing %s', (stars, tags, comment, missing) => {
    expect(reasonMissing(stars, tags, comment)).toBe(missing);
  });
});

describe('quick replies', () => {
  const texts: Record<string, string> = {
    quick1: 'Я на месте',
    quick2: 'Буду через 5 минут',
    quick3: 'Выходите, пожалуйста',
  };
  const t = (k: string) => texts[k] ?? '';
  it('are English for a foreign passenger, with the car described', () => {
    // The trailing space and capital letter check that the colour is trimmed and lower-cased
    // before the lookup.
    const car = { color: 'Белый ', make: 'Toyota', model: 'Camry', plate: '01 KG 123 ABC' };
    expect(quickReplies(true, t, car)).toEqual([
      "I'm here",
      "I'm on my way, 5 min",
      'Please come out',
      'White Toyota Camry, plate 01 KG 123 ABC',
    ]);
    expect(carDescription({ ...car, color: 'Мокрый асфальт' })).toBe(
      'Мокрый асфальт Toyota Camry, plate 01 KG 123 ABC',
    );
    expect(quickReplies(true, t, undefined)).toHaveLength(3);
    expect(quickReplies(false, t, car)).toEqual(['Я на месте', 'Буду через 5 минут', 'Выходите, пожалуйста']);
  });
});
