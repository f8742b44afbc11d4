import type { Selectable } from 'kysely';
import type { Q } from '../database';
import type { AdminEventsTable } from '../database/schema';
import { nowIso } from '../db';
import type { Realtime } from '../realtime';
import type { PushNote } from '../push/texts';
import type { Clock } from './clock';
import type { Dispatcher } from './dispatcher';

// The admin CLI runs as another process on the same database. It leaves its wishes here and
// the running service carries them out: realtime events it cannot send, drivers it changed,
// rides it asked to dispatch.

export type AdminEvent =
  | { kind: 'emit'; userId: number; event: 'driver:warning'; payload: { title: string; body: string } }
  | { kind: 'emit'; userId: number; event: 'driver:paused'; payload: { reason: string; until: string | null } }
  | { kind: 'emit'; userId: number; event: 'driver:profile'; payload: Record<string, never> }
  | { kind: 'driver_changed'; userId: number }
  /** the user was blocked or signed out everywhere: their open sockets must close */
  | { kind: 'close_sockets'; userId: number }
  | { kind: 'dispatch'; rideId: number; userId?: number }
  /** a web push for a driver whose app may be closed (decisions taken in the admin CLI) */
  | { kind: 'push'; userId: number; note: Exclude<PushNote, { kind: 'offer' }> };

/** Events older than this when the service first sees them are dropped, not sent. */
export const ADMIN_EVENT_MAX_AGE_MS = 10 * 60_000;
/** A warning waits this long for its driver to connect. */
export const WARNING_MAX_AGE_MS = 24 * 3600_000;

/** The row an event is stored as. */
function eventValues(ev: AdminEvent, now: number) {
  return {
    kind: ev.kind,
    user_id: 'userId' in ev ? (ev.userId ?? null) : null,
    ride_id: 'rideId' in ev ? ev.rideId : null,
    event: ev.kind === 'emit' ? ev.event : ev.kind === 'push' ? ev.note.kind : null,
    payload: ev.kind === 'emit' ? JSON.stringify(ev.payload) : ev.kind === 'push' ? JSON.stringify(ev.note) : null,
    created_at: nowIso(now),
  };
}

/** `queueAdminEvent` on the query layer. */
export async function enqueueAdminEvent(q: Q, ev: AdminEvent, now = Date.now()): Promise<void> {
  await q.insertInto('admin_events').values(eventValues(ev, now)).execute();
}

type EventRow = Selectable<AdminEventsTable>;

export interface AdminEventPumpOptions {
  q: Q;
  clock: Clock;
  realtime: Realtime;
  dispatch: Dispatcher;
  intervalMs?: number;
  onError?: (err: unknown) => void;
  push?: (userId: number, note: PushNote) => void;
}

const NOTE_FIELDS: Record<string, Record<string, 'number' | 'string'>> = {
  support_reply: { ticketId: 'number', text: 'string' },
  topup_credited: { amount: 'number' },
  topup_rejected: { amount: 'number', reason: 'string' },
  approved: {},
  rejected: { reason: 'string' },
  blocked: {},
};

