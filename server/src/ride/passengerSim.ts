import type { Q } from '../database';
import { nowIso } from '../db';
import type { ChatMessage } from '../../../contract/types';
import type { Clock } from '../dispatch/clock';
import type { Dispatcher } from '../dispatch/dispatcher';
import { seeded, type Rand } from '../sim/prng';
import type { RideRow } from '../records';
import { markPassengerComing, ridesBeforeBoarding, setPassengerLate, type BoardingRow } from './rideStore';
import type { RideChat } from './chat';
import type { RideFlow } from './flow';
import { hasPassengerMessage } from './messages';

/** What one demo passenger will do after a driver accepts, drawn once per ride from the demo's seed. */
export interface PassengerPlan {
  /** seconds after acceptance at which the passenger cancels, while the driver is still on the way */
  cancelAfterS: number | null;
  /** the passenger says they will be late by `min` minutes, `afterS` seconds after acceptance */
  late: { min: number; afterS: number } | null;
  /** the passenger never comes out (the driver will mark a no-show) */
  noShow: boolean;
  /** reports coming out while the car is still on the way, this long after acceptance; else after arrival */
  comingEarlyAfterS: number | null;
  /** seconds after the car's arrival at which the passenger reports coming out */
  comingAfterArrivalS: number;
  /** seconds after both the car is there and the passenger is out before the boarding code is given */
  codeAfterS: number;
}

export function passengerPlan(seed: number, rideId: number): PassengerPlan {
  const rand = seeded((seed ^ Math.imul(rideId, 0x9e3779b1)) >>> 0);
  const cancelAfterS = rand.chance(0.07) ? rand.int(20, 60) : null;
  const late = cancelAfterS === null && rand.chance(0.25) ? { min: rand.int(3, 10), afterS: rand.int(15, 45) } : null;
  const noShow = cancelAfterS === null && rand.chance(0.08);
  const comingEarlyAfterS = rand.chance(0.3) ? rand.int(60, 150) : null;
  return {
    cancelAfterS,
    late,
    noShow,
    comingEarlyAfterS,
    comingAfterArrivalS: rand.int(10, 45),
    codeAfterS: rand.int(3, 8),
  };
}

/** The boarding code as the demo passenger gives it: the real one would read it out at the car. */
export const codeMessage = (pin: string) => `Код посадки: ${pin}`;

const isForeign = (ride: RideRow) => {
  try {
    const phone =
      (JSON.parse(ride.rider ?? 'null') as { phone?: string } | null)?.phone ??
      (JSON.parse(ride.passenger) as { phone?: string }).phone;
    return typeof phone === 'string' && phone !== '' && !phone.startsWith('+996');
  } catch {
    return false;
  }
};

