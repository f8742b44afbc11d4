import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { HttpError } from '../errors';
import { serviceTexts } from '../texts';
import { clusterLimitStore } from '../cluster/limitStore';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A limit of `max` requests per `windowMs`, counted under `name` and the key (the client's
     * address unless given). `hook` counts and refuses; `peek` refuses without counting and
     * `count` counts without refusing, for limits on outcomes (wrong codes) rather than calls.
     */
    limit(name: string, max: number, windowMs: number, key?: (req: FastifyRequest) => string): Limit;
  }
}

export interface Limit {
  hook: onRequestAsyncHookHandler;
  peek(req: FastifyRequest): Promise<void>;
  count(req: FastifyRequest): Promise<void>;
}

const tooMany = (retryInS: number) =>
  new HttpError(429, 'rate_limited', serviceTexts.rateLimited, { retryInS: Math.max(1, retryInS) });

/** Where the app may load from: itself, the configured tile host, its socket on the same origin. */
export function contentSecurityPolicy(tileUrl: string, upgrade: boolean): Record<string, string[]> {
  const tiles = tileOrigin(tileUrl);
  const extra = tiles ? [tiles] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // the host page carries one small <style> for the first paint; scripts stay strict
    'style-src': ["'self'", "'unsafe-inline'"],
    // photos are previewed from blob: URLs and QR codes arrive as data: images
    'img-src': ["'self'", 'data:', 'blob:', ...extra],
    // the socket is on the same origin ('self' covers ws: and wss: there); archive maps are fetched
    'connect-src': ["'self'", ...extra],
    'worker-src': ["'self'", 'blob:'],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(upgrade ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/** The origin of a tile URL template (`https://{s}.tile.example.org/{z}/{x}/{y}.png`), or null. */
export function tileOrigin(template: string): string | null {
  if (!template || template.startsWith('/')) return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!m) return null;
  const host = m[2].replace(/\{[a-z]+\}/gi, '*');
  // a placeholder may stand for a whole label only; anything else cannot be written in a policy
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host)) return null;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

/**
 * Security headers and the counters behind the rate limits. Registered before every route so that
 * routes of every area, also those added later, get the headers.
 */
export default fp(
  async (app: FastifyInstance) => {
    const { config } = app;
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: contentSecurityPolicy(config.tileUrl, config.hsts),
      },
      // files, tiles and legal pages are also loaded by the Android shell, whose pages have another origin
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // older browsers that read no frame-ancestors
      frameguard: { action: 'deny' },
      hsts: config.hsts ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    });

    // Several instances count together in Redis (each on its own while Redis is away).
    const redis = app.cluster.redis;
    await app.register(rateLimit, redis ? { global: false, store: clusterLimitStore(redis) } : { global: false });
    app.decorate('limit', (name: string, max: number, windowMs: number, key?: (req: FastifyRequest) => string) => {
      const check = app.createRateLimit({
        max,
        timeWindow: windowMs,
        keyGenerator: (req) => `${name}:${key ? key(req) : req.ip}`,
      });
      const refuseIf = async (req: FastifyRequest, increment: boolean) => {
        const res = await check(req, { increment });
        if (!res.isAllowed && res.isExceeded) throw tooMany(res.ttlInSeconds);
      };
      return {
        hook: async (req) => refuseIf(req, true),
        peek: (req) => refuseIf(req, false),
        count: async (req) => {
          await check(req);
        },
      };
    });
  },
  { name: 'kelvo-protect', dependencies: ['kelvo-config', 'kelvo-cluster'] },
);
