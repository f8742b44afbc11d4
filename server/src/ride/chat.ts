/*
 * Carries the chat between a ride's driver and passenger. A driver's message goes through
 * ownership, text, ride status and content checks, in that order, before it is stored, emitted and
 * handed to the listeners. A passenger's message skips the content check and the listeners, and
 * yields null instead of an error when the ride cannot take it.
 */
import type { Q } from '../database';
import type { Realtime } from '../realtime';
import type { ChatMessage } from '../../../contract/types';
import type { Clock } from '../dispatch/clock';
import { isActiveStatus } from '../dispatch/rides';
import { rideOfDriver } from './rideStore';
import { HttpError, badRequest, notFound } from '../errors';
import { loadRide, type RideRow } from '../records';
import { checkMessage, withoutBidiControls } from './chatFilter';
import { MESSAGE_MAX_CHARS, rideMessages, storeMessage } from './messages';
import { rideTexts } from './texts';
import { fill } from '../i18n';

export interface ChatDeps {
  q: Q;
  clock: Clock;
  realtime: Realtime;
  /**
   * Receives what a listener throws; without it such errors are dropped.
   */
  onError?: (err: unknown) => void;
}

export type DriverMessageListener = (ride: RideRow, message: ChatMessage) => void;

/** The passenger's id as the ride carries it (the author id of the passenger's messages). */
export function passengerIdOf(ride: RideRow): number | null {
  try {
    const p = JSON.parse(ride.passenger) as { id?: unknown };
    // The id must be a number: "501" as a string gives null, as does malformed JSON.
    return typeof p.id === 'number' && Number.isFinite(p.id) ? p.id : null;
  } catch {
    return null;
  }
}

/** The chat of a ride between its driver and its passenger. */
export class RideChat {
  /**
   * A set, so a function registered twice is called once and removed by a single unsubscribe.
   */
  private readonly listeners = new Set<DriverMessageListener>();

  constructor(private readonly deps: ChatDeps) {}

  /**
   * Returns the function that unsubscribes.
   */
  onDriverMessage(fn: DriverMessageListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Both history and sendFromDriver pass through here first, so a driver gets no further without a
   * ride row of their own.
   */
  private async own(rideId: number, driverId: number): Promise<RideRow> {
    const row = await rideOfDriver(this.deps.q, rideId, driverId);
    if (!row) throw notFound(rideTexts.notFound);
    return row;
  }

  async history(rideId: number, driverId: number): Promise<ChatMessage[]> {
    await this.own(rideId, driverId);
    return rideMessages(this.deps.q, rideId);
  }

  /** Stored as written (the app shows it as text); phone numbers, links and insults are refused. */
  async sendFromDriver(rideId: number, driverId: number, raw: string): Promise<ChatMessage> {
    const row = await this.own(rideId, driverId);
    // Controls go before the trim, so a text made of nothing but controls and spaces ends up empty
    // and is refused.
    const text = withoutBidiControls(raw).trim();
    if (text === '') throw badRequest(rideTexts.writeMessage);
    // Counts UTF-16 units, so many emoji take two or more.
    if (text.length > MESSAGE_MAX_CHARS) throw badRequest(fill(rideTexts.messageTooLong, { n: MESSAGE_MAX_CHARS }));
    if (!isActiveStatus(row.status)) throw new HttpError(409, 'chat_closed', rideTexts.chatClosed);
    const reason = checkMessage(text);
    if (reason) {
      throw new HttpError(422, 'message_blocked', rideTexts.messageRefused, {
        reason,
      });
    }
    const message = await storeMessage(this.deps.q, rideId, driverId, 'driver', text, this.deps.clock.now());
    this.deps.realtime.emitToUser(driverId, 'chat:message', { message });
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the pass. The message
    // is already stored by now, hence a throwing listener must neither fail the send nor keep the
    // others from being called.
    for (const fn of [...this.listeners]) {
      try {
        fn(row, message);
      } catch (err) {
        this.deps.onError?.(err);
      }
    }
    return message;
  }

  /** A message of the ride's passenger (the demo's simulated passenger), delivered to the driver. */
  async sendFromPassenger(rideId: number, text: string): Promise<ChatMessage | null> {
    const row = await loadRide(this.deps.q, rideId);
    // The driver check also gives the emit below its addressee.
    if (!row || row.driver_id === null || !isActiveStatus(row.status)) return null;
    const passengerId = passengerIdOf(row);
    if (passengerId === null) return null;
    const message = await storeMessage(this.deps.q, rideId, passengerId, 'passenger', text, this.deps.clock.now());
    this.deps.realtime.emitToUser(row.driver_id, 'chat:message', { message });
    return message;
  }
}
