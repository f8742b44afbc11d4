import fp from 'fastify-plugin';
import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { pickEncoding } from '../static';

// Drivers pay for their data: answers the service builds (JSON above all, the legal and public
// pages) leave brotli- or gzip-compressed when the request takes it. The built app's files are
// compressed once at build time (static.ts) and carry their own validators; they pass untouched.

/** Below this the headers outweigh what compression saves. */
export const COMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE = /^(application\/(json|[\w.+-]+\+json|javascript|xml)|text\/|image\/svg\+xml)/i;

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).split(',').map((v) => v.trim());
  if (list.some((v) => v === '*' || v.toLowerCase() === 'accept-encoding')) return;
  void reply.header('vary', [...list.filter(Boolean), 'Accept-Encoding'].join(', '));
}

/** The compressed body for `encoding`: brotli at a quality that costs about what gzip does. */
export function compressBody(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : zlib.gzipSync(body, { level: 6 });
}

export default fp(
  async (app) => {
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
      // already coded, or tied to its bytes by a validator (the built app's files)
      if (reply.hasHeader('content-encoding') || reply.hasHeader('etag')) return payload;
      if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
      if (body.length < COMPRESS_MIN_BYTES) return payload;
      addVary(reply);
      const encoding = pickEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
      if (!encoding) return payload;
      const packed = compressBody(body, encoding);
      if (packed.length >= body.length) return payload;
      void reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      return packed;
    });
  },
  { name: 'kelvo-compress' },
);
