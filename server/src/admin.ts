// Operator's command line on the service's database: npm run admin -- <command> …
// Realtime events go through the admin_events table, which the running service polls.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { generateVAPIDKeys } from 'web-push';
import { VAPID_FILE, loadConfig } from './config';
import { openDb, nowIso, type Db } from './db';
import { enqueueAdminEvent, queueAdminEvent } from './dispatch/adminEvents';
import { insertRide } from './dispatch/rides';
import { pinStateOf, resetPinAttempts } from './ride/rideStore';
import { buildRideRequest } from './sim/simulator';
import { seeded } from './sim/prng';
import { ACCOUNT_COMMANDS, ACCOUNT_USAGE, AccountUsageError, runAccountAdmin } from './account/admin';
import { MODERATION_COMMANDS, MODERATION_USAGE, ModerationError, runModerationCommand } from './moderation/admin';
import { FILE_COMMANDS, FILE_USAGE, FileCommandError, runFileCommand } from './files/admin';
import { createFileStore, filesDirFor, type FileStore } from './files';
import { INTERCITY_COMMANDS, INTERCITY_USAGE, intercityAdmin } from './intercity/admin';
import { terminalSafe } from './terminal';
import { DATABASE_COMMANDS, DATABASE_USAGE, runDatabaseCommand } from './database/admin';
import { atomically, sqliteData, type Data, type Q } from './database';
import { addLedgerEntry } from './account/topupStore';
import { parseProfile, questionnaireOf } from './driver/profileStore';
import {
  balanceOf,
  driverRow,
  isDriver,
  liftPause,
  storePause,
  requireBriefing,
  setBalance,
} from './driver/driverStore';
import { userIdByPhone, userRow } from './session/userStore';

export interface AdminResult {
  code: number;
  out: string[];
}

const USAGE = [
  'Usage: npm run admin -- <command> [arguments]',
  ...MODERATION_USAGE,
  ...FILE_USAGE,
  '  pause <phone> <reason> [min]    take the driver off line (identity_selfie, vehicle_check, gps_unstable,',
  '                                  gps_spoofing, ignored_offers, cancel_limit), for min minutes if given',
  '  unpause <phone>                 lift a pause',
  "  warn <phone> <title> <body>     send a warning to the driver's app",
  '  vapid-keys                      make the web-push key pair once (kept in the data folder)',
  ...DATABASE_USAGE,
  '  balance <phone> <som>           set the service balance (whole som); the change goes into the ledger',
  '  briefing-due <phone>            require the safety briefing again',
  '  offer <phone>                   create a ride request near the driver and offer it to them first',
  '  pin-unlock <rideId>             lift the lock of a ride start after too many wrong boarding codes',
  ...INTERCITY_USAGE,
  ...ACCOUNT_USAGE,
];

class UsageError extends Error {}

/** +996 and nine digits from the usual ways of writing a Kyrgyz number. */
export function normalizePhone(raw: string): string | null {
  let d = raw.replace(/\D/g, '');
  if (d.startsWith('996')) d = d.slice(3);
  else if (d.startsWith('0')) d = d.slice(1);
  return /^[2-9]\d{8}$/.test(d) ? `+996${d}` : null;
}

interface Target {
  userId: number;
  phone: string;
  name: string;
  hasDriver: boolean;
}

function target(db: Db, raw: string | undefined): Target {
  if (!raw) throw new UsageError('A phone number is needed');
  const phone = normalizePhone(raw);
  if (!phone) throw new UsageError(`Not a Kyrgyz phone number: ${raw}`);
  const id = userIdByPhone(db, phone);
  const user = id === null ? null : userRow(db, id);
  if (!user) throw new UsageError(`No user with the phone ${phone}`);
  const hasDriver = isDriver(db, user.id);
  return { userId: user.id, phone, name: user.name, hasDriver };
}

function driverTarget(db: Db, raw: string | undefined): Target {
  const t = target(db, raw);
  if (!t.hasDriver) throw new UsageError(`${t.phone} has not registered as a driver`);
  return t;
}

const label = (t: Target) => `${t.phone}${t.name ? ` (${t.name})` : ''}`;

