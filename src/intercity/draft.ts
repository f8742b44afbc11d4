// The trip form's state, its prefill from an earlier trip and the one body it sends.
import type { Driver, ExactSpot, Luggage, Point, PriceHint, Trip, TripDraft, TripStop } from '../core/api/types';
import type { DictKey } from '../core/i18n';
import { cities } from '../core/reference';
import { anchorEta, asList, bishkekHhmm, bishkekInstant, isParcelsOnlyDriver, tomorrowBishkek } from './logic';

/**
 * 'repeat' keeps the direction of the earlier trip, 'return' runs it backwards.
 */
export type PrefillMode = 'repeat' | 'return';

/**
 * Has no date, and no selected point either: the meeting is carried as a place, which initialForm
 * puts into own and useTripForm tries to match with a listed point.
 */
export interface Prefill {
  from: string;
  to: string;
  stops: TripStop[];
  time: string;
  seats: number;
  price: string;
  front: string;
  whole: string;
  home: string;
  parcel: string;
  luggage: Luggage;
  noSmoking: boolean;
  aircon: boolean;
  womenOnly: boolean;
  comment: string;
  whenFull: boolean;
  meeting: Point | null;
  exactSpot: ExactSpot | null;
}

/**
 * Amounts stay as text while the form is edited and become numbers in buildDraft.
 */
export interface FormState {
  from: string;
  to: string;
  /** a point id or `own`; empty until the points load */
  selected: string;
  /**
   * Counts as the meeting place while selected is 'own'; with a listed point selected it is kept
   * but ignored.
   */
  own: Point | null;
  exactSpot: ExactSpot | null;
  stops: TripStop[];
  date: string;
  time: string;
  whenFull: boolean;
  /**
   * 0 stands for a trip with parcels alone.
   */
  seats: number;
  price: string;
  front: string;
  whole: string;
  home: string;
  parcel: string;
  luggage: Luggage;
  noSmoking: boolean;
  aircon: boolean;
  womenOnly: boolean;
  comment: string;
}

/**
 * A finite number becomes text, 0 included; null, NaN or a missing value becomes an empty field.
 */
const amountText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const LUGGAGE: readonly Luggage[] = ['small', 'normal', 'large'];

/** The older stops form turned into the current one (no prices, boarding allowed, no time). */
function tripStops(trip: Trip): TripStop[] {
  // Entries that are null or lack a text name or numeric coordinates are dropped, so the code
  // after this can read those fields without checks.
  const usable = <T extends { name: unknown; lat: unknown; lng: unknown }>(s: T | null) =>
    !!s &&
    typeof s === 'object' &&
    typeof s.name === 'string' &&
    typeof s.lat === 'number' &&
    typeof s.lng === 'number';
  // An array here wins even when it is empty: a trip without stops must not fall through to the
  // older list.
  if (Array.isArray(trip.stopsV61)) return trip.stopsV61.filter(usable);
  return asList<TripStop>(trip.stops)
    .filter(usable)
    .map((s) => ({
      city: s.city ?? null,
      name: s.name,
      lat: s.lat,
      lng: s.lng,
      price: null,
      pickupAllowed: true,
      etaAt: null,
    }));
}

/** What "repeat" and "return" carry over from a trip; the date never. */
export function prefillFrom(trip: Trip, mode: PrefillMode): Prefill {
  const back = mode === 'return';
  // Stop times belong to the earlier trip's day, so they are cleared in both modes; stop prices
  // are cleared for the return alone. Because map builds a new array, the in-place reverse() below
  // leaves the trip's own list untouched.
  const stops = tripStops(trip).map((s) => ({ ...s, etaAt: null, ...(back ? { price: null } : {}) }));
  // A return trip swaps the cities and drops the meeting place and exact spot, which belong to the
  // departure side of the earlier trip. Hour, seats and amounts carry over in both modes. A stored
  // seatsTotal of 0 is kept, so a parcels-only trip is offered as one again; a missing one becomes
  // 4.
  return {
    from: back ? trip.to : trip.from,
    to: back ? trip.from : trip.to,
    stops: back ? stops.reverse() : stops,
    time: bishkekHhmm(trip.departAt) ?? '07:00',
    seats: typeof trip.seatsTotal === 'number' ? trip.seatsTotal : 4,
    price: amountText(trip.pricePerSeat),
    front: amountText(trip.priceFrontSeat),
    whole: amountText(trip.priceWholeCar),
    home: amountText(trip.homePickupFee),
    parcel: amountText(trip.parcelPrice),
    luggage: LUGGAGE.includes(trip.luggage) ? trip.luggage : 'normal',
    noSmoking: !!trip.noSmoking,
    aircon: !!trip.aircon,
    womenOnly: !!trip.womenOnly,
    comment: typeof trip.comment === 'string' ? trip.comment : '',
    whenFull: !!trip.departWhenFull,
    meeting: back ? null : (trip.meetingPoint ?? null),
    exactSpot: back ? null : (trip.exactSpot ?? null),
  };
}

