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
  publicDir: string;
  termsVersion: string;
  otpTtlS: number;
  otpCooldownS: number;
  otpPerHour: number;
  otpMaxTries: number;
  tokenTtlDays: number;
  minDriverBalance: number;
  supportPhone: string;
  /** tile URL template handed to the app; empty = the service's own placeholder tiles */
  tileUrl: string;
  /** the web-push server key handed to the app; empty = the app offers no notifications */
  vapidPublicKey: string;
  /** the cap on one uploaded image, KiB */
  uploadMaxKb: number;
  /** where `npm run bundle` puts the published web bundles and their manifest, served at /app/web/ */
  bundleDir: string;
  /** the store listing of the Android app, linked from /app/ */
  storeLink: string;
  /** a direct download of the Android app, linked from /app/ when set */
  apkUrl: string;
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return !['0', 'false', 'off', 'no'].includes(v.toLowerCase());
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

/** Read and checked once at start. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServiceConfig> = {},
): ServiceConfig {
  const dataDir = path.resolve(env.KELVO_DATA_DIR || './data');
  const demo = flag(env.KELVO_DEMO, false);
  const cfg: ServiceConfig = {
    port: int(env.PORT, 8080, 0, 65535, 'PORT'),
    host: env.HOST || '0.0.0.0',
    dataDir,
    dbFile: path.join(dataDir, 'kelvo.sqlite'),
    demo,
    sim: flag(env.KELVO_SIM, demo),
    simSeed: int(env.KELVO_SIM_SEED, 0, 0, 2 ** 31 - 1, 'KELVO_SIM_SEED'),
    publicDir: path.resolve(env.KELVO_PUBLIC_DIR || './dist'),
    termsVersion: env.KELVO_TERMS_VERSION || '2026-10',
    otpTtlS: int(env.KELVO_OTP_TTL_S, 300, 10, 3600, 'KELVO_OTP_TTL_S'),
    otpCooldownS: int(env.KELVO_OTP_COOLDOWN_S, 60, 0, 3600, 'KELVO_OTP_COOLDOWN_S'),
    otpPerHour: int(env.KELVO_OTP_PER_HOUR, 5, 1, 1000, 'KELVO_OTP_PER_HOUR'),
    otpMaxTries: int(env.KELVO_OTP_MAX_TRIES, 5, 1, 100, 'KELVO_OTP_MAX_TRIES'),
    tokenTtlDays: int(env.KELVO_TOKEN_TTL_DAYS, 90, 1, 3650, 'KELVO_TOKEN_TTL_DAYS'),
    minDriverBalance: int(env.KELVO_MIN_BALANCE, 100, -100000, 100000, 'KELVO_MIN_BALANCE'),
    supportPhone: env.KELVO_SUPPORT_PHONE || '+996 312 000 000',
    tileUrl: env.KELVO_TILE_URL || '',
    vapidPublicKey: env.KELVO_VAPID_PUBLIC_KEY || '',
    uploadMaxKb: int(env.KELVO_UPLOAD_MAX_KB, 8192, 64, 65536, 'KELVO_UPLOAD_MAX_KB'),
    bundleDir: path.resolve(env.KELVO_BUNDLE_DIR || path.join(dataDir, 'web')),
    storeLink: webUrl(
      env.KELVO_STORE_LINK,
      'https://play.google.com/store/apps/details?id=kg.kelvo.driver',
      'KELVO_STORE_LINK',
    ),
    apkUrl: webUrl(env.KELVO_APK_URL, '', 'KELVO_APK_URL'),
  };
  const merged = { ...cfg, ...overrides };
  // The bundles live with the data unless placed elsewhere, also when a caller moved the data.
  if (!overrides.bundleDir && !env.KELVO_BUNDLE_DIR) merged.bundleDir = path.join(merged.dataDir, 'web');
  return merged;
}
