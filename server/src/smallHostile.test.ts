// Smaller guards against a hostile caller: caps on what one account or the whole service may
// create or have drawn, references and names that only look like something.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { auth, signIn, testApp } from './test/helpers';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('demo tiles', () => {
  it('caps the tiles the whole service draws per minute, however many addresses ask', async () => {
    app = await testApp({ tilesPerIpMin: 3, tilesGlobalPerMin: 5 });
    const tile = (i: number, remoteAddress: string) =>
      app!.inject({ method: 'GET', url: `/tiles/12/${1500 + i}/700.png`, remoteAddress });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await tile(i, `10.0.${i}.1`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    const refused = await tile(7, '10.1.1.1');
    expect(refused.json().error.code).toBe('rate_limited');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // tiles drawn already still come from the cache
    expect((await tile(0, '10.1.1.1')).statusCode).toBe(200);
  });
});
