/*
 * Checks the trip draft helpers without rendering the form: default values, prefilling from an
 * earlier trip, the publishing checks and the local stop search. A fixed current time is passed in
 * wherever a helper depends on the clock, so the results do not change with the day the tests run.
 * Most publishing cases start from one valid form and change the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { makeDriver } from '../test/fixtures';
import { buildDraft, initialForm, localCityMatches, prefillFrom, type FormState } from './draft';
import { makeTrip } from './test/trips';

const NOW = Date.parse('2026-06-01T06:00:00Z'); // 12:00 in Bishkek
const MEETING = { lat: 42.87, lng: 74.57, address: 'Западный автовокзал' };

/**
 * Builds a form that passes the publishing checks when given MEETING. The default departure is the
 * day after NOW at 07:00, so a case that expects an error fails for its own override and not for
 * another field.
 */
function form(over: Partial<FormState> = {}): FormState {
  return { ...initialForm(makeDriver(), null, NOW), selected: 'p1', price: '1500', ...over };
}

describe('initial form', () => {
  it.each([
    ['osh', 'osh', 'bishkek'],
    ['karakol', 'karakol', 'osh'],
    [undefined, 'bishkek', 'osh'],
  ])('driver of %s starts %s → %s, tomorrow at 07:00', (city, from, to) => {
    const d = makeDriver();
    if (city) d.city = city;
    else delete (d as Partial<typeof d>).city;
    // NOW falls on 1 June in Bishkek, which makes tomorrow 2 June. A driver from Osh goes to
    // Bishkek; the other two rows, including the one without a city, go to Osh.
    const f = initialForm(d, null, NOW);
    expect([f.from, f.to, f.date, f.time]).toEqual([from, to, '2026-06-02', '07:00']);
  });

  it('caps prefilled seats by the car: 7 with a minivan, else 4', () => {
    // Six seats lie between the two limits, so one trip shows both results: min(6, 7) keeps 6 and
    // min(6, 4) gives 4.
    const trip = makeTrip(1, { seatsTotal: 6 });
    expect(initialForm(makeDriver({ tariffs: ['econom', 'minivan'] }), prefillFrom(trip, 'repeat'), NOW).seats).toBe(6);
    expect(initialForm(makeDriver(), prefillFrom(trip, 'repeat'), NOW).seats).toBe(4);
  });
});

describe('prefill', () => {
  const stops = [
    {
      city: 'kara-balta',
      name: 'Кара-Балта',
      lat: 42.8,
      lng: 73.8,
      price: 500,
      pickupAllowed: true,
      etaAt: '2030-05-01T02:00:00Z',
    },
    { city: 'talas', name: 'Токтогул', lat: 41.8, lng: 72.9, price: 900, pickupAllowed: false, etaAt: null },
  ];
  const trip = makeTrip(1, { stopsV61: stops, exactSpot: { lat: 1, lng: 2, note: 'у входа' }, priceFrontSeat: 1800 });

  it('return swaps the cities, reverses the stops without prices and drops the meeting point', () => {
    const p = prefillFrom(trip, 'return');
    expect([p.from, p.to]).toEqual(['osh', 'bishkek']);
    // Arrival times belong to the old date and are dropped. Prices are dropped too, since they
    // were set for the opposite direction, while the front seat price of the whole trip is kept.
    expect(p.stops.map((s) => [s.name, s.price, s.etaAt])).toEqual([
      ['Токтогул', null, null],
      ['Кара-Балта', null, null],
    ]);
    expect([p.meeting, p.exactSpot]).toEqual([null, null]);
    expect(p.time).toBe('07:00');
    expect(p.front).toBe('1800');
  });

  it('repeat keeps direction, prices and meeting point', () => {
    const p = prefillFrom(trip, 'repeat');
    expect(p.stops.map((s) => [s.price, s.etaAt])).toEqual([
      [500, null],
      [900, null],
    ]);
    expect(p.meeting).toEqual(trip.meetingPoint);
  });
});