/** Navigation state handed to the form, if it is one we understand. */
export function readPrefill(state: unknown): Prefill | null {
  // Navigation state can hold anything, so each step narrows it before use. Null is no error: the
  // form then opens with its defaults.
  if (!state || typeof state !== 'object') return null;
  const { trip, mode } = state as { trip?: unknown; mode?: unknown };
  if (mode !== 'repeat' && mode !== 'return') return null;
  if (!trip || typeof trip !== 'object' || typeof (trip as Trip).from !== 'string') return null;
  return prefillFrom(trip as Trip, mode);
}

export function seatLimit(driver: Driver | null | undefined): number {
  // A minivan among the tariffs raises the limit from 4 to 7. The same number bounds the seat
  // buttons and the prefilled seats.
  return asList<string>(driver?.tariffs).includes('minivan') ? 7 : 4;
}

export function initialForm(driver: Driver | null | undefined, prefill: Prefill | null, now: number): FormState {
  // Without a prefill the two ends differ: a driver from osh starts with osh to bishkek, and one
  // from another city starts with that city to osh.
  const home = driver?.city;
  const parcelsOnly = isParcelsOnlyDriver(driver);
  // The ?? defaults give way to '' and false as well, so a repeated trip that allowed smoking
  // stays that way although a new form starts with noSmoking on. Seats are capped by the driver's
  // present limit: 7 seats from an earlier trip become 4 without a minivan tariff, and 0 for a
  // parcels-only driver.
  return {
    from: prefill?.from ?? home ?? 'bishkek',
    to: prefill?.to ?? (home === 'osh' ? 'bishkek' : 'osh'),
    selected: '',
    own: prefill?.meeting ?? null,
    exactSpot: prefill?.exactSpot ?? null,
    stops: prefill?.stops ?? [],
    date: tomorrowBishkek(now),
    time: prefill?.time ?? '07:00',
    whenFull: prefill?.whenFull ?? false,
    seats: parcelsOnly ? 0 : Math.min(prefill?.seats ?? 4, seatLimit(driver)),
    price: prefill?.price ?? '',
    front: prefill?.front ?? '',
    whole: prefill?.whole ?? '',
    home: prefill?.home ?? '',
    parcel: prefill?.parcel ?? '',
    luggage: prefill?.luggage ?? 'normal',
    noSmoking: prefill?.noSmoking ?? true,
    aircon: prefill?.aircon ?? true,
    womenOnly: prefill?.womenOnly ?? false,
    comment: prefill?.comment ?? '',
  };
}

/** Amount fields keep digits only, at most six of them. */
export const amountInput = (text: string) => text.replace(/\D/g, '').slice(0, 6);

/**
 * Keeps "not offered" apart from zero, since Number('') would give 0.
 */
const amountOrNull = (text: string) => (text === '' ? null : Number(text));

/**
 * A hint counts in both directions: one stored for bishkek to osh also answers osh to bishkek. The
 * first match wins, and hints that are still null give undefined.
 */
export function priceHintFor(hints: readonly PriceHint[] | null, a: string, b: string): PriceHint | undefined {
  return hints?.find((h) => (h.from === a && h.to === b) || (h.from === b && h.to === a));
}

/** A text compared for search: lower case, ё as е, trimmed. */
export const normalizeName = (s: string) => s.toLowerCase().replace(/ё/g, 'е').trim();

/** The cities table as localities, for servers without a locality search. */
export const cityLocalities = cities.map((c) => ({
  id: `city:${c.id}`,
  name: { ru: c.name.ru, ky: c.name.ky },
  region: '',
  lat: c.center.lat,
  lng: c.center.lng,
  city: c.id,
}));

/**
 * Matches the beginning of the Russian or the Kyrgyz name, so letters from the middle of a name
 * find nothing. Query and names are normalized alike, which makes case and ё irrelevant. Under two
 * characters the answer is empty.
 */
