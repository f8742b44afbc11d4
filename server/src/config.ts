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
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return !['0', 'false', 'off', 'no'].includes(v.toLowerCase());
}

function int(v: string | undefined, dflt: number, min: number, max: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** Read and checked once at start. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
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
    intercitySimMs: int(env.KELVO_INTERCITY_SIM_MS, 15000, 100, 3_600_000, 'KELVO_INTERCITY_SIM_MS'),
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
  };
  return { ...cfg, ...overrides };
}
