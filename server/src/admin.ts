// Operator's command line on the service's database: npm run admin -- <command> …
// Realtime events go through the admin_events table, which the running service polls.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { generateVAPIDKeys } from 'web-push';
import { VAPID_FILE, loadConfig } from './config';
import { openDb, nowIso, type Db } from './db';
import { enqueueAdminEvent } from './dispatch/adminEvents';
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
import { openPostgres } from './plugins/db';
import { addLedgerEntry } from './account/topupStore';
import { parseProfile, questionnaireOf } from './driver/profileStore';
import {
  balanceOf,
  clearPause,
  driverExists,
  findDriver,
  requireBriefingAgain,
  setBalance,
  storePause,
} from './driver/driverStore';
import { findUser, findUserIdByPhone } from './session/userStore';

/**
 * What a command hands back instead of printing: code becomes the exit status, 0 for success, 1
 * for a call without a command and 2 for a refusal. Each entry of out is one line, and the main
 * block picks the output stream by the code.
 */
export interface AdminResult {
  code: number;
  out: string[];
}

/**
 * Also lists vapid-keys and the database commands, which the main block handles before runAdmin is
 * reached; passed to runAdmin, they count as unknown.
 */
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

/**
 * Marks a mistake by the operator. The command wrappers turn it into code 2 with a one-line
 * message; any other error passes through them to the main block, which exits with 1.
 */
class UsageError extends Error {}

/** +996 and nine digits from the usual ways of writing a Kyrgyz number. */
export function normalizePhone(raw: string): string | null {
  // For example "0555 12-34-56" becomes 0555123456, loses its leading zero and returns as
  // +996555123456. The zero is dropped only when no 996 was found, so "+996 0555 123456" keeps ten
  // digits and is refused.
  let d = raw.replace(/\D/g, '');
  if (d.startsWith('996')) d = d.slice(3);
  else if (d.startsWith('0')) d = d.slice(1);
  // Nine digits are required and the first may not be 0 or 1; everything else gives null, which
  // target reports as a bad number.
  return /^[2-9]\d{8}$/.test(d) ? `+996${d}` : null;
}

/**
 * The user a command acts on, with the phone in its normalized form.
 */
interface Target {
  userId: number;
  phone: string;
  name: string;
  hasDriver: boolean;
}

/**
 * Turns the typed phone into a user, throwing a UsageError when it is missing, malformed or
 * unknown. A missing driver registration is only recorded in hasDriver, so commands that need just
 * a user, such as warn, can use this directly.
 */
async function target(q: Q, raw: string | undefined): Promise<Target> {
  if (!raw) throw new UsageError('A phone number is needed');
  const phone = normalizePhone(raw);
  if (!phone) throw new UsageError(`Not a Kyrgyz phone number: ${raw}`);
  const id = await findUserIdByPhone(q, phone);
  const user = id === null ? null : await findUser(q, id);
  if (!user) throw new UsageError(`No user with the phone ${phone}`);
  const hasDriver = await driverExists(q, user.id);
  return { userId: user.id, phone, name: user.name, hasDriver };
}

/**
 * For commands that read or change the driver's row: stops before any write when the user has
 * none.
 */
async function driverTarget(q: Q, raw: string | undefined): Promise<Target> {
  const t = await target(q, raw);
  if (!t.hasDriver) throw new UsageError(`${t.phone} has not registered as a driver`);
  return t;
}

/**
 * The name is whatever the user entered and is still raw here; runAdmin cleans the finished line.
 */
const label = (t: Target) => `${t.phone}${t.name ? ` (${t.name})` : ''}`;

/** Tells the running service the driver changed, and their app to read the profile again. */
async function driverChanged(q: Q, userId: number, now: number): Promise<void> {
  // Pass the transaction that changed the driver, so that the change and both events are committed
  // together. Otherwise the service could act on a change that was rolled back, or miss one that
  // was stored.
  await enqueueAdminEvent(q, { kind: 'driver_changed', userId }, now);
  await enqueueAdminEvent(q, { kind: 'emit', userId, event: 'driver:profile', payload: {} }, now);
}