export function localCityMatches(query: string) {
  const q = normalizeName(query);
  if (q.length < 2) return [];
  return cityLocalities.filter((l) => normalizeName(l.name.ru).startsWith(q) || normalizeName(l.name.ky).startsWith(q));
}

/**
 * Failures are returned, not thrown. The error is a dictionary key for the caller to translate,
 * and draft can be read once ok has been checked.
 */
export type BuildResult = { ok: true; draft: TripDraft } | { ok: false; error: DictKey };

/** The checks of publishing in order, then the body; the first failing check is the answer. */
export function buildDraft(f: FormState, meeting: Point | null, parcelsOnlyDriver: boolean, now: number): BuildResult {
  if (f.from === f.to) return { ok: false, error: 'icSameCity' };
  if (!meeting) return { ok: false, error: 'icNeedMeeting' };
  if (!f.date || !f.time) return { ok: false, error: 'icNeedTime' };
  // A null here means the day and time gave no instant; the answer is the same as for an empty
  // field.
  const departMs = bishkekInstant(f.date, f.time);
  if (departMs === null) return { ok: false, error: 'icNeedTime' };
  // Five minutes of grace for a departure that passes while the form is being filled in: at 10:00
  // a departure at 09:55 is still accepted, one at 09:54 is not.
  if (departMs < now - 300_000) return { ok: false, error: 'icPastTime' };
  // The same rule as in useTripForm. The two must agree, or a check could fail on a field the form
  // does not show.
  const parcelMode = parcelsOnlyDriver || f.seats === 0;
  // An empty price counts as 0 and so fails the check below, unless the trip is for parcels, where
  // the parcel price is checked in its place.
  const price = Number(f.price || '0');
  if (parcelMode) {
    const p = Number(f.parcel || '0');
    if (!Number.isInteger(p) || p <= 0) return { ok: false, error: 'icNeedParcelPrice' };
  } else if (!Number.isInteger(price) || price <= 0) {
    return { ok: false, error: 'icBadPrice' };
  }
  // Stops go out twice: this list carries price, boarding and time, while draft.stops holds the
  // place alone. A stop's time was stored with the day chosen back then, so anchorEta gets the
  // final departure along with it.
  const stopsV61: TripStop[] = f.stops.map((s) => ({
    city: s.city ?? null,
    name: s.name,
    lat: s.lat,
    lng: s.lng,
    price: parcelMode ? null : (s.price ?? null),
    pickupAllowed: parcelMode ? false : (s.pickupAllowed ?? true),
    etaAt: anchorEta(s.etaAt, departMs),
  }));
  const comment = f.comment.trim();
  // Fields hidden in parcelMode can still hold earlier input, so passenger values are forced here
  // and not trusted to be empty. With 0 seats, a price of "1500" and a front price of "1800" typed
  // earlier, the body carries pricePerSeat 0 and priceFrontSeat null. The parcel price and luggage
  // are sent in both modes. A comment of spaces is left out, as is a missing exact spot.
  const draft: TripDraft = {
    from: f.from,
    to: f.to,
    meetingPoint: { lat: meeting.lat, lng: meeting.lng, address: meeting.address },
    stops: f.stops.map((s) => ({ city: s.city ?? null, name: s.name, lat: s.lat, lng: s.lng })),
    stopsV61,
    // exactly the fields the service takes: a spot copied from an older trip or from the map's
    // centre may carry more (an address), which the service refuses
    ...(f.exactSpot ? { exactSpot: { lat: f.exactSpot.lat, lng: f.exactSpot.lng, note: f.exactSpot.note } } : {}),
    departAt: new Date(departMs).toISOString(),
    departWhenFull: parcelMode ? false : f.whenFull,
    seatsTotal: parcelMode ? 0 : f.seats,
    pricePerSeat: parcelMode ? 0 : price,
    priceFrontSeat: parcelMode ? null : amountOrNull(f.front),
    priceWholeCar: parcelMode ? null : amountOrNull(f.whole),
    homePickupFee: parcelMode ? null : amountOrNull(f.home),
    parcelPrice: amountOrNull(f.parcel),
    luggage: f.luggage,
    womenOnly: parcelMode ? false : f.womenOnly,
    noSmoking: parcelMode ? false : f.noSmoking,
    aircon: parcelMode ? false : f.aircon,
    ...(comment ? { comment } : {}),
  };
  return { ok: true, draft };
}
