/*
 * Checks the accept-terms route through a full app: the version in force is stored, and an old
 * version, a badly typed one and a request without a sign-in are each refused with their own
 * status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { auth, signIn, testApp } from '../test/helpers';

let app: FastifyInstance;
beforeEach(async () => {
  app = await testApp();
});
afterEach(async () => app.close());

describe('accepting updated terms', () => {
  it('stores the version in force and answers the user; another version or a bad body is refused', async () => {
    const token = await signIn(app);
    app.db.prepare("UPDATE users SET terms_version = '2020-01'").run();
    const accept = (payload: unknown) =>
      app.inject({ method: 'POST', url: '/api/me/accept-terms', headers: auth(token), payload: payload as object });
    const old = await accept({ termsVersion: '2020-02' });
    expect([old.statusCode, old.json().error.code]).toEqual([409, 'terms_outdated']);
    // 400 and not 409: the body schema refuses the number before the handler compares versions.
    expect((await accept({ termsVersion: 5 })).statusCode).toBe(400);
    const ok = await accept({ termsVersion: app.config.termsVersion });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().user.termsVersion).toBe(app.config.termsVersion);
    // The empty body is invalid too, so 401 shows that the sign-in is checked before the body.
    expect((await app.inject({ method: 'POST', url: '/api/me/accept-terms', payload: {} })).statusCode).toBe(401);
  });
});
