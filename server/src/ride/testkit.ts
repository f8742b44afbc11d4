// Test helpers for the ride after acceptance: a driver with an accepted ride, and plain calls.
import type { Ride } from '../../../contract/types';
import { newToken } from '../auth';
import { auth } from '../test/helpers';
import { addDriver, east, rideInput, type DriverSetup, type WorkApp } from '../dispatch/testkit';
import type { CreateRideInput } from '../dispatch/rides';

export interface Answer {
  status: number;
  // answers are JSON of several shapes; tests read them by path
  body: { ride?: Ride; error?: { code: string; message: string; [k: string]: unknown }; [k: string]: unknown };
}

export async function call(
  w: WorkApp,
  token: string | null,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload?: unknown,
): Promise<Answer> {
  const res = await w.app.inject({
    method,
    url,
    headers: token ? auth(token) : {},
    ...(payload !== undefined ? { payload: payload as Record<string, unknown> } : {}),
  });
  return { status: res.statusCode, body: res.json() };
}

/** A bearer token for a user, without the sign-in round trip (which needs demo mode). */
export const tokenOf = (w: WorkApp, userId: number) => newToken(w.app.data.db, userId, 1);

export interface AcceptedRide {
  driverId: number;
  token: string;
  ride: Ride;
}

/** A fresh driver (50 m from the pickup unless told) who has just accepted a new ride. */
export async function acceptedRide(
  w: WorkApp,
  ride: Partial<CreateRideInput> = {},
  driver: DriverSetup = {},
): Promise<AcceptedRide> {
  const driverId = addDriver(w, { at: east(50), ...driver });
  const token = await tokenOf(w, driverId);
  const offered = await w.app.dispatch.createRideRequest(rideInput(ride));
  const res = await call(w, token, 'POST', `/api/rides/${offered.id}/accept`);
  if (res.status !== 200 || !res.body.ride) throw new Error(`accept failed: ${JSON.stringify(res.body)}`);
  return { driverId, token, ride: res.body.ride };
}

/** Moves the driver: a position report over the socket, at the clock's present. */
export const moveTo = (w: WorkApp, driverId: number, p: { lat: number; lng: number }) =>
  w.rt.report(driverId, p.lat, p.lng);

/** Lets the work started by timers and reports (database calls included) run to its end. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Moves the test clock on in steps, letting what each step set off finish before the next. */
export async function advance(w: WorkApp, ms: number, stepMs = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) {
    await w.clock.advance(Math.min(stepMs, left));
    await settle();
  }
  await settle();
}
