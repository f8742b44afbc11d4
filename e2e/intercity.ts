// Helpers for browser tests of intercity: trips published straight with the service, and the
// passengers' side (bookings, parcels, requests) played through the service's own calls.
import type { Page } from '@playwright/test';
import type { Service } from './fixtures';
import type { Trip, TripDraft } from '../src/core/api/types';

export const tomorrowIso = () => new Date(Date.now() + 24 * 3600_000).toISOString();

/**
 * The spread of `over` comes last, so a caller's field replaces the default and the rest stay; a
 * field passed explicitly as undefined overwrites its default too. departAt is worked out anew on
 * each call.
 */
export function tripDraft(over: Partial<TripDraft> = {}): TripDraft {
  return {
    from: 'bishkek',
    to: 'osh',
    meetingPoint: { lat: 42.8766, lng: 74.5472, address: 'Западный автовокзал' },
    stops: [],
    stopsV61: [],
    departAt: tomorrowIso(),
    departWhenFull: false,
    seatsTotal: 3,
    pricePerSeat: 1800,
    priceFrontSeat: null,
    priceWholeCar: null,
    homePickupFee: null,
    parcelPrice: 400,
    luggage: 'normal',
    womenOnly: false,
    noSmoking: true,
    aircon: true,
    ...over,
  };
}

export function publishTrip(service: Service, userId: number, over: Partial<TripDraft> = {}): Promise<Trip> {
  return service.app.intercity.createTrip(userId, tripDraft(over));
}

/** The morning of the trip: its departure moves to now, so "Выезжаю" fits. */
export async function departureIsNow(service: Service, tripId: Trip['id']): Promise<void> {
  // The row is written straight to the table, past the intercity service, and nothing here tells
  // an already open page about it.
  await service.app.data.db
    .updateTable('ic_trips')
    .set({ depart_at: new Date().toISOString() })
    .where('id', '=', Number(tripId))
    .execute();
}

/**
 * Bookings and parcels draw on one counter, so their numbers don't repeat within a loaded module:
 * the first call gives +996700000100, the next +996700000101. The padding keeps the length
 * constant up to 9999.
 */
let phoneSeq = 100;
const phone = () => `+99670000${String(phoneSeq++).padStart(4, '0')}`;

export function bookSeat(service: Service, tripId: Trip['id'], name = 'Айгуль', seats = 1) {
  return service.app.intercity.book(Number(tripId), { seats, passenger: { name, phone: phone(), rating: 4.8 } });
}

export function sendParcel(service: Service, tripId: Trip['id'], name: string, description: string) {
  // A parcel goes through the same book call with zero seats. It takes two numbers from the
  // counter, the sender's first and then the recipient's.
  return service.app.intercity.book(Number(tripId), {
    seats: 0,
    passenger: { name, phone: phone(), rating: 4.6 },
    parcel: { description, recipientName: 'Бакыт', recipientPhone: phone() },
  });
}

export function tripCard(page: Page, from = 'Бишкек', to = 'Ош') {
  return page.getByRole('article', { name: `${from} — ${to}` });
}

export async function openHub(page: Page): Promise<void> {
  await page.goto('/intercity');
  await page.getByRole('heading', { name: 'Межгород', level: 1 }).waitFor();
}
