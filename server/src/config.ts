import fs from 'node:fs';
import path from 'node:path';
import { TOPUP_METHODS } from '../../contract/rules';
import type { Endpoint } from './outbound/post';

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** ':memory:' for tests */
  dbFile: string;
  /** postgres://… to keep the data in PostgreSQL; empty: the SQLite file `dbFile` */
  databaseUrl: string;
  /** dev codes answered, demo users seeded */
  demo: boolean;
  /** passenger simulator running */
  sim: boolean;
  simSeed: number;
  /** time between two moves of the simulated intercity passengers */
  intercitySimMs: number;
  publicDir: string;
  /** the operator's own legal documents, served at /legal/<name>.html; empty = none */
  legalDir: string;
  termsVersion: string;
  otpTtlS: number;
  otpCooldownS: number;
  otpPerHour: number;
  otpMaxTries: number;
  tokenTtlDays: number;
  minDriverBalance: number;
  /** hours on line within 24 h after which the app warns once */
  restWarnH: number;
  /** hours on line within 24 h after which the service takes the driver off line to rest */
  restLimitH: number;
  /** the rest that must follow, in hours; a break this long off line also starts the count afresh */
  restBreakH: number;
  supportPhone: string;
  /** where drivers transfer top-ups, shown on the top-up screen; none = the screen says to ask support */
  topupInstructions: { method: string; account: string; name: string }[];
  /** tile URL template handed to the app; empty = the service's own placeholder tiles */
  tileUrl: string;
  /** the web-push server key handed to the app; empty = the app offers no notifications */
  vapidPublicKey: string;
  /** its private half; with both set the service sends pushes */
  vapidPrivateKey: string;
  /** who the push services may contact about our pushes (mailto: or https:) */
  vapidSubject: string;
  /** push endpoints on this machine over plain http: only tests set it, no environment variable does */
  pushAllowLocal: boolean;
  /** the bearer token that opens /metrics on the service's own port; empty = not there */
  metricsToken: string;
  /** a port of its own for /metrics (no token); 0 = none */
  metricsPort: number;
  /** where that port listens */
  metricsHost: string;
  /** the least important log lines written: fatal, error, warn, info, debug, trace */
  logLevel: string;
  /** the app's public address for invitation links; empty = the app builds its own */
  publicUrl: string;
  /** ways in offered to the app: sms, telegram, whatsapp */
  loginChannels: string[];
  /** how long a messenger sign-in waits for the confirmation */
  messengerTtlS: number;
  /** the real Telegram bot; without it (or in demo mode) the service's stand-in page confirms */
  telegramBotToken: string;
  telegramBotName: string;
  /** what Telegram sends back in X-Telegram-Bot-Api-Secret-Token (set with setWebhook) */
  telegramWebhookSecret: string;
  /** the number drivers write to on WhatsApp, digits only; empty = the stand-in page */
  whatsappNumber: string;
  /** WhatsApp Cloud API webhook: the app secret that signs deliveries, the token of the subscription handshake */
  whatsappAppSecret: string;
  whatsappVerifyToken: string;
  /** passkey sign-in offered */
  passkeys: boolean;
  /** messenger sign-ins and passkey challenges started per client address per minute */
  signinStartsPerIpMin: number;
  /** WebAuthn relying-party id (the site's host name) and the origins the app is served from */
  webauthnRpId: string;
  webauthnOrigins: string[];
  /** take the client address from X-Forwarded-For (behind a reverse proxy) */
  trustProxy: boolean;
  /** send Strict-Transport-Security (TLS deployments only) */
  hsts: boolean;
  /** open sockets per user; a new one beyond it closes the oldest */
  maxSocketsPerUser: number;
  /** compress socket messages (per-message deflate, small windows): position reports shrink to a fifth */
  socketDeflate: boolean;
  /** sign-in code requests per client address per hour */
  otpPerIpHour: number;
  /** sign-in codes sent by the whole service per minute (each one is a paid SMS) */
  otpGlobalPerMin: number;
  /** of those, codes asked from one address range (IPv4 /24, IPv6 /48) per minute, so one range cannot use them all */
  otpPerRangeMin: number;
  /** codes sent to one number per hour, from every address together */
  otpPerNumberHour: number;
  /** code checks per client address per minute */
  verifyPerIpMin: number;
  /** wrong codes per client address per hour */
  wrongCodesPerIpHour: number;
  /** how long a boarding or parcel code locked by wrong tries stays locked, seconds */
  codeLockS: number;
  /** demo map tiles per client address per minute */
  tilesPerIpMin: number;
  /** demo map tiles the whole service draws per minute */
  tilesGlobalPerMin: number;
  /** support tickets one user may open per 24 hours */
  ticketsPerDay: number;
  /** how long a sent trip's link keeps working after the ride ended, seconds */
  shareAfterRideS: number;
  /** requests to trip links (page and live position) per client address per minute */
  sharePerIpMin: number;
  /** trip links asked for that do not exist, per client address per hour */
  shareMissesPerIpHour: number;
  /** demo mode: seconds after which a complete submitted questionnaire is approved by itself; 0 = never */
  autoApproveS: number;
  /** the cap on one uploaded image, KiB */
  uploadMaxKb: number;
  /** uploads one user may send per hour, and their bytes together, MiB */
  uploadsPerHour: number;
  uploadMbPerHour: number;
  /** where `npm run bundle` puts the published web bundles and their manifest, served at /app/web/ */
  bundleDir: string;
  /** the store listing of the Android app, linked from /app/ */
  storeLink: string;
  /** a direct download of the Android app, linked from /app/ when set */
  apkUrl: string;
  /** automatic licence reading: off, the deterministic reader of tests and demos, or the operator's reader */
  docsAi: 'off' | 'test' | 'http';
  /** how long the test reader takes, ms */
  docsAiDelayMs: number;
  /** the operator's licence reader (docsAi `http`) */
  docsAiEndpoint: Endpoint;
  /** how texts reach phones: one log line, or the operator's SMS gateway */
  sms: 'log' | 'http';
  smsEndpoint: Endpoint;
  /** who judges selfies and live checks: the deterministic rules of tests and demos, or the operator's service */
  identityCheck: 'test' | 'http';
  identityEndpoint: Endpoint;
  /** the Redis that several instances share (socket fan-out, positions, leases, limits); empty = one instance on its own */
  redisUrl: string;
  /** names this city's keys in Redis, so several services can share one */
  redisPrefix: string;
  /** how long the dispatcher lease lasts unless renewed: another instance takes over this long after its holder dies */
  leaseMs: number;
  /** on SIGTERM, how long in-flight requests may take before the process ends anyway */
  drainMs: number;
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return !['0', 'false', 'off', 'no'].includes(v.toLowerCase());
}

