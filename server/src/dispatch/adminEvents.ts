import type { Db } from '../db';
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

export function queueAdminEvent(db: Db, ev: AdminEvent, now = Date.now()): void {
  db.prepare(
    'INSERT INTO admin_events (kind, user_id, ride_id, event, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    ev.kind,
    'userId' in ev ? (ev.userId ?? null) : null,
    'rideId' in ev ? ev.rideId : null,
    ev.kind === 'emit' ? ev.event : ev.kind === 'push' ? ev.note.kind : null,
    ev.kind === 'emit' ? JSON.stringify(ev.payload) : ev.kind === 'push' ? JSON.stringify(ev.note) : null,
    nowIso(now),
  );
}

interface EventRow {
  id: number;
  kind: string;
  user_id: number | null;
  ride_id: number | null;
  event: string | null;
  payload: string | null;
  created_at: string;
}

export interface AdminEventPumpOptions {
  db: Db;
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

  constructor(private readonly o: AdminEventPumpOptions) {}

  start(): void {
    if (this.timer !== null) return;
    const loop = () => {
      this.timer = this.o.clock.setTimeout(() => {
        // a full disk or a locked database fails this round only; the next one tries again
        try {
          this.poll();
        } catch (err) {
          this.o.onError?.(err);
        }
        if (this.timer !== null) loop();
      }, this.o.intervalMs ?? 1000);
    };
    loop();
  }

  stop(): void {
    if (this.timer !== null) this.o.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Carries out every waiting event once. An event is marked done before it is carried out, so a
   * database that cannot take the mark (full, locked) leaves it for a later poll instead of
   * repeating it every second.
   */
  poll(): void {
    const { db } = this.o;
    if (!db.open) return;
    const rows = db
      .prepare('SELECT * FROM admin_events WHERE done_at IS NULL ORDER BY id LIMIT 200')
      .all() as EventRow[];
    const done = db.prepare('UPDATE admin_events SET done_at = ? WHERE id = ? AND done_at IS NULL');
    const now = this.o.clock.now();
    for (const r of rows) {
      if (this.waiting(r, now)) continue;
      if (done.run(nowIso(now), r.id).changes === 0) continue;
      try {
        this.handle(r, now);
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

  private handle(r: EventRow, now: number): void {
    const { realtime, dispatch } = this.o;
    const age = now - (Date.parse(r.created_at) || 0);
    if (r.kind === 'close_sockets' && r.user_id !== null) {
      realtime.closeUserSockets(r.user_id);
    } else if (r.kind === 'driver_changed' && r.user_id !== null) {
      dispatch.reloadDriver(r.user_id);
    } else if (r.kind === 'push' && r.user_id !== null) {
      if (age > ADMIN_EVENT_MAX_AGE_MS) return;
      const note = parseNote(r.payload);
      if (note) this.o.push?.(r.user_id, note);
    } else if (r.kind === 'dispatch' && r.ride_id !== null) {
      dispatch.dispatchRide(r.ride_id, r.user_id ?? undefined);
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
