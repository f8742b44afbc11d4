// The realtime event catalogue, typed once for the app and the reference service (types only).
// Every event carries a single JSON object.
import type { Booking, ChatMessage, IntercityRequest, Offer, PauseInfo, Ride, RoadAlert, Ticket, Trip } from './types';

export type RideDelayReason = NonNullable<Ride['delay']>['reason'];

export interface ServerToClientEvents {
  /** The offer record itself, not wrapped. */
  'ride:offer': (offer: Offer) => void;
  'ride:offer_revoked': (payload: { rideId: Ride['id'] }) => void;
  'ride:update': (payload: { ride: Ride }) => void;
  'ride:delay': (payload: { rideId: Ride['id']; reason: RideDelayReason }) => void;
  /** The pause record itself. */
  'driver:paused': (pause: PauseInfo) => void;
  /** A nudge to fetch the driver record again; nothing in it is read. */
  'driver:profile': (payload: Record<string, never>) => void;
  'driver:warning': (payload: { title: string; body: string }) => void;
  'chat:message': (payload: { message: ChatMessage }) => void;
  'intercity:trip': (payload: { trip: Trip }) => void;
  'intercity:booking': (payload: { booking: Booking; trip: Trip }) => void;
  'intercity:request': (payload: { request: IntercityRequest }) => void;
  'road:alert': (payload: { alert: RoadAlert }) => void;
  'support:ticket': (payload: { ticket: Ticket }) => void;
}

export interface LocationReport {
  lat: number;
  lng: number;
  /** Degrees, or null when the direction is unknown. */
  heading: number | null;
  /** Present only for positions from a simulated source. */
  mock?: true;
}

export interface ClientToServerEvents {
  'driver:location': (report: LocationReport) => void;
}

/** Handshake authentication record, recomputed for every connection attempt. */
export interface RealtimeAuth {
  token: string;
  deviceId: string;
}