/** A short answer to the driver's message, in English for a visitor from abroad. */
export function passengerReply(text: string, foreign: boolean, rand: Rand): string {
  const t = text.toLowerCase();
  const say = (ru: string, en: string) => (foreign ? en : ru);
  if (/на месте|подъехал|i'm here|i am here|arrived/.test(t)) return say('Выхожу!', 'Coming out!');
  if (/выход|come out/.test(t)) return say('Уже иду', 'On my way');
  if (/минут|min\b|on my way/.test(t)) return say('Хорошо, жду', 'OK, waiting');
  if (/где|where/.test(t)) return say('У входа, сейчас подойду', 'At the entrance, coming');
  return foreign ? rand.pick(['OK', 'Thanks!', 'Got it']) : rand.pick(['Хорошо', 'Спасибо!', 'Понял, жду']);
}

export interface PassengerSimOptions {
  q: Q;
  clock: Clock;
  flow: RideFlow;
  chat: RideChat;
  dispatch: Pick<Dispatcher, 'withdrawRequest' | 'emitRide' | 'inBackground'>;
  seed: number;
  /** how often the passengers look at their rides */
  sweepMs?: number;
  onError?: (err: unknown) => void;
}

type ActiveRow = BoardingRow;

/**
 * The demo's passengers after acceptance: they come out, are late, cancel, answer the chat and give
 * the boarding code. Every step is timed from the ride's stored milestones, so the same seed gives
 * the same passengers, and a restart carries on where it stopped.
 */
export class PassengerSim {
  private readonly plans = new Map<number, PassengerPlan>();
  private readonly timers = new Set<unknown>();
  private sweepTimer: unknown = null;
  private readonly offs: (() => void)[] = [];
  /** the sweep under way, and whether another was asked for meanwhile */
  private sweeping: Promise<void> | null = null;
  private again = false;

  constructor(private readonly opts: PassengerSimOptions) {}

  get running(): boolean {
    return this.sweepTimer !== null;
  }

  start(): void {
    if (this.running) return;
    this.offs.push(
      this.opts.chat.onDriverMessage((ride, message) => this.answer(ride, message)),
      this.opts.flow.listen({
        arrived: () => void this.sweep(),
        recipientUnreachable: (ride) =>
          this.later(5_000, async () => {
            await this.opts.chat.sendFromPassenger(ride.id, 'Сейчас дозвонюсь до получателя, подождите, пожалуйста');
          }),
      }),
    );
    this.schedule();
  }

  stop(): void {
    for (const off of this.offs.splice(0)) off();
    if (this.sweepTimer !== null) this.opts.clock.clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    for (const t of this.timers) this.opts.clock.clearTimeout(t);
    this.timers.clear();
  }

  plan(rideId: number): PassengerPlan {
    let p = this.plans.get(rideId);
    if (!p) this.plans.set(rideId, (p = passengerPlan(this.opts.seed, rideId)));
    return p;
  }

  private async guard(fn: () => Promise<void> | void): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.opts.onError?.(err);
    }
  }

  private schedule(): void {
    this.sweepTimer = this.opts.clock.setTimeout(() => {
      void this.sweep();
      if (this.sweepTimer !== null) this.schedule();
    }, this.opts.sweepMs ?? 2_000);
  }

  private later(ms: number, fn: () => Promise<void> | void): void {
    const t = this.opts.clock.setTimeout(() => {
      this.timers.delete(t);
      void this.guard(fn);
    }, ms);
    this.timers.add(t);
  }

  /**
   * Carries out whatever each passenger of an active ride is due to do by now. One sweep at a
   * time: one asked for while another runs follows it, so no step is taken twice on the same reading.
   */
  sweep(): Promise<void> {
    if (this.sweeping) {
      this.again = true;
      return this.sweeping;
    }
    const run = async () => {
      do {
        this.again = false;
        await this.guard(() => this.sweepOnce());
      } while (this.again);
      this.sweeping = null;
    };
    this.sweeping = run();
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    const rows = await ridesBeforeBoarding(this.opts.q);
    const live = new Set(rows.map((r) => r.id));
    for (const id of this.plans.keys()) if (!live.has(id)) this.plans.delete(id);
    for (const row of rows) await this.guard(() => this.step(row));
  }

  private async step(row: ActiveRow): Promise<void> {
    const { q, clock, dispatch } = this.opts;
    const now = clock.now();
    const acceptedAt = Date.parse(row.accepted_at ?? '');
    if (!Number.isFinite(acceptedAt)) return;
    const plan = this.plan(row.id);
    const sinceAccept = (now - acceptedAt) / 1000;

    if (row.status === 'accepted' && plan.cancelAfterS !== null && sinceAccept >= plan.cancelAfterS) {
      dispatch.inBackground(dispatch.withdrawRequest(row.id, 'passenger'));
      return;
    }
    if (plan.late && row.passenger_late_min === null && sinceAccept >= plan.late.afterS) {
      await setPassengerLate(q, row.id, plan.late.min);
      void dispatch.emitRide(row.id);
    }
    const arrivedAt = Date.parse(row.arrived_at ?? '');
    let comingAt = row.passenger_coming_at ? Date.parse(row.passenger_coming_at) : null;
    if (comingAt === null && !plan.noShow) {
      let due: number | null = null;
      if (plan.comingEarlyAfterS !== null) due = acceptedAt + plan.comingEarlyAfterS * 1000;
      else if (Number.isFinite(arrivedAt)) due = arrivedAt + plan.comingAfterArrivalS * 1000;
      if (due !== null && plan.late) due = Math.max(due, acceptedAt + (plan.late.afterS + plan.late.min * 60) * 1000);
      if (due !== null && now >= due) {
        await markPassengerComing(q, row.id, nowIso(now));
        void dispatch.emitRide(row.id);
        comingAt = now;
      }
    }
    if (row.status === 'arrived' && row.pin_required && row.pin && comingAt !== null && Number.isFinite(arrivedAt)) {
      const text = codeMessage(row.pin);
      if (
        now >= Math.max(arrivedAt, comingAt) + plan.codeAfterS * 1000 &&
        !(await hasPassengerMessage(q, row.id, text))
      ) {
        await this.opts.chat.sendFromPassenger(row.id, text);
      }
    }
  }

  private answer(ride: RideRow, message: ChatMessage): void {
    const rand = seeded(
      (this.opts.seed ^ Math.imul(ride.id, 0x85ebca6b) ^ Math.imul(Number(message.id) || 0, 0xc2b2ae35)) >>> 0,
    );
    const foreign = isForeign(ride);
    const reply = passengerReply(message.text, foreign, rand);
    this.later(rand.int(2_000, 6_000), async () => {
      await this.opts.chat.sendFromPassenger(ride.id, reply);
    });
  }
}