const CHANNELS = ['sms', 'telegram', 'whatsapp'];

function channels(v: string | undefined, dflt: string[]): string[] {
  if (v === undefined || v.trim() === '') return dflt;
  const list = v
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter(Boolean);
  const bad = list.find((c) => !CHANNELS.includes(c));
  if (bad || list.length === 0) throw new Error(`KELVO_LOGIN_CHANNELS must list some of ${CHANNELS.join(', ')}`);
  return [...new Set(list)];
}

function origins(v: string | undefined, dflt: string[]): string[] {
  if (v === undefined || v.trim() === '') return dflt;
  const list = v
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of list) {
    let ok = false;
    try {
      const u = new URL(o);
      ok = (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === o;
    } catch {
      ok = false;
    }
    if (!ok)
      throw new Error(
        `KELVO_ORIGIN must be a comma-separated list of origins such as https://driver.example.kg (got ${o})`,
      );
  }
  return list;
}

function webhookSecret(v: string | undefined): string {
  if (!v) return '';
  if (!/^[A-Za-z0-9_-]{16,256}$/.test(v)) {
    throw new Error('KELVO_TELEGRAM_WEBHOOK_SECRET must be 16 to 256 characters from A-Z, a-z, 0-9, _ and -');
  }
  return v;
}

function int(v: string | undefined, dflt: number, min: number, max: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function webUrl(v: string | undefined, dflt: string, name: string): string {
  if (v === undefined || v === '') return dflt;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} must be a web address`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name} must be a web address`);
  return u.href;
}