export async function runAdmin(
  db: Db,
  argv: string[],
  now = Date.now(),
  files?: FileStore,
  data?: Data,
): Promise<AdminResult> {
  const [cmd, ...args] = argv;
  // One short transaction per command: the running service does not wait for a lock (it
  // answers 503 instead), so the CLI never holds one across anything slow.
  const res =
    cmd !== undefined && (ACCOUNT_COMMANDS as readonly string[]).includes(cmd)
      ? await accountCommand(db, data, cmd, args, now)
      : cmd === 'pin-unlock'
        ? await pinUnlock(db, data, args)
        : cmd === 'balance'
          ? await balanceCommand(db, data, args, now)
          : cmd !== undefined && MODERATION_COMMANDS.includes(cmd)
            ? await moderationCommand(db, data, cmd, args, now)
            : cmd !== undefined && [...FILE_COMMANDS, ...INTERCITY_COMMANDS].includes(cmd)
              ? await layerCommand(db, data, files, cmd, args, now)
              : cmd !== undefined && (DISPATCH_COMMANDS as readonly string[]).includes(cmd)
                ? await dispatchCommand(db, data, cmd, args, now)
                : db.transaction(() => command(db, argv, now)).immediate();
  // Every command prints texts that drivers typed: nothing of theirs may steer the terminal.
  return { code: res.code, out: res.out.map(terminalSafe) };
}

/** An account command, in one transaction of the query layer (over `db` unless `data` is given). */
async function accountCommand(
  db: Db,
  data: Data | undefined,
  cmd: string,
  args: string[],
  now: number,
): Promise<AdminResult> {
  const layer = data ?? sqliteData(db);
  try {
    return { code: 0, out: await atomically(layer.db, (trx) => runAccountAdmin(trx, cmd, args, now)) };
  } catch (e) {
    if (e instanceof AccountUsageError) return { code: 2, out: [`Error: ${e.message}`] };
    throw e;
  } finally {
    if (!data) await layer.close();
  }
}

/** Lifts a boarding code's lock, on the query layer (over `db` unless `data` is given). */
async function pinUnlock(db: Db, data: Data | undefined, args: string[]): Promise<AdminResult> {
  if (!/^[1-9][0-9]{0,14}$/.test(args[0] ?? '')) return { code: 2, out: ['Error: A ride id is needed'] };
  const rideId = Number(args[0]);
  const layer = data ?? sqliteData(db);
  try {
    const before = await atomically(layer.db, async (trx) => {
      const row = await pinStateOf(trx, rideId);
      if (row) await resetPinAttempts(trx, rideId);
      return row;
    });
    if (!before) return { code: 2, out: [`Error: No ride ${rideId}`] };
    return {
      code: 0,
      out: [
        `Ride ${rideId} (${before.status}): the boarding code can be tried again (${before.pin_attempts} wrong before)`,
      ],
    };
  } finally {
    if (!data) await layer.close();
  }
}

/**
 * `balance <phone> <som>`: the balance and its ledger entry in one transaction of the query layer,
 * so that the change written is the difference from the balance it replaced.
 */
async function balanceCommand(db: Db, data: Data | undefined, args: string[], now: number): Promise<AdminResult> {
  const layer = data ?? sqliteData(db);
  try {
    const t = driverTarget(db, args[0]);
    const som = Number(args[1]);
    if (args[1] === undefined || !/^-?\d{1,8}$/.test(args[1]) || Math.abs(som) > 10_000_000) {
      throw new UsageError('A whole amount in som is needed, such as 500 or -150');
    }
    const { before, delta } = await atomically(layer.db, async (trx) => {
      const was = (await balanceOf(trx, t.userId)) ?? 0;
      // the change goes into the ledger, so that the balance's history still adds up
      const change = Math.round((som - was) * 100) / 100;
      await setBalance(trx, t.userId, som);
      if (change !== 0) {
        await addLedgerEntry(trx, { driverId: t.userId, kind: 'adjustment', amount: change, at: nowIso(now) });
      }
      return { before: was, delta: change };
    });
    queueAdminEvent(db, { kind: 'driver_changed', userId: t.userId }, now);
    queueAdminEvent(db, { kind: 'emit', userId: t.userId, event: 'driver:profile', payload: {} }, now);
    return {
      code: 0,
      out: [
        `Balance of ${label(t)} is now ${som} som` +
          (delta === 0 ? ' (unchanged)' : ` (was ${before}; adjustment ${delta > 0 ? '+' : ''}${delta} in the ledger)`),
      ],
    };
  } catch (e) {
    if (e instanceof UsageError) return { code: 2, out: [`Error: ${e.message}`] };
    throw e;
  } finally {
    if (!data) await layer.close();
  }
}

const DISPATCH_COMMANDS = ['pause', 'warn', 'offer'] as const;

/**
 * The dispatch commands, in one transaction of the query layer (over `db` unless `data` is given):
 * the running service carries out what they leave in its queue.
 */
async function dispatchCommand(
  db: Db,
  data: Data | undefined,
  cmd: string,
  args: string[],
  now: number,
): Promise<AdminResult> {
  const layer = data ?? sqliteData(db);
  try {
    const run = cmd === 'pause' ? pauseCommand : cmd === 'warn' ? warnCommand : offerCommand;
    return { code: 0, out: await run(db, layer.db, args, now) };
  } catch (e) {
    if (e instanceof UsageError) return { code: 2, out: [`Error: ${e.message}`] };
    throw e;
  } finally {
    if (!data) await layer.close();
  }
}

