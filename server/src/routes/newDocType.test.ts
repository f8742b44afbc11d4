// A new document type is one row in contract/docs.ts: a scratch copy of that module with one more
// row stands in for it, and the service takes the new photo with nothing else changed.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { auth, signIn, testApp } from '../test/helpers';

const scratch = await vi.hoisted(async () => {
  const { scratchDocs, ROOF_ROW } = await import('../../../contract/test/scratchDocs');
  return scratchDocs(ROOF_ROW);
});
vi.mock('../../../contract/docs', () => import(scratch.file));

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 7]);

let app: FastifyInstance;
afterEach(async () => app?.close());
afterAll(() => scratch.remove());

const upload = (token: string, type: string) =>
  app.inject({
    method: 'POST',
    url: `/api/driver/documents/${type}`,
    headers: { ...auth(token), 'content-type': 'image/jpeg' },
    payload: JPEG,
  });

describe('a document type added in the contract', () => {
  it('is uploaded and stored on the driver', async () => {
    app = await testApp();
    const token = await signIn(app, '+996555000071');
    expect((await upload(token, 'car_roof')).statusCode).toBe(200);
    const list = await app.inject({ method: 'GET', url: '/api/driver/documents', headers: auth(token) });
    expect(list.json().documents).toEqual([expect.objectContaining({ type: 'car_roof', status: 'pending' })]);
  });

  it('leaves an unknown type refused', async () => {
    app = await testApp();
    const token = await signIn(app, '+996555000072');
    const res = await upload(token, 'car_wheel');
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('unknown_document');
  });
});
