// The service at a city's scale: 10,000 drivers, each a real Socket.IO connection reporting its
// position every 4 s, plus a stream of rides dispatched among them and accepted. Run twice: two
// service processes sharing one database and one throwaway Redis, and one process on SQLite alone.
// The drivers' phones run in a process of their own (bench/_scaleDrivers.ts); times inside the
// service come from its own /metrics, the accept → update time from the accepting phone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newToken } from '../server/src/auth';
import { loadConfig } from '../server/src/config';
import { atomically, postgresData, sqliteData, type Data } from '../server/src/database';
import { migrate } from '../server/src/database/migrate';
import { nowIso, openDb } from '../server/src/db';
import { placeRide } from '../server/src/test/operatorRide';
import { buildRideRequest } from '../server/src/sim/simulator';
import { seeded, type Rand } from '../server/src/sim/prng';
import { postgresMissing, startPostgres, type PgCluster } from '../server/src/test/postgres';
import { freePort, redisMissing, startRedis, type TestRedis } from '../server/src/test/redis';
import { figure, percentile } from './_harness';
import type { DriverPlan, DriversResult, FromDrivers, ToDrivers } from './_scaleDrivers';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Unset, empty, non-numeric and 0 all fall back to the default, here and in the two settings
 * below.
 */
const DRIVERS = Number(process.env.KELVO_BENCH_DRIVERS) || 10_000;
const REPORT_MS = 4000;
/** how long the measured stretch runs, after every driver is connected and has reported */
const MEASURE_S = Number(process.env.KELVO_BENCH_SECONDS) || 45;
const RIDES_PER_S = Number(process.env.KELVO_BENCH_RIDES_PER_S) || 4;
const CENTRE = { lat: 42.8765, lng: 74.6037 };
/**
 * Made anew for each run of the bench: spawnService hands it to the services and scrape presents
 * it, so both sides must use this one constant.
 */
const METRICS_TOKEN = crypto.randomBytes(18).toString('base64url');

/**
 * One setup to measure. key prefixes the names of its figures, and instances decides both how many
 * services start and how the drivers are shared out among them.
 */
interface Scenario {
  label: string;
  key: string;
  instances: number;
  redis: boolean;
  /** a throwaway PostgreSQL cluster of its own, started for this scenario and removed after it */
  postgres: boolean;
  /**
   * Extra settings for the services, laid over the defaults in spawnService; openShared reads the
   * database URL from the same record, so the seeding and the services meet in one database.
   */
  env: Record<string, string>;
}

/**
 * A running service. out gathers its stdout and stderr for error messages, and exited resolves
 * when the process ends, which the clean-up waits for.
 */