/** Runs one command on the service's database: the SQLite connection, or the query layer of either engine. */
export async function runAdmin(
  on: Db | Data,
  argv: string[],
  now = Date.now(),
  files?: FileStore,
): Promise<AdminResult> {
  // The first word picks the command and the rest are its arguments; with an empty argv cmd is
  // undefined, which ends in command and prints the help.
  const [cmd, ...args] = argv;
  // One short transaction per command: the running service does not wait for a lock (it
  // answers 503 instead), so the CLI never holds one across anything slow.
  const given = 'engine' in on ? on : null;
  // A raw SQLite connection is wrapped here, so everything below works with one query interface
  // whichever engine is used.
  const layer = given ?? sqliteData(on as Db);
  const q = layer.db;
  try {
    // The first match wins, so a name that stands in two lists goes to the earlier handler.
    // Whatever matches nothing falls through to command, which knows the last few names and
    // reports the rest as unknown.
    const res =
      cmd !== undefined && (ACCOUNT_COMMANDS as readonly string[]).includes(cmd)
        ? await accountCommand(q, cmd, args, now)
        : cmd === 'pin-unlock'
          ? await pinUnlock(q, args)
          : cmd === 'balance'
            ? await balanceCommand(q, args, now)
            : cmd !== undefined && MODERATION_COMMANDS.includes(cmd)
              ? await moderationCommand(q, cmd, args, now)
              : cmd !== undefined && [...FILE_COMMANDS, ...INTERCITY_COMMANDS].includes(cmd)
                ? await layerCommand(q, files, cmd, args, now)
                : cmd !== undefined && (DISPATCH_COMMANDS as readonly string[]).includes(cmd)
                  ? await dispatchCommand(q, cmd, args, now)
                  : await command(q, argv, now);
    // Every command prints texts that drivers typed: nothing of theirs may steer the terminal.
    return { code: res.code, out: res.out.map(terminalSafe) };
  } finally {
    // Only the wrapper made above is closed; a layer that was passed in stays open for its owner.
    if (!given) await layer.close();
  }
}

/** An account command, in one transaction of the query layer. */
async function accountCommand(q: Q, cmd: string, args: string[], now: number): Promise<AdminResult> {
  try {
    // The catch sits outside atomically, so an error thrown halfway first rolls the transaction
    // back and is then turned into a message.
    return { code: 0, out: await atomically(q, (trx) => runAccountAdmin(trx, cmd, args, now)) };
  } catch (e) {
    if (e instanceof AccountUsageError) return { code: 2, out: [`Error: ${e.message}`] };
    throw e;
  }
}