/** A moderator's command, in one transaction of the query layer (over `db` unless `data` is given). */
async function moderationCommand(
  db: Db,
  data: Data | undefined,
  cmd: string,
  args: string[],
  now: number,
): Promise<AdminResult> {
  const layer = data ?? sqliteData(db);
  const driverOf = (raw: string | undefined) => {
    const t = driverTarget(db, raw);
    return { userId: t.userId, label: label(t) };
  };
  try {
    const res = await atomically(layer.db, (trx) => runModerationCommand(db, trx, cmd, args, driverOf, now));
    return { code: 0, out: res?.out ?? [] };
  } catch (e) {
    if (e instanceof UsageError || e instanceof ModerationError) return { code: 2, out: [`Error: ${e.message}`] };
    throw e;
  } finally {
    if (!data) await layer.close();
  }
}

/** A file or intercity command, on the query layer (over `db` unless `data` is given). */
async function layerCommand(
  db: Db,
  data: Data | undefined,
  files: FileStore | undefined,
  cmd: string,
  args: string[],
  now: number,
): Promise<AdminResult> {
  const layer = data ?? sqliteData(db);
  try {
    const fileOut = await runFileCommand(layer.db, db, files, cmd, args, (raw) => {
      const t = target(db, raw);
      return { userId: t.userId, label: label(t) };
    });
    if (fileOut) return { code: 0, out: fileOut };
    const mine = await intercityAdmin(layer.db, cmd, args, now);
    if (!mine) return { code: 2, out: [`Error: Unknown command: ${cmd}`, ...USAGE] };
    return 'error' in mine ? { code: 2, out: [`Error: ${mine.error}`] } : { code: 0, out: mine.out };
  } catch (e) {
    if (e instanceof UsageError || e instanceof FileCommandError) return { code: 2, out: [`Error: ${e.message}`] };
    throw e;
  } finally {
    if (!data) await layer.close();
  }
}

/** `pause <phone> <reason> [minutes]`: off line for a reason, until a time or until lifted. */
async function pauseCommand(db: Db, q: Q, args: string[], now: number): Promise<string[]> {
  const t = driverTarget(db, args[0]);
  const reason = args[1];
  if (!reason || !/^[a-z][a-z_]{1,39}$/.test(reason)) {
    throw new UsageError('A reason is needed, such as identity_selfie or cancel_limit');
  }
  let until: string | null = null;
  if (args[2] !== undefined) {
    const min = Number(args[2]);
    if (!Number.isInteger(min) || min < 1 || min > 10_080) {
      throw new UsageError('Minutes must be a whole number from 1 to 10080');
    }
    until = nowIso(now + min * 60_000);
  }
  await atomically(q, async (trx) => {
    await storePause(trx, t.userId, reason, until, true, nowIso(now));
    await enqueueAdminEvent(trx, { kind: 'driver_changed', userId: t.userId }, now);
    await enqueueAdminEvent(
      trx,
      { kind: 'emit', userId: t.userId, event: 'driver:paused', payload: { reason, until } },
      now,
    );
    await enqueueAdminEvent(trx, { kind: 'emit', userId: t.userId, event: 'driver:profile', payload: {} }, now);
  });
  return [`Paused ${label(t)}: ${reason}${until ? ` until ${until}` : ''}`];
}

/** `warn <phone> <title> <body>`: a warning shown once the driver's app is connected. */
async function warnCommand(db: Db, q: Q, args: string[], now: number): Promise<string[]> {
  const t = target(db, args[0]);
  const [title, ...rest] = args.slice(1);
  const body = rest.join(' ').trim();
  if (!title?.trim() || !body) throw new UsageError('A title and a text are needed: warn <phone> <title> <body>');
  if (title.length > 200 || body.length > 2000) throw new UsageError('The warning is too long');
  await enqueueAdminEvent(
    q,
    { kind: 'emit', userId: t.userId, event: 'driver:warning', payload: { title: title.trim(), body } },
    now,
  );
  return [`Warning queued for ${label(t)}; it is shown when their app is connected`];
}

/** `offer <phone>`: a ride near the driver, dispatched by the running service (first to that driver). */
async function offerCommand(db: Db, q: Q, args: string[], now: number): Promise<string[]> {
  const t = driverTarget(db, args[0]);
  const row = driverRow(db, t.userId);
  if (!row || row.lat === null || row.lng === null) throw new UsageError(`${label(t)} has no known position yet`);
  const { tariffs } = questionnaireOf(parseProfile(row.profile));
  const input = buildRideRequest(seeded(now), { lat: row.lat, lng: row.lng }, tariffs, now);
  input.source = 'admin';
  const ride = await atomically(q, async (trx) => {
    const stored = await insertRide(trx, input, now, () => String(crypto.randomInt(0, 10_000)).padStart(4, '0'));
    await enqueueAdminEvent(trx, { kind: 'dispatch', rideId: stored.id, userId: t.userId }, now);
    return stored;
  });
  const out = [
    `Ride ${ride.id} (${ride.tariff}, ${ride.price_estimate} som): ${input.pickup.address} → ${input.dropoff.address}` +
      (ride.pin ? `; boarding code ${ride.pin}` : ''),
  ];
  if (!row.online) out.push(`Note: ${label(t)} is off line, so the ride goes to whoever is on line`);
  return out;
}