interface Proc {
  child: ChildProcess;
  base: string;
  out: string[];
  exited: Promise<unknown>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Children get the hard limit of open files as their soft one: 10,000 sockets need more than the usual 1,024. */
function spawnRaised(args: string[], env: NodeJS.ProcessEnv, ipc: boolean): ChildProcess {
  // exec replaces the shell with Node, so the child's pid, its signals and its IPC channel belong
  // to Node itself. The Node binary arrives as $0 and the arguments as "$@", so paths with spaces
  // survive. If ulimit fails, the process still starts with the limit it had.
  return spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, ...args], {
    cwd: ROOT,
    env,
    stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Reads the same hard limit that spawnRaised lifts its children to, so it is the real ceiling for
 * their sockets.
 */
function fileLimit(): number {
  const r = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' });
  const v = r.stdout.trim();
  // Output that is not a number counts as 1,024, so a failed reading leads to a smaller run rather
  // than to refused connections.
  return v === 'unlimited' ? Infinity : Number(v) || 1024;
}

/**
 * The database the instances of a scenario share, through the query layer: PostgreSQL when
 * KELVO_DATABASE_URL names one (migrated here, before any instance starts), else the data
 * folder's SQLite file.
 */
async function openShared(dir: string, env: Record<string, string>): Promise<Data> {
  const url = env.KELVO_DATABASE_URL;
  if (url) {
    const data = postgresData(url, { max: 2 });
    // Awaited before returning, because seed writes into these tables next, ahead of the first
    // service start.
    await migrate(data);
    return data;
  }
  const raw = await openDb(path.join(dir, 'kelvo.sqlite'), { busyMs: 2000 });
  const data = sqliteData(raw);
  return {
    ...data,
    // The file handle was opened here, so closing the query layer is followed by closing the
    // handle as well.
    async close() {
      await data.close();
      raw.close();
    },
  };
}

/** Drivers approved, briefed, funded and on line near the centre, each with a session token. */
async function seed(data: Data, dir: string, count: number, rand: Rand): Promise<DriverPlan[]> {
  const termsVersion = loadConfig({ KELVO_DATA_DIR: dir }).termsVersion;
  const at = nowIso();
  return atomically(data.db, async (trx) => {
    const plans: DriverPlan[] = [];
    for (let i = 0; i < count; i++) {
      const { id } = await trx
        .insertInto('users')
        .values({ phone: `+99677${String(i).padStart(7, '0')}`, terms_version: termsVersion, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // spread over roughly 12 × 10 km of the city
      const lat = CENTRE.lat + (rand() - 0.5) * 0.09;
      const lng = CENTRE.lng + (rand() - 0.5) * 0.15;
      await trx
        .insertInto('drivers')
        .values({
          user_id: id,
          status: 'approved',
          submitted_at: at,
          city: 'bishkek',
          safety_briefing_at: at,
          balance: 1000,
          online: 1,
          online_since: at,
          idle_since: at,
          lat,
          lng,
          heading: null,
          location_at: at,
        })
        .execute();
      await trx.insertInto('online_periods').values({ driver_id: id, started_at: at }).execute();
      // home is a placeholder; runScenario sets it to an instance's index once the drivers are
      // shared out. The plan keeps the stored position, so the phone starts where the database
      // says the driver is.
      plans.push({ token: await newToken(trx, id, 7), lat, lng, home: 0 });
    }
    return plans;
  });
}

async function spawnService(dir: string, env: Record<string, string>): Promise<Proc> {
  const port = await freePort();
  const out: string[] = [];
  // The environment is built by hand instead of copied, so KELVO_ settings from the caller's shell
  // do not slip into a scenario. env is spread last and therefore wins over the values above it.
  const child = spawnRaised(
    ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')],
    {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVO_DEMO: '1',
      KELVO_SIM: '0',
      KELVO_LOG_LEVEL: 'warn',
      KELVO_DATA_DIR: dir,
      KELVO_PUBLIC_DIR: path.join(ROOT, 'dist'),
      KELVO_METRICS_TOKEN: METRICS_TOKEN,
      ...env,
    },
    false,
  );
  // Reading both pipes is necessary, not just useful for messages: a child whose output nobody
  // reads blocks once the pipe is full.
  child.stdout?.on('data', (d: Buffer) => out.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => out.push(d.toString()));
  // Subscribed right after the spawn, because 'exit' fires once and a listener added after it
  // would wait for ever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const p = { child, base: `http://127.0.0.1:${port}`, out, exited };
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    // A service that fails at startup is reported at once with its output, instead of after the
    // full minute.
    if (child.exitCode !== null) throw new Error(`service exited: ${out.join('')}`);
    try {
      // A refused connection and a status other than 200 are treated alike: wait 100 ms and ask
      // again until the minute is over.
      if ((await fetch(`${p.base}/api/ready`)).status === 200) return p;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`service not ready: ${out.join('')}`);
}

async function scrape(p: Proc): Promise<string> {
  const res = await fetch(`${p.base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  if (!res.ok) throw new Error(`/metrics answered ${res.status}`);
  return res.text();
}

/**
 * Turns the text between the braces into a record: from="socket",le="0.005" becomes { from:
 * 'socket', le: '0.005' }. Values stay strings, so callers convert le themselves.
 */
const labelsOf = (s: string) =>
  Object.fromEntries([...s.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]])) as Record<string, string>;

/** One sample's value, summed over the scrapes given (several instances). */
function sample(texts: string[], name: string): number {
  let sum = 0;
  // The space after the name keeps out longer names with the same beginning and samples that carry
  // labels. A name that never appears adds nothing, so the result is then 0.
  for (const text of texts)
    for (const line of text.split('\n')) if (line.startsWith(`${name} `)) sum += Number(line.slice(name.length + 1));
  return sum;
}

/** A histogram's cumulative buckets (upper bound → count), summed over scrapes, of the samples matching `want`. */
function buckets(texts: string[], name: string, want: Record<string, string> = {}): Map<number, number> {
  const out = new Map<number, number>();
  for (const text of texts) {
    for (const line of text.split('\n')) {
      const m = new RegExp(`^${name}_bucket\\{([^}]*)\\} (\\S+)$`).exec(line);
      if (!m) continue;
      const labels = labelsOf(m[1]);
      // Labels that want does not name are ignored, so samples differing just in those are added
      // together; an empty want takes all of them.
      if (!Object.entries(want).every(([k, v]) => labels[k] === v)) continue;
      const le = labels.le === '+Inf' ? Infinity : Number(labels.le);
      // Cumulative counts may be added bound by bound as long as the instances use the same
      // bounds, which holds for processes running the same service.
      out.set(le, (out.get(le) ?? 0) + Number(m[2]));
    }
  }
  return out;
}

/** What was counted between two scrapes. */
function between(before: Map<number, number>, after: Map<number, number>): Map<number, number> {
  // The counters run from the start of the process, so the difference isolates the measured
  // stretch: 120 before and 150 after leaves 30. A bound absent from the first scrape counts from
  // 0.
  return new Map([...after].map(([le, n]) => [le, n - (before.get(le) ?? 0)]));
}

/**
 * The p-th percentile of a histogram in milliseconds, interpolated within its bucket as Prometheus's
 * histogram_quantile does: the bucket bounds limit how exact it is.
 */
function histogramPercentile(h: Map<number, number>, p: number): { ms: number; count: number; bucket: string } {
  // Sorted by number with Infinity at the end. Since the buckets are cumulative, the last row
  // holds the total.
  const rows = [...h].sort((a, b) => a[0] - b[0]);
  const count = rows.length > 0 ? rows[rows.length - 1][1] : 0;
  // NaN fails any < comparison, so a figure without samples misses its limit instead of passing
  // unnoticed.
  if (count === 0) return { ms: NaN, count, bucket: 'none' };
  // Example with p = 99 and 200 samples: the rank is 198. If 180 lie up to 0.005 s and 200 up to
  // 0.01 s, the rank is 18 of 20 into the second bucket, so the result is 0.005 + 0.005 × 0.9 =
  // 0.0095 s, or 9.5 ms.
  const rank = (p / 100) * count;
  // The unary plus drops trailing zeros, so 0.005 s prints as 5 and not as 5.00.
  const ms = (s: number) => `${+(s * 1000).toFixed(2)}`;
  let lower = 0;
  let below = 0;
  for (const [le, n] of rows) {
    if (n >= rank) {
      // The last bucket has no upper end to interpolate towards, so its lower bound is returned;
      // the true value lies above it, and the label says so.
      if (le === Infinity) return { ms: lower * 1000, count, bucket: `over ${ms(lower)} ms` };
      const inBucket = n - below;
      // An empty bucket can be hit just for p = 0, where the division would otherwise be 0 by 0.
      const frac = inBucket > 0 ? (rank - below) / inBucket : 1;
      return { ms: (lower + (le - lower) * frac) * 1000, count, bucket: `${ms(lower)}–${ms(le)} ms` };
    }
    lower = le;
    below = n;
  }
  return { ms: lower * 1000, count, bucket: `over ${ms(lower)} ms` };
}

/**
 * What one scenario yields. The counts stand beside the times because a p99 from few samples says
 * little, and the bucket texts show how coarse the interpolation was.
 */
interface Figures {
  positionMs: number;
  positionCount: number;
  positionBucket: string;
  relayMs: number;
  relayCount: number;
  dispatchMs: number;
  dispatchCount: number;
  dispatchBucket: string;
  acceptMs: number;
  acceptCount: number;
  rssPer1000Mb: number;
  rssTotalMb: number;
  loopLagP99Ms: number;
  connected: number;
  drivers: DriversResult;
  rides: number;
  connectS: number;
}

/**
 * Brings a scenario up in order of dependence: database, seeded drivers, Redis, services, phones.
 * Then it scrapes the services before and after the measured stretch and takes the figures from
 * the difference.
 */
async function runScenario(s: Scenario, drivers: number): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-scale-'));
  // Declared outside the try so that the clean-up can see whatever was already started when a
  // later step throws.
  let redis: TestRedis | null = null;
  const procs: Proc[] = [];
  let phones: ChildProcess | null = null;
  let shared: Data | null = null;
  let cluster: PgCluster | null = null;
  try {
    // The fixed seed puts the drivers at the same places in both scenarios, which keeps the two
    // comparable.
    const rand = seeded(17);
    // A copy, because the URLs added below belong to this run and must not end up in the scenario
    // itself.
    const env: Record<string, string> = { ...s.env };
    if (s.postgres) {
      cluster = await startPostgres();
      env.KELVO_DATABASE_URL = await cluster.createDatabase('kelvo_scale');
    }
    shared = await openShared(dir, env);
    const plans = await seed(shared, dir, drivers, rand);
    // Dealt out in turn: with two instances, drivers 0, 2, 4 go to the first and 1, 3, 5 to the
    // second, so the loads differ by one driver at most.
    plans.forEach((p, i) => (p.home = i % s.instances));
    if (s.redis) {
      redis = await startRedis();
      env.KELVO_REDIS_URL = redis.url;
    }
    // one after the other, so that the first one holds the dispatcher lease
    for (let i = 0; i < s.instances; i++) procs.push(await spawnService(dir, env));

    // Taken with the services ready and no phone connected yet: the baseline for the memory per
    // driver.
    const idle = await Promise.all(procs.map(scrape));
    const rssIdle = sample(idle, 'kelvo_process_process_resident_memory_bytes');

    phones = spawnRaised(['--import', 'tsx', path.join(ROOT, 'bench/_scaleDrivers.ts')], process.env, true);
    // Messages are kept as they come, since one may arrive while nobody is waiting for it.
    const inbox: FromDrivers[] = [];
    phones.on('message', (m: FromDrivers) => inbox.push(m));
    const next = async <T extends FromDrivers['t']>(t: T, ms: number): Promise<Extract<FromDrivers, { t: T }>> => {
      const until = Date.now() + ms;
      for (;;) {
        // The inbox is searched before the exit check, so a message sent just before the process
        // ended is still delivered. Taking it out prevents a second call from getting it again;
        // other kinds stay for their own caller.
        const i = inbox.findIndex((m) => m.t === t);
        if (i >= 0) return inbox.splice(i, 1)[0] as Extract<FromDrivers, { t: T }>;
        if (phones?.exitCode !== null) throw new Error('the drivers process ended');
        if (Date.now() > until) throw new Error(`no '${t}' from the drivers process in ${ms} ms`);
        await sleep(50);
      }
    };
    const start: ToDrivers = {
      t: 'start',
      bases: procs.map((p) => p.base),
      drivers: plans,
      reportMs: REPORT_MS,
      crossAccepts: s.instances > 1,
    };
    phones.send(start);
    const up = await next('connected', 180_000);
    if (up.failed > 0) console.log(`  ${up.failed} drivers could not connect (first: ${up.firstError})`);
    // every driver reports once before anything is measured
    await sleep(REPORT_MS + 2000);

    // Subtracting this scrape removes the connecting phase and the first reports from the
    // histograms.
    const before = await Promise.all(procs.map(scrape));
    const rssLoaded = sample(before, 'kelvo_process_process_resident_memory_bytes');
    const t0 = Date.now();
    let rides = 0;
    // the operator's way of asking for a ride (npm run admin -- offer): stored, then carried out by
    // the instance that leads dispatch on its next look at the queue
    while (Date.now() - t0 < MEASURE_S * 1000) {
      // The target follows from elapsed time, not from the number of turns, so slow inserts are
      // caught up: after 2.6 s at 4 rides/s, 10 are due, and if 8 were placed the loop adds 2.
      const due = Math.floor(((Date.now() - t0) / 1000) * RIDES_PER_S);
      for (; rides < due; rides++) {
        const near = plans[Math.floor(rand() * plans.length)];
        const input = buildRideRequest(rand, near, ['econom', 'comfort'], Date.now());
        input.source = 'admin';
        // Padded to four digits, so 42 becomes '0042'.
        input.pin = String(rand.int(0, 9999)).padStart(4, '0');
        await placeRide(shared.db, input);
      }
      await sleep(100);
    }
    // the last rides' offers and accepts land
    await sleep(3000);
    // Scraped while the phones are still connected; stopping them first would bring the
    // disconnects into the measured stretch.
    const after = await Promise.all(procs.map(scrape));
    phones.send({ t: 'stop' } satisfies ToDrivers);
    const { result } = await next('result', 30_000);
    // no offer at all, or accepts failing: what the services said is the first thing to look at
    if (result.offers === 0 || 'internal' in result.acceptRefused)
      for (const [i, p] of procs.entries())
        console.log(`  instance ${i + 1} said:\n${p.out.join('').split('\n').filter(Boolean).slice(-15).join('\n')}`);

    // The scrapes of all instances are summed before the percentile is taken, so it describes the
    // whole set of samples. Averaging a p99 per instance would not give that.
    const hist = (name: string, want?: Record<string, string>) =>
      histogramPercentile(between(buckets(before, name, want), buckets(after, name, want)), 99);
    const position = hist('kelvo_position_handling_seconds', { from: 'socket' });
    const relay = hist('kelvo_position_handling_seconds', { from: 'peer' });
    const dispatch = hist('kelvo_dispatch_seconds');
    // The worst instance counts, because adding up lags would mean nothing. Unlike the histograms,
    // this value is read from the second scrape alone.
    const lag = Math.max(...after.map((t) => sample([t], 'kelvo_process_nodejs_eventloop_lag_p99_seconds') * 1000));
    // Memory is divided by the drivers that did connect, not by those planned: growth of 600 MB
    // with 10,000 connected gives 60 MB per 1,000.
    return {
      positionMs: position.ms,
      positionCount: position.count,
      positionBucket: position.bucket,
      relayMs: relay.ms,
      relayCount: relay.count,
      dispatchMs: dispatch.ms,
      dispatchCount: dispatch.count,
      dispatchBucket: dispatch.bucket,
      acceptMs: result.acceptToUpdateMs.length > 0 ? percentile(result.acceptToUpdateMs, 99) : NaN,
      acceptCount: result.acceptToUpdateMs.length,
      rssPer1000Mb: (rssLoaded - rssIdle) / 2 ** 20 / (up.connected / 1000),
      rssTotalMb: rssLoaded / 2 ** 20,
      loopLagP99Ms: lag,
      connected: up.connected,
      drivers: result,
      rides,
      connectS: up.ms / 1000,
    };
  } finally {
    // The phones go first. The services then get SIGTERM and up to 15 s to finish, and those still
    // running after that are killed.
    if (phones && phones.exitCode === null) phones.kill('SIGKILL');
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGTERM');
    await Promise.race([Promise.all(procs.map((p) => p.exited)), sleep(15_000)]);
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    // Redis and the database close after the services that use them. The folder goes last, because
    // the SQLite file lies in it.
    await redis?.close();
    await shared?.close();
    await cluster?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<boolean> {
  // Missing Redis skips both scenarios, the SQLite one included, and returns true so that the
  // absence does not count as a failed figure.
  if (redisMissing) {
    console.log(`scale: skipped, ${redisMissing}`);
    return true;
  }
  let drivers = DRIVERS;
  const limit = fileLimit();
  // the phones' process holds one socket per driver, a single instance as many again
  if (limit < drivers + 512) {
    // The 512 are kept for files and sockets other than the drivers': a limit of 4,096 gives 3,584
    // drivers. The count does not go below 100.
    drivers = Math.max(100, limit - 512);
    console.log(
      `open-file limit ${limit} (ulimit -Hn) is too low for ${DRIVERS} connections: running ${drivers} drivers; raise the hard limit (e.g. in /etc/security/limits.conf) for the full run`,
    );
  }
  // two instances share PostgreSQL: the one KELVO_DATABASE_URL names, else a throwaway cluster of
  // the bench's own; without the binaries they share one SQLite file, and the table says so
  const dbUrl = process.env.KELVO_DATABASE_URL;
  // With a URL given, the local binaries are not needed and not looked for.
  const pgMissing = dbUrl ? null : postgresMissing();
  if (pgMissing) console.log(`two instances fall back to one shared SQLite file: ${pgMissing}`);
  const sharedEngine = dbUrl ? 'PostgreSQL (KELVO_DATABASE_URL)' : pgMissing ? 'one SQLite file' : 'PostgreSQL';
  // The first scenario has three forms: the given URL passed on through env, a cluster started for
  // it, or neither. In the last case env stays empty and both services open the same SQLite file
  // in the shared folder.
  const scenarios: Scenario[] = [
    {
      label: `two instances on ${sharedEngine} + Redis`,
      key: 'redis',
      instances: 2,
      redis: true,
      postgres: !dbUrl && !pgMissing,
      env: dbUrl ? { KELVO_DATABASE_URL: dbUrl } : {},
    },
    { label: 'one instance on SQLite', key: 'sqlite', instances: 1, redis: false, postgres: false, env: {} },
  ];
  console.log(
    `${drivers} drivers as Socket.IO connections, each reporting every ${REPORT_MS / 1000} s; ${RIDES_PER_S} rides/s for ${MEASURE_S} s (every 4th declined once, then accepted)`,
  );
  console.log('what is measured:');
  console.log('  position-handling: one location report on the instance whose socket got it (service histogram)');
  console.log('  position-relay: a report relayed from another instance through Redis, handled there (informative)');
  console.log(
    '  offer-dispatch: one dispatch round, choosing the driver(s) and sending the offers (service histogram)',
  );
  console.log('  accept-to-update: POST accept sent by the phone → its socket receives ride:update (at the phone;');
  console.log('    with two instances every other accept goes through the instance the socket is not on)');
  console.log('  memory-per-1000-drivers: resident memory of the service processes, connected minus idle, per 1,000');
  console.log('  service p99s come from the histograms between two scrapes, interpolated within buckets');
  let ok = true;
  const side: { label: string; f: Figures }[] = [];
  // One after the other, so that the scenarios do not compete for the processor and the second
  // starts after the first is cleaned up.
  for (const s of scenarios) {
    console.log(`## ${s.label}`);
    const f = await runScenario(s, drivers);
    side.push({ label: s.label, f });
    const d = f.drivers;
    console.log(
      `  ${f.connected} connected in ${f.connectS.toFixed(1)} s; ${d.reports} reports sent, ${f.rides} rides, ${d.offers} offers, ${d.declined} declined, ${d.accepted} accepted` +
        `${Object.keys(d.acceptRefused).length > 0 ? `, refused ${JSON.stringify(d.acceptRefused)}` : ''}, ${d.disconnects} drops`,
    );
    const n = (x: number) => `${x} samples`;
    // As the left operand, figure is called even when an earlier one has failed, so the table
    // stays complete.
    ok =
      figure(
        `${s.key}-position-handling-p99 (${n(f.positionCount)}, bucket ${f.positionBucket})`,
        f.positionMs,
        'ms',
        '< 20 ms',
        f.positionMs < 20,
      ) && ok;
    // Informative figures pass true and their result is dropped, so they cannot change the outcome
    // of the bench.
    if (s.instances > 1)
      figure(`${s.key}-position-relay-p99 (${n(f.relayCount)})`, f.relayMs, 'ms', 'informative', true);
    ok =
      figure(
        `${s.key}-offer-dispatch-p99 (${n(f.dispatchCount)}, bucket ${f.dispatchBucket})`,
        f.dispatchMs,
        'ms',
        '< 50 ms',
        f.dispatchMs < 50,
      ) && ok;
    ok =
      figure(`${s.key}-accept-to-update-p99 (${n(f.acceptCount)})`, f.acceptMs, 'ms', '< 100 ms', f.acceptMs < 100) &&
      ok;
    figure(`${s.key}-accept-to-update-median`, percentile(d.acceptToUpdateMs, 50), 'ms', 'informative', true);
    // Accepts through the other instance exist just with several instances, and the length check
    // keeps percentile from being asked about an empty list.
    if (s.instances > 1 && d.crossAcceptToUpdateMs.length > 0)
      figure(
        `${s.key}-accept-to-update-through-the-other-instance-p99 (${n(d.crossAcceptToUpdateMs.length)})`,
        percentile(d.crossAcceptToUpdateMs, 99),
        'ms',
        'informative',
        true,
      );
    figure(`${s.key}-memory-per-1000-drivers`, f.rssPer1000Mb, 'MB', 'informative', true);
    figure(`${s.key}-memory-total`, f.rssTotalMb, 'MB', `informative, ${s.instances} process(es)`, true);
    figure(
      `${s.key}-event-loop-lag-p99`,
      f.loopLagP99Ms,
      'ms',
      'informative, worst instance, since the last scrape',
      true,
    );
  }
  console.log('## side by side (p99 in ms, memory in MB)');
  // Each row pairs a name with a getter, so the loop below can print a new measure once it is
  // added here.
  const rows: [string, (f: Figures) => number][] = [
    ['position handling', (f) => f.positionMs],
    ['offer dispatch', (f) => f.dispatchMs],
    ['accept → ride:update', (f) => f.acceptMs],
    ['memory per 1,000 drivers', (f) => f.rssPer1000Mb],
  ];
  console.log(`  ${''.padEnd(26)}${side.map((x) => x.label.padStart(40)).join('')}`);
  for (const [name, get] of rows)
    console.log(`  ${name.padEnd(26)}${side.map((x) => get(x.f).toFixed(1).padStart(40)).join('')}`);
  return ok;
}
