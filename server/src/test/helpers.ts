import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app';
import { loadConfig, type ServiceConfig } from '../config';

/** Sign-in limits far above what a test signing in many times from one address needs. */
export const ROOMY_LIMITS: Partial<ServiceConfig> = {
  otpPerIpHour: 10_000,
  otpGlobalPerMin: 10_000,
  otpPerRangeMin: 10_000,
  otpPerNumberHour: 1000,
  verifyPerIpMin: 10_000,
  wrongCodesPerIpHour: 10_000,
};

/** A fresh service on an in-memory database, demo accounts seeded, no simulator. */
export async function testApp(
  overrides: Partial<ServiceConfig> = {},
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  const config = loadConfig(
    {},
    { dbFile: ':memory:', demo: true, sim: false, otpCooldownS: 0, ...ROOMY_LIMITS, ...overrides },
  );
  return buildApp(config, { seed: true, ...opts });
}

/** Signs in through the real OTP operations and answers the bearer token. */
export async function signIn(app: FastifyInstance, phone = '+996555123456'): Promise<string> {
  const otp = await app.inject({ method: 'POST', url: '/api/auth/request-otp', payload: { phone, role: 'driver' } });
  const code = otp.json().devCode as string;
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/verify',
    payload: { phone, code, role: 'driver', acceptTerms: true, termsVersion: app.config.termsVersion },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  return res.json().token as string;
}

export const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/** Every route as [method, path], read from Fastify's printed route tree. */
export function listRoutes(app: FastifyInstance): [string, string][] {
  const out: [string, string][] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+) \(([^)]*)\)/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    const path = stack.join('');
    for (const method of m[3].split(', ')) if (method !== 'HEAD') out.push([method, path]);
  }
  return out;
}
