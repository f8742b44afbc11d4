// One JSON POST to a service the operator runs (SMS gateway, licence reader, identity check):
// authenticated by a bearer token and/or an HMAC-SHA256 signature over the exact bytes sent,
// bounded by a timeout, tried again on a network fault or a 5xx, never on a refusal (4xx).
import crypto from 'node:crypto';

export interface Endpoint {
  url: string;
  /** sent as `Authorization: Bearer <token>` */
  token: string;
  /** signs the raw body: `X-Kelvo-Signature: sha256=<hex>` */
  hmacSecret: string;
  timeoutMs: number;
}

export interface PostOptions {
  /** tries after the first one */
  retries?: number;
  /** wait before the first retry; doubled for each next one */
  backoffMs?: number;
  /** all tries together end within this, ms (a caller that someone waits on) */
  deadlineMs?: number;
}

export const SIGNATURE_HEADER = 'x-kelvo-signature';

export const signBody = (secret: string, body: string): string =>
  `sha256=${crypto.createHmac('sha256', secret).update(body).digest('hex')}`;

/** The provider answered, and said no: the request itself will not do. */
export class ProviderRefused extends Error {
  constructor(readonly status: number) {
    super(`refused with ${status}`);
  }
}

/** The provider could not be reached or kept failing: worth trying again later. */
export class ProviderUnavailable extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function once(ep: Endpoint, body: string, timeoutMs: number): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (ep.token) headers.authorization = `Bearer ${ep.token}`;
  if (ep.hmacSecret) headers[SIGNATURE_HEADER] = signBody(ep.hmacSecret, body);
  const res = await fetch(ep.url, {
    method: 'POST',
    headers,
    body,
    redirect: 'error',
    signal: AbortSignal.timeout(timeoutMs),
  });
  // the answer's body counts against the same timeout; a huge one is cut off by it
  const text = await res.text();
  return { status: res.status, text };
}

/** Posts `payload` and answers the provider's JSON answer (`null` for an empty or non-JSON body). */
export async function postJson(ep: Endpoint, payload: unknown, opts: PostOptions = {}): Promise<unknown> {
  const retries = opts.retries ?? 2;
  const backoffMs = opts.backoffMs ?? 300;
  const body = JSON.stringify(payload);
  const endAt = opts.deadlineMs === undefined ? Infinity : Date.now() + opts.deadlineMs;
  let last: unknown = null;
  for (let attempt = 0; attempt <= retries; attempt++) {
    if (attempt > 0) await sleep(Math.min(backoffMs * 2 ** (attempt - 1), Math.max(0, endAt - Date.now())));
    const left = endAt - Date.now();
    if (left <= 0) break;
    let answer: { status: number; text: string };
    try {
      answer = await once(ep, body, Math.min(ep.timeoutMs, left));
    } catch (err) {
      last = err;
      continue;
    }
    if (answer.status >= 500) {
      last = new Error(`answered ${answer.status}`);
      continue;
    }
    if (answer.status >= 400) throw new ProviderRefused(answer.status);
    if (answer.status < 200 || answer.status > 299) throw new ProviderRefused(answer.status);
    if (answer.text === '') return null;
    try {
      return JSON.parse(answer.text) as unknown;
    } catch {
      return null;
    }
  }
  throw new ProviderUnavailable(`unavailable after ${retries + 1} tries: ${String(last)}`, { cause: last });
}
