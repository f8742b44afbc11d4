/*
 * Shows that the driver profile answer is shaped by its response schema and not by what the
 * database holds. The tests write straight into the stored profile, then read it through the API.
 * App, user and database are shared by all the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { auth, signIn, testApp } from '../test/helpers';

describe('answers carry only the fields of the contract', () => {
  let app: FastifyInstance;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    app = await testApp();
    token = await signIn(app);
    userId = (await app.inject({ method: 'GET', url: '/api/me', headers: auth(token) })).json().user.id;
  });
  afterAll(() => app.close());

  const profile = async () => app.inject({ method: 'GET', url: '/api/driver/profile', headers: auth(token) });

  it('leaves out what the stored profile holds beyond the record', async () => {
    // Adds one unlisted field at the top and one inside `car`, as nested objects are filtered too.
    app.db
      .prepare(
        "UPDATE drivers SET profile = json_set(profile, '$.moderatorNote', 'fraud?', '$.car.vin', 'X1') WHERE user_id = ?",
      )
      .run(userId);
    const res = await profile();
    expect(res.statusCode).toBe(200);
    const { driver } = res.json();
    expect(driver).not.toHaveProperty('moderatorNote');
    expect(driver.car).not.toHaveProperty('vin');
    expect(driver).toMatchObject({ status: expect.any(String), tariffs: expect.any(Array), documents: [] });
  });

  it.each([
    ['a year that is text', { birthYear: 'nineteen' }],
    ['a car that is text', { car: 'Toyota' }],
    ['tariffs that are not a list', { tariffs: 'econom' }],
    ['an unknown steering side', { steering: 'middle' }],
  ])('never fails on a stored profile with %s', async (_name, odd) => {
    // Replaces the whole profile, so no case can count on what an earlier one stored.
    app.db.prepare('UPDATE drivers SET profile = ? WHERE user_id = ?').run(JSON.stringify(odd), userId);
    const res = await profile();
    // Only a server error fails the test; how the odd value is answered is left open.
    expect(res.statusCode).toBeLessThan(500);
  });
});
