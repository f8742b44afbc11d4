import path from 'node:path';

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** ':memory:' for tests */
  dbFile: string;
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
  supportPhone: string;
  /** where drivers transfer top-ups, shown on the top-up screen; none = the screen says to ask support */
  topupInstructions: { method: string; account: string; name: string }[];
  /** tile URL template handed to the app; empty = the service's own placeholder tiles */
  tileUrl: string;
  /** the web-push server key handed to the app; empty = the app offers no notifications */
  vapidPublicKey: string;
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
  /** how long a write waits for another process's lock before answering 503 */
  dbBusyMs: number;
  /** take the client address from X-Forwarded-For (behind a reverse proxy) */
  trustProxy: boolean;
  /** send Strict-Transport-Security (TLS deployments only) */
  hsts: boolean;
  /** open sockets per user; a new one beyond it closes the oldest */
  maxSocketsPerUser: number;
  /** sign-in code requests per client address per hour */
  otpPerIpHour: number;
  /** sign-in code requests of the whole service per minute (each one is a paid SMS) */
  otpGlobalPerMin: number;
  /** code checks per client address per minute */
  verifyPerIpMin: number;
  /** wrong codes per client address per hour */
  wrongCodesPerIpHour: number;
  /** demo map tiles per client address per minute */
  tilesPerIpMin: number;
  /** demo mode: seconds after which a complete submitted questionnaire is approved by itself; 0 = never */
  autoApproveS: number;
  /** the cap on one uploaded image, KiB */
  uploadMaxKb: number;
  /** where `npm run bundle` puts the published web bundles and their manifest, served at /app/web/ */
  bundleDir: string;
  /** the store listing of the Android app, linked from /app/ */
  storeLink: string;
  /** a direct download of the Android app, linked from /app/ when set */
  apkUrl: string;
  /** automatic licence reading: off, or the deterministic reader of tests and demos */
  docsAi: 'off' | 'test';
  /** how long the reader takes, ms */
  docsAiDelayMs: number;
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

const TOPUP_METHODS = ['mbank', 'odengi', 'elsom', 'cash_office'];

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
    if (!TOPUP_METHODS.includes(item.method) || !item.account || item.account.length > 120 || item.name.length > 120)
      throw bad;
    return item;
  });
}

function docsAiMode(v: string | undefined): 'off' | 'test' {
  if (v === undefined || v === '' || v === 'off') return 'off';
  if (v === 'test') return 'test';
  throw new Error('KELVO_DOCS_AI must be off or test');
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
  const cfg: ServiceConfig = {
    port,
    // demo mode shows sign-in codes on screen, so it stays on this machine unless HOST says otherwise
    host: env.HOST || (demo ? '127.0.0.1' : '0.0.0.0'),
    dataDir,
    dbFile: path.join(dataDir, 'kelvo.sqlite'),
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
    supportPhone: env.KELVO_SUPPORT_PHONE || '+996 312 000 000',
    topupInstructions: topupInstructions(env.KELVO_TOPUP_INSTRUCTIONS, demo),
    tileUrl: env.KELVO_TILE_URL || '',
    vapidPublicKey: env.KELVO_VAPID_PUBLIC_KEY || '',
    publicUrl: (env.KELVO_PUBLIC_URL || '').replace(/\/+$/, ''),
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
    dbBusyMs: int(env.KELVO_DB_BUSY_MS, 100, 0, 10_000, 'KELVO_DB_BUSY_MS'),
    trustProxy: flag(env.KELVO_TRUST_PROXY, false),
    hsts: flag(env.KELVO_HSTS, false),
    maxSocketsPerUser: int(env.KELVO_MAX_SOCKETS_PER_USER, 5, 1, 100, 'KELVO_MAX_SOCKETS_PER_USER'),
    otpPerIpHour: int(env.KELVO_OTP_PER_IP_HOUR, 20, 1, 100_000, 'KELVO_OTP_PER_IP_HOUR'),
    otpGlobalPerMin: int(env.KELVO_OTP_GLOBAL_PER_MIN, 60, 1, 1_000_000, 'KELVO_OTP_GLOBAL_PER_MIN'),
    verifyPerIpMin: int(env.KELVO_VERIFY_PER_IP_MIN, 20, 1, 100_000, 'KELVO_VERIFY_PER_IP_MIN'),
    wrongCodesPerIpHour: int(env.KELVO_WRONG_CODES_PER_IP_HOUR, 30, 1, 100_000, 'KELVO_WRONG_CODES_PER_IP_HOUR'),
    tilesPerIpMin: int(env.KELVO_TILES_PER_IP_MIN, 1200, 1, 1_000_000, 'KELVO_TILES_PER_IP_MIN'),
    autoApproveS: int(env.KELVO_AUTO_APPROVE_S, 20, 0, 86400, 'KELVO_AUTO_APPROVE_S'),
    uploadMaxKb: int(env.KELVO_UPLOAD_MAX_KB, 8192, 64, 65536, 'KELVO_UPLOAD_MAX_KB'),
    bundleDir: path.resolve(env.KELVO_BUNDLE_DIR || path.join(dataDir, 'web')),
    storeLink: webUrl(
      env.KELVO_STORE_LINK,
      'https://play.google.com/store/apps/details?id=kg.kelvo.driver',
      'KELVO_STORE_LINK',
    ),
    apkUrl: webUrl(env.KELVO_APK_URL, '', 'KELVO_APK_URL'),
    docsAi: docsAiMode(env.KELVO_DOCS_AI),
    docsAiDelayMs: int(env.KELVO_DOCS_AI_DELAY_MS, 1500, 0, 120000, 'KELVO_DOCS_AI_DELAY_MS'),
  };
  const merged = { ...cfg, ...overrides };
  // The bundles live with the data unless placed elsewhere, also when a caller moved the data.
  if (!overrides.bundleDir && !env.KELVO_BUNDLE_DIR) merged.bundleDir = path.join(merged.dataDir, 'web');
  return merged;
}
