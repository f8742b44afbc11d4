/*
 * Puts a mocked intercity group and an empty road-alert feed on a fake API client, so screens
 * render without a service. The mocks are returned, so a test gives answers only to the operations
 * it is about.
 */
import { vi, type Mock } from 'vitest';
import type { ApiClient } from '../../core/api/client';
import { ApiError } from '../../core/api/errors';
import type { FakeApi } from '../../test/renderWork';

type Group = ApiClient['intercity'];
export type FakeIntercity = { [K in keyof Group]: Mock<Group[K]> };

/**
 * useTripList reads a 404 as unavailable, so an unprepared myTrips gives that state, not an error.
 */
const missing = () => Promise.reject(new ApiError(404, 'not_found', 'not found'));

/** Every intercity operation as a mock answering 404 until a test says otherwise. */
export function installIntercity(api: FakeApi): FakeIntercity {
  const names: (keyof Group)[] = [
    'myTrips',
    'createTrip',
    'depart',
    'complete',
    'delay',
    'setManualSeats',
    'cancelTrip',
    'decideBooking',
    'markNoShow',
    'parcelDelivered',
    'rateBooking',
    'rateTrip',
    'requests',
    'offerTripToRequest',
    'localities',
    'meetingPoints',
    'priceHints',
  ];
  const group = Object.fromEntries(names.map((n) => [n, vi.fn(missing)])) as unknown as FakeIntercity;
  Object.assign(api, { intercity: group, roadAlerts: vi.fn(async () => ({ alerts: [] })) });
  return group;
}