// Made-up accounts, so that a demo driver can see and copy where a transfer would go.
const DEMO_TOPUP_ACCOUNTS = [
  { method: 'mbank', account: '0555 000 100', name: 'ОсОО «Келво» (демо)' },
  { method: 'odengi', account: '0700 000 100', name: 'ОсОО «Келво» (демо)' },
];

function topupInstructions(v: string | undefined, demo: boolean): ServiceConfig['topupInstructions'] {
  if (v === undefined || v.trim() === '') return demo ? DEMO_TOPUP_ACCOUNTS : [];
  const bad = new Error(
    `KELVO_TOPUP_INSTRUCTIONS must be a JSON list of {"method","account","name"}, method one of ${TOPUP_METHODS.join(', ')}`,
  );
  let list: unknown;
  try {
    list = JSON.parse(v);
  } catch {
    throw bad;
  }
  if (!Array.isArray(list) || list.length > 20) throw bad;
  return list.map((x: unknown) => {
    const r = x as Record<string, unknown> | null;
    const text = (k: string) => (typeof r?.[k] === 'string' ? (r[k] as string).trim() : '');
    const item = { method: text('method'), account: text('account'), name: text('name') };
    if (
      !(TOPUP_METHODS as readonly string[]).includes(item.method) ||
      !item.account ||
      item.account.length > 120 ||
      item.name.length > 120
    )
      throw bad;
    return item;
  });
}

function redisUrl(v: string | undefined): string {
  if (!v) return '';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error('KELVO_REDIS_URL must be an address such as redis://127.0.0.1:6379');
  }
  if (u.protocol !== 'redis:' && u.protocol !== 'rediss:')
    throw new Error('KELVO_REDIS_URL must start with redis:// or rediss://');
  return v;
}

function redisPrefix(v: string | undefined): string {
  if (!v) return 'kelvo';
  if (!/^[A-Za-z0-9_.-]{1,40}$/.test(v))
    throw new Error('KELVO_REDIS_PREFIX must be 1 to 40 characters from A-Z, a-z, 0-9, _ . and -');
  return v;
}

function choice<T extends string>(v: string | undefined, allowed: readonly T[], dflt: T, name: string): T {
  if (v === undefined || v === '') return dflt;
  const found = allowed.find((a) => a === v.toLowerCase());
  if (!found) throw new Error(`${name} must be one of ${allowed.join(', ')}`);
  return found;
}

/**
 * An operator's service: `<PREFIX>_URL`, `_TOKEN` (bearer), `_HMAC_SECRET` (body signature),
 * `_TIMEOUT_MS`. In use, it needs an address and at least one of the two secrets: an unsigned
 * call would let anyone who finds the address pose as this service.
 */
function endpoint(env: NodeJS.ProcessEnv, prefix: string, used: boolean): Endpoint {
  const ep: Endpoint = {
    url: webUrl(env[`${prefix}_URL`], '', `${prefix}_URL`),
    token: env[`${prefix}_TOKEN`] || '',
    hmacSecret: env[`${prefix}_HMAC_SECRET`] || '',
    timeoutMs: int(env[`${prefix}_TIMEOUT_MS`], 5000, 100, 60_000, `${prefix}_TIMEOUT_MS`),
  };
  if (used && !ep.url) throw new Error(`${prefix}_URL must be set`);
  if (used && !ep.token && !ep.hmacSecret) throw new Error(`${prefix}_TOKEN or ${prefix}_HMAC_SECRET must be set`);
  return ep;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** The keys of `npm run admin -- vapid-keys`, kept with the data; none when that was never run. */
export const VAPID_FILE = 'vapid-keys.json';

function vapidKeys(env: NodeJS.ProcessEnv, dataDir: string): { publicKey: string; privateKey: string } {
  let publicKey = env.KELVO_VAPID_PUBLIC_KEY || '';
  let privateKey = env.KELVO_VAPID_PRIVATE_KEY || '';
  if (!publicKey && !privateKey) {
    try {
      const saved = JSON.parse(fs.readFileSync(path.join(dataDir, VAPID_FILE), 'utf8')) as Record<string, unknown>;
      if (typeof saved.publicKey === 'string' && typeof saved.privateKey === 'string') {
        publicKey = saved.publicKey;
        privateKey = saved.privateKey;
      }
    } catch {
      // no saved keys: pushes stay off unless the environment gives them
    }
  }
  if (privateKey && !publicKey) throw new Error('KELVO_VAPID_PRIVATE_KEY needs KELVO_VAPID_PUBLIC_KEY');
  if (publicKey && (!B64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65))
    throw new Error('KELVO_VAPID_PUBLIC_KEY must be a URL-safe Base64 P-256 public key (npm run admin -- vapid-keys)');
  if (privateKey && (!B64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32))
    throw new Error(
      'KELVO_VAPID_PRIVATE_KEY must be a URL-safe Base64 P-256 private key (npm run admin -- vapid-keys)',
    );
  return { publicKey, privateKey };
}

function vapidSubject(v: string | undefined, publicUrl: string): string {
  const s = v || (publicUrl.startsWith('https://') ? publicUrl : 'mailto:support@localhost');
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(s) && !/^https:\/\/[^\s]+$/.test(s))
    throw new Error('KELVO_VAPID_SUBJECT must be a mailto: address or an https: address');
  return s;
}

