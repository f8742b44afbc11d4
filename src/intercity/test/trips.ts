/*
 * Builds trips, bookings, road alerts and requests for tests. Each builder spreads its overrides
 * last, so a test names just the fields that matter to it; a nested object such as the meeting
 * point is replaced whole, not merged.
 */
import type { Booking, IntercityRequest, RoadAlert, Trip } from '../../core/api/types';

/**
 * Same route as makeRequest, whose 1 seat fits the 4 left here, so tripFitsRequest accepts the
 * default pair.
 */
export function makeTrip(id: number, over: Partial<Trip> = {}): Trip {
  return {
    id,
    status: 'open',
    from: 'bishkek',
    to: 'osh',
    departAt: '2030-05-01T01:00:00.000Z',
    departWhenFull: false,
    meetingPoint: { lat: 42.87, lng: 74.57, address: 'Западный автовокзал' },
    stops: [],
    seatsTotal: 4,
    seatsLeft: 4,
    pricePerSeat: 1500,
    priceFrontSeat: null,
    priceWholeCar: null,
    homePickupFee: null,
    parcelPrice: 300,
    luggage: 'normal',
    noSmoking: true,
    aircon: true,
    womenOnly: false,
    bookings: [],
    ...over,
  };
}

/**
 * Pending with 1 seat, so heldSeats counts it; the trip's seatsLeft is not lowered to match.
 */
export function makeBooking(id: number, tripId: number, over: Partial<Booking> = {}): Booking {
  return {
    id,
    tripId,
    status: 'pending',
    passenger: { name: 'Айгуль', phone: '+996700111222', rating: 4.8 },
    seats: 1,
    frontSeat: false,
    pickupOrder: null,
    pickupEtaAt: null,
    childSeat: false,
    bigLuggage: false,
    pets: false,
    total: 1500,
    ...over,
  };
}

/**
 * Started in 2020, no end, no listed routes: activeAlerts and alertsForRoute keep it.
 */
export function makeAlert(id: number, over: Partial<RoadAlert> = {}): RoadAlert {
  return {
    id,
    level: 'warning',
    segment: { ru: 'Тоо-Ашуу', ky: 'Төө-Ашуу' },
    text: { ru: 'Гололёд', ky: 'Тайгак' },
    activeFrom: '2020-01-01T00:00:00Z',
    activeUntil: null,
    affects: [],
    ...over,
  };
}

export function makeRequest(id: number, over: Partial<IntercityRequest> = {}): IntercityRequest {
  return {
    id,
    status: 'open',
    from: 'bishkek',
    to: 'osh',
    dateFrom: '2030-05-01T00:00:00Z',
    passenger: { name: 'Нурлан', rating: 4.7 },
    seats: 1,
    parcel: false,
    ...over,
  };
}