describe('publishing checks', () => {
  // Each row breaks one rule. Against NOW at 12:00, a departure at 11:54 is 6 minutes old and
  // refused, while the next test accepts 11:56, so the allowed delay lies between 4 and 6 minutes.
  it.each([
    ['same cities', form({ to: 'bishkek' }), MEETING, 'icSameCity'],
    ['no meeting point', form(), null, 'icNeedMeeting'],
    ['no time', form({ time: '' }), MEETING, 'icNeedTime'],
    ['six minutes ago', form({ date: '2026-06-01', time: '11:54' }), MEETING, 'icPastTime'],
    ['price zero', form({ price: '0' }), MEETING, 'icBadPrice'],
    ['price empty', form({ price: '' }), MEETING, 'icBadPrice'],
    ['parcel mode without parcel price', form({ seats: 0 }), MEETING, 'icNeedParcelPrice'],
  ])('%s', (_n, f, meeting, error) => {
    expect(buildDraft(f, meeting, false, NOW)).toEqual({ ok: false, error });
  });

  it('accepts a departure four minutes ago', () => {
    expect(buildDraft(form({ date: '2026-06-01', time: '11:56' }), MEETING, false, NOW).ok).toBe(true);
  });

  it('a parcels-only driver sends no seats, no seat prices and no options whatever the hidden fields hold', () => {
    const f = form({
      seats: 3,
      price: '1500',
      front: '2000',
      whole: '6000',
      home: '200',
      parcel: '300',
      whenFull: true,
    });
    // The third argument marks the parcels-only driver and outranks the 3 seats in the form. The
    // parcel price is the one amount that survives.
    const r = buildDraft(f, MEETING, true, NOW);
    if (!r.ok) throw new Error(r.error);
    expect(r.draft).toMatchObject({
      seatsTotal: 0,
      pricePerSeat: 0,
      priceFrontSeat: null,
      priceWholeCar: null,
      homePickupFee: null,
      parcelPrice: 300,
      departWhenFull: false,
      noSmoking: false,
      aircon: false,
      womenOnly: false,
    });
  });

  it('sends Bishkek time as an instant, stops in both forms, a 0 as 0 and leaves a blank comment out', () => {
    const stop = {
      city: null,
      name: 'Сусамыр',
      lat: 42.2,
      lng: 73.9,
      price: null,
      pickupAllowed: true,
      etaAt: '2026-06-02T03:00:00.000Z',
    };
    const r = buildDraft(form({ front: '0', comment: '  ', stops: [stop] }), MEETING, false, NOW);
    if (!r.ok) throw new Error(r.error);
    // The default 07:00 in Bishkek, 6 hours ahead of UTC, becomes 01:00 UTC on the same day.
    expect(r.draft.departAt).toBe('2026-06-02T01:00:00.000Z');
    // A typed 0 and an empty field must stay distinct: the first is sent as 0, the second as null.
    expect(r.draft.priceFrontSeat).toBe(0);
    expect(r.draft.priceWholeCar).toBeNull();
    expect(r.draft).not.toHaveProperty('comment');
    expect(r.draft).not.toHaveProperty('exactSpot');
    // The plain form carries the city, name and coordinates alone; the arrival time travels in
    // stopsV61. Because toEqual compares the whole object, an extra price in the plain form would
    // fail here.
    expect(r.draft.stops).toEqual([{ city: null, name: 'Сусамыр', lat: 42.2, lng: 73.9 }]);
    expect(r.draft.stopsV61[0].etaAt).toBe('2026-06-02T03:00:00.000Z');
  });
});

it('the local stop search finds Osh by its start, ё or not', () => {
  expect(localCityMatches('ош').map((l) => l.id)).toEqual(['city:osh']);
  // One letter is below the minimum length, so nothing is returned even though Osh starts with it.
  expect(localCityMatches('о')).toEqual([]);
});
