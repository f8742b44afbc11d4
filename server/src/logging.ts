// The service's JSON log lines (Fastify's pino): one request id per request, and nothing in them
// that would let a reader sign in as someone: no tokens, codes, nonces, passkey material, no
// Authorization or cookie headers, no query strings, and no path of a route that carries a secret.
import crypto from 'node:crypto';
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { IncomingMessage } from 'node:http';

/**
 * Keys whose values are secrets wherever they appear in a logged object (not `code`: errors carry
 * theirs there, and sign-in codes are never logged as objects).
 */
const SECRET_KEYS = [
  'authorization',
  'cookie',
  'token',
  'otp',
  'devCode',
  'pin',
  'nonce',
  'secret',
  'password',
  'challenge',
  'credential',
  'attestationObject',
  'clientDataJSON',
  'signature',
  'userHandle',
  'p256dh',
  'auth',
];

export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-telegram-bot-api-secret-token"]',
  'req.headers["x-hub-signature-256"]',
  ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`, `*.*.${k}`]),
];

/** A route pattern naming one of these parameters is logged as its pattern, not its address. */
const SECRET_PARAM = /:(nonce|token|code|secret|challenge)\b/i;

/** The address as logged: no query string, and the pattern for a route with a secret in its path. */
export function logUrl(req: Pick<FastifyRequest, 'url'> & { routeOptions?: { url?: string } }): string {
  const route = req.routeOptions?.url;
  if (route && SECRET_PARAM.test(route)) return route;
  const url = req.url ?? '';
  const q = url.indexOf('?');
  return q < 0 ? url : `${url.slice(0, q)}?[redacted]`;
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/**
 * Behind the operator's proxy its X-Request-Id ties our lines to its own; otherwise (or when it
 * looks like anything but an id) a new random one.
 */
export function requestIdFor(trustProxy: boolean) {
  return (req: IncomingMessage): string => {
    const given = trustProxy ? req.headers['x-request-id'] : undefined;
    return typeof given === 'string' && REQUEST_ID.test(given) ? given : crypto.randomUUID();
  };
}

export function loggerOptions(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: logUrl(req),
        remoteAddress: req.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}