/** The one way the CLI prints: a line per entry, made safe for the terminal. */
export function printLines(lines: readonly string[], write: (line: string) => void): void {
  for (const line of lines) write(terminalSafe(line));
}

function command(db: Db, argv: string[], now: number): AdminResult {
  const [cmd, ...args] = argv;
  const out: string[] = [];
  const changed = (t: Target) => {
    queueAdminEvent(db, { kind: 'driver_changed', userId: t.userId }, now);
    queueAdminEvent(db, { kind: 'emit', userId: t.userId, event: 'driver:profile', payload: {} }, now);
  };
  try {
    switch (cmd) {
      case 'unpause': {
        const t = driverTarget(db, args[0]);
        liftPause(db, t.userId);
        changed(t);
        out.push(`Lifted the pause of ${label(t)}`);
        break;
      }
      case 'briefing-due': {
        const t = driverTarget(db, args[0]);
        requireBriefing(db, t.userId);
        changed(t);
        out.push(`${label(t)} must pass the safety briefing before going on line`);
        break;
      }
      case undefined:
      case 'help':
      case '--help':
        out.push(...USAGE);
        return { code: cmd === undefined ? 1 : 0, out };
      default:
        throw new UsageError(`Unknown command: ${cmd}`);
    }
  } catch (err) {
    if (err instanceof UsageError || err instanceof ModerationError || err instanceof FileCommandError) {
      out.push(`Error: ${err.message}`);
      if (
        cmd !== undefined &&
        ![
          ...MODERATION_COMMANDS,
          ...FILE_COMMANDS,
          'pause',
          'unpause',
          'warn',
          'balance',
          'briefing-due',
          'offer',
          'pin-unlock',
          ...INTERCITY_COMMANDS,
          ...ACCOUNT_COMMANDS,
        ].includes(cmd)
      ) {
        out.push(...USAGE);
      }
      return { code: 2, out };
    }
    throw err;
  }
  return { code: 0, out };
}

/**
 * Makes the service's web-push key pair, once: browsers subscribed with a public key stop getting
 * pushes when it changes, so an existing pair is kept. The file is readable by its owner only.
 */
export function makeVapidKeys(dataDir: string): AdminResult {
  const file = path.join(dataDir, VAPID_FILE);
  let keys: { publicKey: string; privateKey: string };
  let made = false;
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  } catch {
    keys = generateVAPIDKeys();
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
    made = true;
  }
  return {
    code: 0,
    out: [
      made ? `Web-push keys made and kept in ${file}` : `Web-push keys already made, kept in ${file}`,
      `Public key (KELVO_VAPID_PUBLIC_KEY): ${keys.publicKey}`,
      'The service reads the file by itself; to set the keys in the environment instead, copy both from it.',
    ],
  };
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  let code = 1;
  try {
    const config = loadConfig();
    if (process.argv[2] === 'vapid-keys') {
      const res = makeVapidKeys(config.dataDir);
      for (const line of res.out) console.log(line);
      process.exit(res.code);
    }
    if (DATABASE_COMMANDS.has(process.argv[2] ?? '')) {
      const res = await runDatabaseCommand(config, process.argv.slice(2));
      printLines(res.out, res.code === 0 ? console.log : console.error);
      process.exit(res.code);
    }
    if (config.databaseUrl) {
      // the other commands still work on the SQLite file: they must not change it behind PostgreSQL's back
      printLines(
        [
          'KELVO_DATABASE_URL is set, but this command still works on the SQLite file only: unset KELVO_DATABASE_URL to use it there',
        ],
        console.error,
      );
      process.exit(2);
    }
    const db = await openDb(config.dbFile, { busyMs: 5000 });
    const data = sqliteData(db);
    try {
      const res = await runAdmin(
        db,
        process.argv.slice(2),
        Date.now(),
        createFileStore(data.db, filesDirFor(config.dataDir, config.dbFile)),
        data,
      );
      printLines(res.out, res.code === 0 ? console.log : console.error);
      code = res.code;
    } finally {
      await data.close();
      db.close();
    }
  } catch (err) {
    printLines([`Error: ${err instanceof Error ? err.message : String(err)}`], console.error);
  }
  process.exit(code);
}