/** Lifts a boarding code's lock. */
async function pinUnlock(q: Q, args: string[]): Promise<AdminResult> {
  // At most 15 digits keeps the id below 2^53, where Number is still exact; zero, signs and
  // leading zeros are refused.
  if (!/^[1-9][0-9]{0,14}$/.test(args[0] ?? '')) return { code: 2, out: ['Error: A ride id is needed'] };
  const rideId = Number(args[0]);
  // The row is read before the reset, so the message can tell how many wrong tries there were. An
  // unknown ride gives no row, and nothing is written.
  const before = await atomically(q, async (trx) => {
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
}

/**
 * `balance <phone> <som>`: the balance and its ledger entry in one transaction, so that the
 * change written is the difference from the balance it replaced.
 */
async function balanceCommand(q: Q, args: string[], now: number): Promise<AdminResult> {
  try {
    // The driver is looked up before the transaction, but the balance is not: it has to be read
    // together with the write.
    const t = await driverTarget(q, args[0]);
    const som = Number(args[1]);
    // The pattern is needed because Number also accepts forms such as "1e3" and turns an empty
    // text into 0. Eight digits would allow 99999999, so the second test sets the real limit of
    // ten million either way.
    if (args[1] === undefined || !/^-?\d{1,8}$/.test(args[1]) || Math.abs(som) > 10_000_000) {
      throw new UsageError('A whole amount in som is needed, such as 500 or -150');
    }
    const { before, delta } = await atomically(q, async (trx) => {
      // Read inside the transaction, so that a top-up credited just before is part of the old
      // balance and is not lost from the adjustment.
      const was = (await balanceOf(trx, t.userId)) ?? 0;
      // the change goes into the ledger, so that the balance's history still adds up
      const change = Math.round((som - was) * 100) / 100;
      // The balance may hold fractions, and binary subtraction can leave a tail; the change above
      // is therefore rounded to hundredths, so going from 487.35 to 500 records 12.65.
      await setBalance(trx, t.userId, som);
      // Setting the same balance again writes no ledger entry, though the driver's app is still
      // told to reload.
      if (change !== 0) {
        await addLedgerEntry(trx, { driverId: t.userId, kind: 'adjustment', amount: change, at: nowIso(now) });
      }
      await driverChanged(trx, t.userId, now);
      return { before: was, delta: change };
    });
    // A negative change already carries its sign, so only a plus is added: from 100 to -150 the
    // line shows "adjustment -250".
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
  }
}

/**
 * The names runAdmin sends to dispatchCommand.
 */
const DISPATCH_COMMANDS = ['pause', 'warn', 'offer'] as const;

/** The dispatch commands: the running service carries out what they leave in its queue. */
async function dispatchCommand(q: Q, cmd: string, args: string[], now: number): Promise<AdminResult> {
  try {
    // offer is the fallback branch, so a name added to DISPATCH_COMMANDS needs its own case here
    // or it would create a ride.
    const run = cmd === 'pause' ? pauseCommand : cmd === 'warn' ? warnCommand : offerCommand;
    return { code: 0, out: await run(q, args, now) };
  } catch (e) {
    if (e instanceof UsageError) return { code: 2, out: [`Error: ${e.message}`] };
    throw e;
  }
}

/** A moderator's command, in one transaction of the query layer. */
async function moderationCommand(q: Q, cmd: string, args: string[], now: number): Promise<AdminResult> {
  try {
    // The moderation code gets a function that resolves a phone, so the phone rules stay in one
    // place. The lookup uses trx and so sees the same state as the command's own reads and writes.
    const res = await atomically(q, (trx) =>
      runModerationCommand(
        trx,
        cmd,
        args,
        async (raw) => {
          const t = await driverTarget(trx, raw);
          return { userId: t.userId, label: label(t) };
        },
        now,
      ),
    );
    // A command that returns nothing still succeeds, with no lines to print.
    return { code: 0, out: res?.out ?? [] };
  } catch (e) {
    if (e instanceof UsageError || e instanceof ModerationError) return { code: 2, out: [`Error: ${e.message}`] };
    throw e;
  }
}

/** A file or intercity command. */
async function layerCommand(
  q: Q,
  files: FileStore | undefined,
  cmd: string,
  args: string[],
  now: number,
): Promise<AdminResult> {
  try {
    // runFileCommand is asked first, and a falsy result means the command was not one of its own.
    // Even an empty list of lines counts as handled. No transaction is opened at this level.
    const fileOut = await runFileCommand(q, files, cmd, args, async (raw) => {
      const t = await target(q, raw);
      return { userId: t.userId, label: label(t) };
    });
    if (fileOut) return { code: 0, out: fileOut };
    // Reached only when the file commands declined; if this one declines too, the name is reported
    // as unknown.
    const mine = await intercityAdmin(q, cmd, args, now);
    if (!mine) return { code: 2, out: [`Error: Unknown command: ${cmd}`, ...USAGE] };
    // intercityAdmin reports an operator's mistake as a value with error and not by throwing, so
    // it is mapped to code 2 here.
    return 'error' in mine ? { code: 2, out: [`Error: ${mine.error}`] } : { code: 0, out: mine.out };
  } catch (e) {
    if (e instanceof UsageError || e instanceof FileCommandError) return { code: 2, out: [`Error: ${e.message}`] };
    throw e;
  }
}

/** `pause <phone> <reason> [minutes]`: off line for a reason, until a time or until lifted. */
async function pauseCommand(q: Q, args: string[], now: number): Promise<string[]> {
  const t = await driverTarget(q, args[0]);
  const reason = args[1];
  // Checks the form only: 2 to 40 characters, lower-case letters and underscores, starting with a
  // letter. The reasons in the help text are not enforced, so a new one needs no change here.
  if (!reason || !/^[a-z][a-z_]{1,39}$/.test(reason)) {
    throw new UsageError('A reason is needed, such as identity_selfie or cancel_limit');
  }
  // null stands for a pause without an end, which lasts until it is lifted.
  let until: string | null = null;
  if (args[2] !== undefined) {
    const min = Number(args[2]);
    // 10080 minutes are seven days. A word such as "soon" becomes NaN and fails the integer test.
    if (!Number.isInteger(min) || min < 1 || min > 10_080) {
      throw new UsageError('Minutes must be a whole number from 1 to 10080');
    }
    // Minutes become milliseconds: 30 adds 1800000 to now.
    until = nowIso(now + min * 60_000);
  }
  // The stored pause and its three events are committed together, so a poll of the queue cannot
  // find an event whose pause is not in the database yet.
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
async function warnCommand(q: Q, args: string[], now: number): Promise<string[]> {
  // Any registered user will do here, since nothing is written to a driver's row.
  const t = await target(q, args[0]);
  // The title is a single argument, so one of several words must be quoted in the shell; all later
  // arguments are joined with spaces to form the text.
  const [title, ...rest] = args.slice(1);
  const body = rest.join(' ').trim();
  if (!title?.trim() || !body) throw new UsageError('A title and a text are needed: warn <phone> <title> <body>');
  if (title.length > 200 || body.length > 2000) throw new UsageError('The warning is too long');
  // A single insert is all this command writes, so it needs no transaction of its own.
  await enqueueAdminEvent(
    q,
    { kind: 'emit', userId: t.userId, event: 'driver:warning', payload: { title: title.trim(), body } },
    now,
  );
  return [`Warning queued for ${label(t)}; it is shown when their app is connected`];
}

/** `offer <phone>`: a ride near the driver, dispatched by the running service (first to that driver). */
async function offerCommand(q: Q, args: string[], now: number): Promise<string[]> {
  const t = await driverTarget(q, args[0]);
  const row = await findDriver(q, t.userId);
  // Compared with null and not by truthiness, because 0 is a valid coordinate.
  if (!row || row.lat === null || row.lng === null) throw new UsageError(`${label(t)} has no known position yet`);
  const { tariffs } = questionnaireOf(parseProfile(row.profile));
  // The request is built before the transaction opens, which keeps the write short. It starts from
  // the driver's stored position and the tariffs in their profile.
  const input = buildRideRequest(seeded(now), { lat: row.lat, lng: row.lng }, tariffs, now);
  input.source = 'admin';
  const ride = await atomically(q, async (trx) => {
    // The upper bound of randomInt is exclusive, so the code runs from 0 to 9999, and padding
    // keeps four digits: 7 becomes "0007". It comes from crypto and not from the clock-seeded
    // generator used for the ride.
    const stored = await insertRide(trx, input, now, () => String(crypto.randomInt(0, 10_000)).padStart(4, '0'));
    // Queued in the transaction that stores the ride, so the service cannot pick up a ride id that
    // does not exist yet.
    await enqueueAdminEvent(trx, { kind: 'dispatch', rideId: stored.id, userId: t.userId }, now);
    return stored;
  });
  const out = [
    `Ride ${ride.id} (${ride.tariff}, ${ride.price_estimate} som): ${input.pickup.address} → ${input.dropoff.address}` +
      (ride.pin ? `; boarding code ${ride.pin}` : ''),
  ];
  // Being off line does not stop the command: the ride is already stored and queued, and the
  // operator is only told who will get it.
  if (!row.online) out.push(`Note: ${label(t)} is off line, so the ride goes to whoever is on line`);
  return out;
}

/** The one way the CLI prints: a line per entry, made safe for the terminal. */
export function printLines(lines: readonly string[], write: (line: string) => void): void {
  // Output of runAdmin has been through terminalSafe already; lines from the database commands and
  // the main block's error messages are cleaned only here.
  for (const line of lines) write(terminalSafe(line));
}

/** `unpause`, `briefing-due` and the help, each change in one transaction with its events. */
async function command(q: Q, argv: string[], now: number): Promise<AdminResult> {
  const [cmd, ...args] = argv;
  try {
    // Only the commands without a handler of their own arrive here, along with the help and
    // unknown names.
    switch (cmd) {
      case 'unpause': {
        // The lookup runs inside the transaction too; if it throws, nothing has been written and
        // the outer catch makes the message.
        const t = await atomically(q, async (trx) => {
          const t = await driverTarget(trx, args[0]);
          await clearPause(trx, t.userId);
          await driverChanged(trx, t.userId, now);
          return t;
        });
        return { code: 0, out: [`Lifted the pause of ${label(t)}`] };
      }
      case 'briefing-due': {
        // Same pattern as unpause: look up, change the row, queue the events, and print only after
        // the commit.
        const t = await atomically(q, async (trx) => {
          const t = await driverTarget(trx, args[0]);
          await requireBriefingAgain(trx, t.userId);
          await driverChanged(trx, t.userId, now);
          return t;
        });
        return { code: 0, out: [`${label(t)} must pass the safety briefing before going on line`] };
      }
      case undefined:
      case 'help':
      case '--help':
        // The help is the same in each case, but a call without a command exits with 1, so a
        // script that forgot its arguments notices.
        return { code: cmd === undefined ? 1 : 0, out: [...USAGE] };
      default:
        return { code: 2, out: [`Error: Unknown command: ${cmd}`, ...USAGE] };
    }
  } catch (err) {
    if (err instanceof UsageError) return { code: 2, out: [`Error: ${err.message}`] };
    throw err;
  }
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
    // A file that is missing, unreadable or not valid JSON lands in the catch below.
    keys = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  } catch {
    keys = generateVAPIDKeys();
    fs.mkdirSync(dataDir, { recursive: true });
    // The wx flag refuses to write over an existing file. A damaged key file therefore makes the
    // command fail instead of being replaced by a new pair, which would cut off existing
    // subscriptions.
    fs.writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
    made = true;
  }
  // Only the public key is printed; the private one stays in the file.
  return {
    code: 0,
    out: [
      made ? `Web-push keys made and kept in ${file}` : `Web-push keys already made, kept in ${file}`,
      `Public key (KELVO_VAPID_PUBLIC_KEY): ${keys.publicKey}`,
      'The service reads the file by itself; to set the keys in the environment instead, copy both from it.',
    ],
  };
}

/**
 * True only when Node was started with this module, so tests can import runAdmin without running a
 * command. pathToFileURL gives the path the same escaping as import.meta.url, for instance for
 * spaces.
 */
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  // Starts as a failure: unless runAdmin returns a result, an error on the way leaves the exit
  // status at 1.
  let code = 1;
  try {
    const config = loadConfig();
    // Handled before any database is opened, because making keys needs only the data folder.
    if (process.argv[2] === 'vapid-keys') {
      const res = makeVapidKeys(config.dataDir);
      for (const line of res.out) console.log(line);
      process.exit(res.code);
    }
    // These commands receive the configuration and not an open connection, so they must run before
    // the one below is opened.
    if (DATABASE_COMMANDS.has(process.argv[2] ?? '')) {
      const res = await runDatabaseCommand(config, process.argv.slice(2));
      printLines(res.out, res.code === 0 ? console.log : console.error);
      process.exit(res.code);
    }
    // A configured database URL selects Postgres; without one the SQLite file is used, and db is
    // kept so that its connection can be closed at the end.
    const db = config.databaseUrl ? null : await openDb(config.dbFile, { busyMs: 5000 });
    const data = db ? sqliteData(db) : (await openPostgres(config.databaseUrl as string)).data;
    try {
      // runAdmin receives a finished layer and leaves it open, so closing is the job of the
      // finally block.
      const res = await runAdmin(
        data,
        process.argv.slice(2),
        Date.now(),
        createFileStore(data.db, filesDirFor(config.dataDir, config.dbFile)),
      );
      printLines(res.out, res.code === 0 ? console.log : console.error);
      code = res.code;
    } finally {
      // The query layer goes first and the SQLite connection under it second; with Postgres db is
      // null and the second call is skipped.
      await data.close();
      db?.close();
    }
  } catch (err) {
    // Only the message is shown, without a stack. It passes through printLines because a
    // configuration error can repeat the value it was given.
    printLines([`Error: ${err instanceof Error ? err.message : String(err)}`], console.error);
  }
  // Reached after the connections are closed, on success and on failure alike.
  process.exit(code);
}
