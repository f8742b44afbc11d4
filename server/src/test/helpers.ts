import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { loadConfig, type ServiceConfig } from '../config';

/** A fresh service on an in-memory database, demo accounts seeded, no simulator. */
export async function testApp(overrides: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  const config = loadConfig({}, { dbFile: ':memory:', demo: true, sim: false, otpCooldownS: 0, ...overrides });
  return buildApp(config, { seed: true });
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
