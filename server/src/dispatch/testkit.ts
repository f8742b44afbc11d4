// Test helpers for the work session's service side: a manual clock and an in-memory realtime.
import type { FastifyInstance } from 'fastify';
import type { ServerToClientEvents } from '../../../contract/events';
import { buildApp } from '../app';
import { ROOMY_LIMITS } from '../test/helpers';
import { loadConfig, type ServiceConfig } from '../config';
import type { LocationReport, Realtime } from '../realtime';
import { nowIso } from '../db';
import { FakeClock } from './clock';
import type { DispatchTiming } from './dispatcher';
import { rideValues, type CreateRideInput } from './rides';
import type { Db } from '../db';
import type { RideRow } from '../records';

export interface Sent {
  userId: number;
  event: keyof ServerToClientEvents;
  payload: unknown;
}

/**
 * Stands in for the socket layer: what the service sends is kept in sent, and the test plays the
 * clients through setConnected and report, which run the registered listeners before they return.
 */
export class FakeRealtime implements Realtime {
  sent: Sent[] = [];
  private readonly connected = new Set<number>();
  private readonly locationFns = new Set<(userId: number, report: LocationReport) => void>();
  private readonly connFns = new Set<(userId: number, connected: boolean) => void>();

  emitToUser<E extends keyof ServerToClientEvents>(
    userId: number,
    event: E,
    payload: Parameters<ServerToClientEvents[E]>[0],
  ): void {
    // Payloads are kept by reference, not copied, so a later change to the object shows here too.
    this.sent.push({ userId, event, payload });
  }
  onLocation(fn: (userId: number, report: LocationReport) => void): () => void {
    this.locationFns.add(fn);
    return () => this.locationFns.delete(fn);
  }
  onConnectionChange(fn: (userId: number, connected: boolean) => void): () => void {
    this.connFns.add(fn);
    return () => this.connFns.delete(fn);
  }
  isConnected(userId: number): boolean {
    return this.connected.has(userId);
  }
  closeUserSockets(userId: number): void {
    this.setConnected(userId, false);
  }
  async close(): Promise<void> {}

  setConnected(userId: number, on: boolean): void {
    // Listeners hear changes only: connecting a user twice, or closing the sockets of one who is
    // not connected, calls nobody.
    if (on === this.connected.has(userId)) return;
    if (on) this.connected.add(userId);
    else this.connected.delete(userId);
    for (const fn of this.connFns) fn(userId, on);
  }
  report(userId: number, lat: number, lng: number, heading: number | null = null): void {
    for (const fn of this.locationFns) fn(userId, { lat, lng, heading, mock: false, at: Date.now() });
  }
  /** Events sent so far (optionally of one kind or to one user); `clear` forgets them. */
  events(event?: keyof ServerToClientEvents, userId?: number): Sent[] {
    return this.sent.filter(
      (s) => (event === undefined || s.event === event) && (userId === undefined || s.userId === userId),
    );
  }
  clear(): void {
    // A new array rather than an emptied one, so a list taken from sent earlier keeps its entries.
    this.sent = [];
  }
}

export interface WorkApp {
  app: FastifyInstance;
  clock: FakeClock;
  rt: FakeRealtime;
}

export async function workApp(
  overrides: Partial<ServiceConfig> = {},
  timing?: Partial<DispatchTiming>,
): Promise<WorkApp> {
  const clock = new FakeClock(Date.now());
  const rt = new FakeRealtime();
  // The overrides are spread last, so a test can replace the in-memory database or another preset
  // here.
  const config = loadConfig(
    {},
    { dbFile: ':memory:', demo: true, sim: false, otpCooldownS: 0, ...ROOMY_LIMITS, ...overrides },
  );
  const app = await buildApp(config, { seed: true, clock, realtime: rt });
  // Changes the dispatcher's timing object in place after the build; fields not given keep their
  // values.
  if (timing) Object.assign(app.dispatch.timing, timing);
  return { app, clock, rt };
}

/** The centre of Bishkek, and a point `m` metres east of it. */
export const CENTRE = { lat: 42.8765, lng: 74.6037 };
/**
 * A degree of longitude shrinks with latitude: it is about 81.5 km here, so 300 m comes to about
 * 0.00368 degrees.
 */
export const east = (m: number) => ({
  lat: CENTRE.lat,
  lng: CENTRE.lng + m / (111_195 * Math.cos((CENTRE.lat * Math.PI) / 180)),
});

