import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, badRequest } from '../errors';
import { claimKey, releaseKey, storeAnswer } from '../idempotency/store';
import { idempotencyTexts } from '../idempotency/texts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route honours `Idempotency-Key`: a repeated key from the same user answers the first
     * answer again and does the work once.
     */
    idempotent?: boolean;
  }
}

/** Keys the app makes are UUIDs; anything printable and plain of a sane length is taken. */
const KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** The same value whatever order its members came in. */
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = canonical((v as Record<string, unknown>)[k]);
    return out;
  }
  return v;
}

/** What the key stands for: the operation (route and its ids) and the body sent with it. */
function fingerprintOf(req: FastifyRequest): string {
  const what = JSON.stringify(
    canonical({ m: req.method, r: req.routeOptions.url, p: req.params, b: req.body ?? null }),
  );
  return crypto.createHash('sha256').update(what).digest('hex');
}

/**
 * Repeated requests of the routes marked `idempotent`. The key is claimed after the body was
 * checked, before the handler runs; the answer is stored as it leaves. A failure of the service
 * itself (5xx) gives the key up, so the next try runs the operation again.
 */
export default fp(
  async (app) => {
    const claims = new WeakMap<FastifyRequest, string>();

    app.addHook('preHandler', async (req, reply) => {
      if (req.routeOptions.config.idempotent !== true) return;
      const raw = req.headers['idempotency-key'];
      if (raw === undefined) return;
      if (typeof raw !== 'string' || !KEY.test(raw)) {
        throw badRequest(idempotencyTexts.badKey, 'invalid_body', { field: 'idempotencyKey' });
      }
      const claim = await claimKey(app.data.db, req.userId, raw, fingerprintOf(req), app.clock.now());
      if (claim.kind === 'mismatch') {
        throw new HttpError(422, 'idempotency_mismatch', idempotencyTexts.mismatch);
      }
      if (claim.kind === 'running') {
        throw new HttpError(409, 'idempotency_in_progress', idempotencyTexts.inProgress, { retryInS: 2 });
      }
      if (claim.kind === 'answered') {
        const { status, body, contentType } = claim.answer;
        void reply.code(status).header('idempotent-replayed', 'true');
        if (contentType) void reply.header('content-type', contentType);
        return reply.send(body);
      }
      claims.set(req, raw);
    });

    app.addHook('onSend', async (req, reply, payload) => {
      const key = claims.get(req);
      if (key === undefined) return payload;
      claims.delete(req);
      try {
        if (reply.statusCode >= 500 || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) {
          await releaseKey(app.data.db, req.userId, key);
        } else {
          const ct = reply.getHeader('content-type');
          await storeAnswer(app.data.db, req.userId, key, {
            status: reply.statusCode,
            body: typeof payload === 'string' ? payload : payload.toString('utf8'),
            contentType: typeof ct === 'string' ? ct : null,
          });
        }
      } catch (err) {
        // the answer still goes out; the claim runs stale and may be taken over later
        app.log.warn({ err }, 'idempotency answer not stored');
      }
      return payload;
    });
  },
  { name: 'kelvo-idempotency', dependencies: ['kelvo-db', 'kelvo-clock', 'kelvo-auth'] },
);
