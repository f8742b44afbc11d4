/*
 * Builds complete users, drivers, rides and offers with plain defaults, so a test names only the
 * fields it cares about. Overrides are spread last and merged one level deep: a nested object
 * replaces the default one whole, and a key given as undefined also replaces its default.
 */
import type { Driver, Offer, Ride, User } from '../core/api/types';

/**
 * Shared by makeUser and myRide, which is what makes such a ride belong to the default user. A
 * test that overrides the user's id must override the ride's driver too.
 */
export const USER_ID = 7;

export function makeUser(over: Partial<User> = {}): User {
  return { id: USER_ID, phone: '+996555123456', name: 'Азамат', blocked: false, rating: 4.9, ...over };
}

export function makeDriver(over: Partial<Driver> = {}): Driver {
  return {
    status: 'approved',
    submittedAt: '2024-01-01T00:00:00Z',
    online: false,
    lat: null,
    lng: null,
    balance: 500,
    city: 'bishkek',
    birthYear: 1990,
    licenseNumber: 'AB123',
    licenseExpiry: '2030-01-01',
    steering: 'left',
    tariffs: ['econom'],
    taxiLicenseStatus: 'active',
    taxiLicenseNumber: null,
    taxiLicenseExpiry: null,
    osgopExpiry: null,
    documents: [],
    homeMode: null,
    ...over,
  };
}

/**
 * The id also goes into both addresses, so makeRide(5) starts at "Чуй 5" and rides in a list can
 * be told apart by text.
 */
export function makeRide(id: number, over: Partial<Ride> = {}): Ride {
  return {
    id,
    status: 'searching',
    kind: 'ride',
    tariff: 'econom',
    paymentMethod: 'cash',
    priceEstimate: 250,
    priceFinal: null,
    discount: 0,
    paid: false,
    distanceM: 4200,
    durationS: 720,
    pickup: { lat: 42.87, lng: 74.59, address: `Чуй ${id}` },
    dropoff: { lat: 42.85, lng: 74.6, address: `Манаса ${id}` },
    stops: [],
    entrance: '',
    comment: '',
    options: { childSeat: false, pets: false, luggage: false },
    scheduledAt: null,
    intercityRouteId: null,
    anyClass: false,
    chained: false,
    city: 'bishkek',
    passenger: { id: 99, name: 'Айгуль', phone: '+996700111222', isNew: false, rating: 4.8 },
    rider: null,
    delivery: null,
    driver: null,
    passengerComingAt: null,
    passengerLateMin: null,
    passengerUnpaid: false,
    passengerLowReliability: false,
    pinRequired: false,
    delay: null,
    createdAt: '2024-01-01T00:00:00Z',
    ratingByPassenger: null,
    ...over,
  };
}

/** A ride of this driver in the given status. */
export function myRide(id: number, status: Ride['status'], over: Partial<Ride> = {}): Ride {
  return makeRide(id, { status, driver: { id: USER_ID }, ...over });
}

/**
 * The third argument adjusts the default ride field by field, while a ride inside the second
 * replaces it whole. The offer expires 20 seconds after the clock's reading at this call, so set a
 * fake clock first.
 */
export function makeOffer(id: number, over: Partial<Offer> = {}, ride: Partial<Ride> = {}): Offer {
  return {
    ride: makeRide(id, ride),
    expiresAt: new Date(Date.now() + 20_000).toISOString(),
    etaS: 240,
    distanceToPickupM: 1500,
    why: 'closest',
    ...over,
  };
}

/** Inside the country box (Bishkek). */
export const BISHKEK = { lat: 42.8746, lng: 74.5698 };
/** Outside it (Moscow). */
export const OUTSIDE = { lat: 55.75, lng: 37.62 };