/** A queued push as written by `queueAdminEvent`, or null for anything else. */
function parseNote(raw: string | null): Exclude<PushNote, { kind: 'offer' }> | null {
  let v: unknown;
  try {
    v = JSON.parse(raw ?? 'null');
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const fields = typeof r.kind === 'string' && Object.hasOwn(NOTE_FIELDS, r.kind) ? NOTE_FIELDS[r.kind] : undefined;
  if (!fields || !Object.entries(fields).every(([k, t]) => typeof r[k] === t)) return null;
  return r as unknown as Exclude<PushNote, { kind: 'offer' }>;
}

export class AdminEventPump {
  private timer: unknown = null;
  /** the poll under way, so that stopping waits for it */
  private polling: Promise<void> | null = null;
  private unsettle: (() => void) | undefined;

  constructor(private readonly o: AdminEventPumpOptions) {}

  start(): void {
    if (this.timer !== null) return;
    this.unsettle ??= this.o.clock.settleWith?.(async () => {
      await this.polling;
    });
    const loop = () => {
      this.timer = this.o.clock.setTimeout(() => {
        // a full disk or a locked database fails this round only; the next one tries again
        const run = this.poll()
          .catch((err: unknown) => this.o.onError?.(err))
          .then(() => {
            if (this.polling === run) this.polling = null;
            if (this.timer !== null) loop();
          });
        this.polling = run;
      }, this.o.intervalMs ?? 1000);
    };
    loop();
  }

  /** Stops polling; answers once the poll under way is over. */
  async stop(): Promise<void> {
    if (this.timer !== null) this.o.clock.clearTimeout(this.timer);
    this.timer = null;
    this.unsettle?.();
    this.unsettle = undefined;
    await this.polling;
  }

  /**
   * Carries out every waiting event once. An event is marked done before it is carried out, so a
   * database that cannot take the mark (full, locked) leaves it for a later poll instead of
   * repeating it every second.
   */
  async poll(): Promise<void> {
    const { q } = this.o;
    const rows = await q
      .selectFrom('admin_events')
      .selectAll()
      .where('done_at', 'is', null)
      .orderBy('id')
      .limit(200)
      .execute();
    const now = this.o.clock.now();
    for (const r of rows) {
      if (this.waiting(r, now)) continue;
      // one instance carries out each event: the mark is conditional
      const marked = await q
        .updateTable('admin_events')
        .set({ done_at: nowIso(now) })
        .where('id', '=', r.id)
        .where('done_at', 'is', null)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) === 0) continue;
      try {
        await this.handle(r, now);
      } catch (err) {
        this.o.onError?.(err);
      }
    }
  }

  /** A warning is kept until the driver's app is there to show it. */
  private waiting(r: EventRow, now: number): boolean {
    if (r.kind !== 'emit' || r.event !== 'driver:warning' || r.user_id === null) return false;
    const age = now - (Date.parse(r.created_at) || 0);
    return age <= WARNING_MAX_AGE_MS && !this.o.realtime.isConnected(r.user_id);
  }

  private async handle(r: EventRow, now: number): Promise<void> {
    const { realtime, dispatch } = this.o;
    const age = now - (Date.parse(r.created_at) || 0);
    if (r.kind === 'close_sockets' && r.user_id !== null) {
      realtime.closeUserSockets(r.user_id);
    } else if (r.kind === 'driver_changed' && r.user_id !== null) {
      await dispatch.reloadDriver(r.user_id);
    } else if (r.kind === 'push' && r.user_id !== null) {
      if (age > ADMIN_EVENT_MAX_AGE_MS) return;
      const note = parseNote(r.payload);
      if (note) this.o.push?.(r.user_id, note);
    } else if (r.kind === 'dispatch' && r.ride_id !== null) {
      await dispatch.dispatchRide(r.ride_id, r.user_id ?? undefined);
    } else if (r.kind === 'emit' && r.user_id !== null && r.event) {
      const payload: unknown = JSON.parse(r.payload ?? '{}');
      if (typeof payload !== 'object' || payload === null) return;
      if (r.event === 'driver:warning') {
        if (age > WARNING_MAX_AGE_MS) return;
        const p = payload as { title?: unknown; body?: unknown };
        if (typeof p.title === 'string' && typeof p.body === 'string') {
          realtime.emitToUser(r.user_id, 'driver:warning', { title: p.title, body: p.body });
        }
        return;
      }
      if (age > ADMIN_EVENT_MAX_AGE_MS) return;
      if (r.event === 'driver:paused') {
        const p = payload as { reason?: unknown; until?: unknown };
        if (typeof p.reason === 'string') {
          realtime.emitToUser(r.user_id, 'driver:paused', {
            reason: p.reason,
            until: typeof p.until === 'string' ? p.until : null,
          });
        }
      } else if (r.event === 'driver:profile') {
        realtime.emitToUser(r.user_id, 'driver:profile', {});
      }
    }
  }
}