function metricsToken(v: string | undefined): string {
  if (!v) return '';
  if (v.length < 16 || /\s/.test(v))
    throw new Error('KELVO_METRICS_TOKEN must be at least 16 characters without spaces');
  return v;
}

/** The address without its password, for messages and logs. */
export function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

function databaseUrl(v: string | undefined): string {
  if (!v) return '';
  let u: URL | null = null;
  try {
    u = new URL(v);
  } catch {
    u = null;
  }
  if (!u || (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') || !u.hostname) {
    throw new Error(
      'KELVO_DATABASE_URL must be a postgres://user:password@host:port/database address, or unset for SQLite',
    );
  }
  return v;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function logLevel(v: string | undefined): string {
  if (!v) return 'info';
  if (!LOG_LEVELS.includes(v)) throw new Error(`KELVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return v;
}

/** Read and checked once at start. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServiceConfig> = {},
): ServiceConfig {
  const dataDir = path.resolve(env.KELVO_DATA_DIR || './data');
  const demo = flag(env.KELVO_DEMO, false);
  const port = int(env.PORT, 8080, 0, 65535, 'PORT');
  const rpId = (env.KELVO_RP_ID || 'localhost').toLowerCase();
  const publicUrl = (env.KELVO_PUBLIC_URL || '').replace(/\/+$/, '');
  const vapid = vapidKeys(env, dataDir);
  const cfg: ServiceConfig = {
    port,
    // demo mode shows sign-in codes on screen, so it stays on this machine unless HOST says otherwise
    host: env.HOST || (demo ? '127.0.0.1' : '0.0.0.0'),
    dataDir,
    dbFile: path.join(dataDir, 'kelvo.sqlite'),
    databaseUrl: databaseUrl(env.KELVO_DATABASE_URL),
    demo,
    sim: flag(env.KELVO_SIM, demo),
    simSeed: int(env.KELVO_SIM_SEED, 0, 0, 2 ** 31 - 1, 'KELVO_SIM_SEED'),
    intercitySimMs: int(env.KELVO_INTERCITY_SIM_MS, 15000, 100, 3_600_000, 'KELVO_INTERCITY_SIM_MS'),
    publicDir: path.resolve(env.KELVO_PUBLIC_DIR || './dist'),
    legalDir: env.KELVO_LEGAL_DIR ? path.resolve(env.KELVO_LEGAL_DIR) : '',
    termsVersion: env.KELVO_TERMS_VERSION || '2026-10',
    otpTtlS: int(env.KELVO_OTP_TTL_S, 300, 10, 3600, 'KELVO_OTP_TTL_S'),
    otpCooldownS: int(env.KELVO_OTP_COOLDOWN_S, 60, 0, 3600, 'KELVO_OTP_COOLDOWN_S'),
    otpPerHour: int(env.KELVO_OTP_PER_HOUR, 5, 1, 1000, 'KELVO_OTP_PER_HOUR'),
    otpMaxTries: int(env.KELVO_OTP_MAX_TRIES, 5, 1, 100, 'KELVO_OTP_MAX_TRIES'),
    tokenTtlDays: int(env.KELVO_TOKEN_TTL_DAYS, 90, 1, 3650, 'KELVO_TOKEN_TTL_DAYS'),
    minDriverBalance: int(env.KELVO_MIN_BALANCE, 100, -100000, 100000, 'KELVO_MIN_BALANCE'),
    restWarnH: int(env.KELVO_REST_WARN_H, 10, 1, 24, 'KELVO_REST_WARN_H'),
    restLimitH: int(env.KELVO_REST_LIMIT_H, 12, 1, 24, 'KELVO_REST_LIMIT_H'),
    restBreakH: int(env.KELVO_REST_BREAK_H, 6, 1, 24, 'KELVO_REST_BREAK_H'),
    supportPhone: env.KELVO_SUPPORT_PHONE || '+996 312 000 000',
    topupInstructions: topupInstructions(env.KELVO_TOPUP_INSTRUCTIONS, demo),
    tileUrl: env.KELVO_TILE_URL || '',
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    vapidSubject: vapidSubject(env.KELVO_VAPID_SUBJECT, publicUrl),
    pushAllowLocal: false,
    metricsToken: metricsToken(env.KELVO_METRICS_TOKEN),
    metricsPort: int(env.KELVO_METRICS_PORT, 0, 0, 65535, 'KELVO_METRICS_PORT'),
    metricsHost: env.KELVO_METRICS_HOST || '127.0.0.1',
    logLevel: logLevel(env.KELVO_LOG_LEVEL),
    publicUrl,
    loginChannels: channels(env.KELVO_LOGIN_CHANNELS, demo ? CHANNELS : ['sms']),
    messengerTtlS: int(env.KELVO_MESSENGER_TTL_S, 600, 10, 3600, 'KELVO_MESSENGER_TTL_S'),
    telegramBotToken: env.KELVO_TELEGRAM_BOT_TOKEN || '',
    telegramBotName: env.KELVO_TELEGRAM_BOT || '',
    telegramWebhookSecret: webhookSecret(env.KELVO_TELEGRAM_WEBHOOK_SECRET),
    whatsappNumber: (env.KELVO_WHATSAPP_NUMBER || '').replace(/\D/g, ''),
    whatsappAppSecret: env.KELVO_WHATSAPP_APP_SECRET || '',
    whatsappVerifyToken: env.KELVO_WHATSAPP_VERIFY_TOKEN || '',
    passkeys: flag(env.KELVO_PASSKEYS, true),
    signinStartsPerIpMin: int(env.KELVO_SIGNIN_STARTS_PER_IP_MIN, 30, 1, 100_000, 'KELVO_SIGNIN_STARTS_PER_IP_MIN'),
    webauthnRpId: rpId,
    webauthnOrigins: origins(env.KELVO_ORIGIN, [`http://${rpId}:${port}`]),
    trustProxy: flag(env.KELVO_TRUST_PROXY, false),
    hsts: flag(env.KELVO_HSTS, false),
    maxSocketsPerUser: int(env.KELVO_MAX_SOCKETS_PER_USER, 5, 1, 100, 'KELVO_MAX_SOCKETS_PER_USER'),
    socketDeflate: flag(env.KELVO_SOCKET_DEFLATE, false),
    otpPerIpHour: int(env.KELVO_OTP_PER_IP_HOUR, 20, 1, 100_000, 'KELVO_OTP_PER_IP_HOUR'),
    otpGlobalPerMin: int(env.KELVO_OTP_GLOBAL_PER_MIN, 60, 1, 1_000_000, 'KELVO_OTP_GLOBAL_PER_MIN'),
    otpPerRangeMin: int(env.KELVO_OTP_PER_RANGE_MIN, 20, 1, 1_000_000, 'KELVO_OTP_PER_RANGE_MIN'),
    otpPerNumberHour: int(env.KELVO_OTP_PER_NUMBER_HOUR, 10, 1, 1000, 'KELVO_OTP_PER_NUMBER_HOUR'),
    verifyPerIpMin: int(env.KELVO_VERIFY_PER_IP_MIN, 20, 1, 100_000, 'KELVO_VERIFY_PER_IP_MIN'),
    wrongCodesPerIpHour: int(env.KELVO_WRONG_CODES_PER_IP_HOUR, 30, 1, 100_000, 'KELVO_WRONG_CODES_PER_IP_HOUR'),
    codeLockS: int(env.KELVO_CODE_LOCK_S, 600, 1, 86_400, 'KELVO_CODE_LOCK_S'),
    tilesPerIpMin: int(env.KELVO_TILES_PER_IP_MIN, 1200, 1, 1_000_000, 'KELVO_TILES_PER_IP_MIN'),
    tilesGlobalPerMin: int(env.KELVO_TILES_GLOBAL_PER_MIN, 6000, 1, 10_000_000, 'KELVO_TILES_GLOBAL_PER_MIN'),
    ticketsPerDay: int(env.KELVO_TICKETS_PER_DAY, 10, 1, 10_000, 'KELVO_TICKETS_PER_DAY'),
    shareAfterRideS: int(env.KELVO_SHARE_AFTER_RIDE_S, 3600, 1, 86_400, 'KELVO_SHARE_AFTER_RIDE_S'),
    sharePerIpMin: int(env.KELVO_SHARE_PER_IP_MIN, 120, 1, 100_000, 'KELVO_SHARE_PER_IP_MIN'),
    shareMissesPerIpHour: int(env.KELVO_SHARE_MISSES_PER_IP_HOUR, 30, 1, 100_000, 'KELVO_SHARE_MISSES_PER_IP_HOUR'),
    autoApproveS: int(env.KELVO_AUTO_APPROVE_S, 20, 0, 86400, 'KELVO_AUTO_APPROVE_S'),
    uploadMaxKb: int(env.KELVO_UPLOAD_MAX_KB, 8192, 64, 65536, 'KELVO_UPLOAD_MAX_KB'),
    uploadsPerHour: int(env.KELVO_UPLOADS_PER_HOUR, 60, 1, 100_000, 'KELVO_UPLOADS_PER_HOUR'),
    uploadMbPerHour: int(env.KELVO_UPLOAD_MB_PER_HOUR, 100, 1, 1_000_000, 'KELVO_UPLOAD_MB_PER_HOUR'),
    bundleDir: path.resolve(env.KELVO_BUNDLE_DIR || path.join(dataDir, 'web')),
    storeLink: webUrl(
      env.KELVO_STORE_LINK,
      'https://play.google.com/store/apps/details?id=kg.kelvo.driver',
      'KELVO_STORE_LINK',
    ),
    apkUrl: webUrl(env.KELVO_APK_URL, '', 'KELVO_APK_URL'),
    docsAi: choice(env.KELVO_DOCS_AI, ['off', 'test', 'http'], 'off', 'KELVO_DOCS_AI'),
    docsAiDelayMs: int(env.KELVO_DOCS_AI_DELAY_MS, 1500, 0, 120000, 'KELVO_DOCS_AI_DELAY_MS'),
    docsAiEndpoint: endpoint(env, 'KELVO_DOCS_AI', env.KELVO_DOCS_AI?.toLowerCase() === 'http'),
    sms: choice(env.KELVO_SMS, ['log', 'http'], 'log', 'KELVO_SMS'),
    smsEndpoint: endpoint(env, 'KELVO_SMS', env.KELVO_SMS?.toLowerCase() === 'http'),
    identityCheck: choice(env.KELVO_IDENTITY_CHECK, ['test', 'http'], 'test', 'KELVO_IDENTITY_CHECK'),
    identityEndpoint: endpoint(env, 'KELVO_IDENTITY_CHECK', env.KELVO_IDENTITY_CHECK?.toLowerCase() === 'http'),
    redisUrl: redisUrl(env.KELVO_REDIS_URL),
    redisPrefix: redisPrefix(env.KELVO_REDIS_PREFIX),
    leaseMs: int(env.KELVO_LEASE_MS, 10_000, 1000, 120_000, 'KELVO_LEASE_MS'),
    drainMs: int(env.KELVO_DRAIN_MS, 10_000, 0, 300_000, 'KELVO_DRAIN_MS'),
  };
  const merged = { ...cfg, ...overrides };
  if (merged.restWarnH > merged.restLimitH) throw new Error('KELVO_REST_WARN_H must not be above KELVO_REST_LIMIT_H');
  // The bundles live with the data unless placed elsewhere, also when a caller moved the data.
  if (!overrides.bundleDir && !env.KELVO_BUNDLE_DIR) merged.bundleDir = path.join(merged.dataDir, 'web');
  return merged;
}
