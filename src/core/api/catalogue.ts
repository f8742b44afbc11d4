import type { Http } from './http';
import { buildQuery } from './http';
import type { AppConfig, Attribution, Driver, Role, SignInAnswer, User } from './types';

// Every server operation, by its name on the client.
export function createOperations(http: Http) {
  const role: Role = 'driver';
  void buildQuery;
  return {
    config: () => http.request<AppConfig>('GET', '/config'),
    me: () => http.request<{ user: User; driver: Driver | null }>('GET', '/me'),
    requestOtp: (phone: string) =>
      http.request<{ devCode?: string; retryInS?: number }>('POST', '/auth/request-otp', { phone, role }),
    verifyOtp: (phone: string, code: string, termsVersion: string | undefined, attribution?: Attribution) =>
      http.request<SignInAnswer>('POST', '/auth/verify', {
        phone,
        code,
        role,
        acceptTerms: true,
        termsVersion,
        ...(attribution ? { attribution } : {}),
      }),
  };
}

export type Operations = ReturnType<typeof createOperations>;
