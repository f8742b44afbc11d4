/*
 * Checks which WebSocket compression the service negotiates, with the setting on and off. A
 * hand-written upgrade request offers per-message deflate to a freshly started app, and the
 * extension header of the answer is what the tests compare. No socket.io client is involved, so
 * the offer is fixed and the raw answer is visible.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from './test/helpers';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The extensions the service agrees to when a browser offers per-message deflate. */
async function agreedExtensions(socketDeflate: boolean): Promise<string | undefined> {
  app = await testApp({ socketDeflate });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/socket.io/?EIO=4&transport=websocket',
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': crypto.randomBytes(16).toString('base64'),
        // what Chromium offers
        'sec-websocket-extensions': 'permessage-deflate; client_max_window_bits',
      },
    });
    req.on('upgrade', (res, socket) => {
      // After an upgrade the raw socket belongs to this code, and only the headers are needed.
      // Left open, it could hold up closing the app.
      socket.destroy();
      const ext = res.headers['sec-websocket-extensions'];
      resolve(Array.isArray(ext) ? ext.join(', ') : ext);
    });
    // An ordinary response means the upgrade was refused. Without this the promise would stay
    // pending until the test timed out.
    req.on('response', (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
    req.on('error', reject);
    req.end();
  });
}

describe('socket compression', () => {
  it('agrees to per-message deflate with small windows, so position reports cost a fraction', async () => {
    const ext = await agreedExtensions(true);
    expect(ext).toMatch(/^permessage-deflate\b/);
    // The offer names `client_max_window_bits` without a value, which leaves the server free to
    // choose. 10 bits means a window of 2^10 = 1024 bytes in each direction.
    expect(ext).toMatch(/client_max_window_bits=10/);
    expect(ext).toMatch(/server_max_window_bits=10/);
  });

  it('sends plain frames when the setting is off', async () => {
    // The offer is still made here, so a missing header means the service declined it.
    expect(await agreedExtensions(false)).toBeUndefined();
  });
});