/**
 * Shared by the apps built in one load of this module, so phones do not repeat: the last six
 * digits run 000100, 000101 and on.
 */
let phoneSeq = 100;

export interface DriverSetup {
  at?: { lat: number; lng: number };
  balance?: number;
  online?: boolean;
  connected?: boolean;
  /** minutes since the driver's last ride ended (idle time) */
  idleMin?: number;
  tariffs?: string[];
  status?: string;
  /** the terms the driver accepted; the ones in force unless told otherwise */
  termsVersion?: string | null;
}

/** A driver straight in the database, on line and connected unless told otherwise. */
export function addDriver(w: WorkApp, setup: DriverSetup = {}): number {
  const { db } = w.app;
  const phone = `+996700${String(phoneSeq++).padStart(6, '0')}`;
  const now = w.clock.now();
  // Only an absent version means the one in force; an explicit null is stored as null, for a
  // driver who has accepted no terms.
  const id = Number(
    db
      .prepare("INSERT INTO users (phone, name, terms_version, created_at) VALUES (?, 'Тест Водитель', ?, ?)")
      .run(phone, setup.termsVersion === undefined ? w.app.config.termsVersion : setup.termsVersion, nowIso(now))
      .lastInsertRowid,
  );
  const at = setup.at ?? CENTRE;
  const online = setup.online !== false;
  // Counted back on the fake clock and used for online_since as well: idleMin 30 puts both half an
  // hour ago.
  const idleSince = nowIso(now - (setup.idleMin ?? 0) * 60_000);
  db.prepare(
    `INSERT INTO drivers (user_id, status, submitted_at, balance, city, profile, safety_briefing_at, online, lat, lng, online_since, idle_since)
     VALUES (?, ?, ?, ?, 'bishkek', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    setup.status ?? 'approved',
    nowIso(now),
    setup.balance ?? 1000,
    JSON.stringify({ tariffs: setup.tariffs ?? ['econom', 'comfort', 'delivery'] }),
    nowIso(now),
    online ? 1 : 0,
    at.lat,
    at.lng,
    idleSince,
    idleSince,
  );
  // Connected before going on line, so the connection listeners have been called by the time the
  // dispatcher hears of the driver.
  if (setup.connected !== false) w.rt.setConnected(id, true);
  // Not awaited, which keeps this function synchronous: the row is written on return, but the
  // dispatcher may still be at work.
  if (online) void w.app.dispatch.driverOnline(id, at);
  return id;
}

export const phoneOf = (w: WorkApp, id: number) =>
  w.app.db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(id) as string;

/** A ride request straight in the database (better-sqlite3, for seeding a test's history at once). */
/** The ride's stored row, read straight from the SQLite file (for tests), or null. */
export function loadRideRow(db: Db, id: number): RideRow | null {
  return (db.prepare('SELECT * FROM rides WHERE id = ?').get(id) as RideRow | undefined) ?? null;
}

/**
 * Stores the same values as insertRide, but synchronously and without the dispatcher, so the ride
 * is left searching and no offer goes out from here.
 */
export function seedRide(db: Db, input: CreateRideInput, now: number, pinDigits: () => string): RideRow {
  const values = rideValues(input, now, pinDigits);
  // Names and values come from one object in the same order, so each placeholder meets its column.
  const columns = Object.keys(values);
  const id = db
    .prepare(`INSERT INTO rides (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(...Object.values(values)).lastInsertRowid;
  return loadRideRow(db, Number(id)) as RideRow;
}

/**
 * Fields in over replace whole defaults, so a pickup given there loses the default address unless
 * it brings one. Distance, time and price are left out for rideValues to compute: about 2.8 km and
 * close to 7 minutes with these points.
 */
export function rideInput(over: Partial<CreateRideInput> = {}): CreateRideInput {
  return {
    tariff: 'econom',
    paymentMethod: 'cash',
    pickup: { ...CENTRE, address: 'Площадь Ала-Тоо' },
    dropoff: { lat: 42.8574, lng: 74.6093, address: 'ТРЦ «Вефа Центр», ул. Горького, 1/2' },
    passenger: { id: 501, name: 'Айгуль', phone: '+996555111222', isNew: false, rating: 4.8 },
    source: 'test',
    ...over,
  };
}
