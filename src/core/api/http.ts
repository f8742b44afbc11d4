import { ApiError, abortedError, errorFromAnswer, networkError, apiText } from './errors';
import { isApiRequest } from './links';
import { serverClock, type ServerClock } from './serverClock';

export interface HttpOptions {
  baseUrl: string;
  /**
   * Read again for each request; null, undefined or an empty string means no Authorization header.
   */
  getToken: () => string | null | undefined;
  onUnauthorized: () => void;
  /** the transport; the page's (layered) fetch when not given */
  fetch?: typeof fetch;
  /** fed with the `Date` of every answer; the page's one clock when not given */
  clock?: ServerClock;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Http {
  /**
   * One operation. `token` sends that bearer token instead of the held one (signing out a token
   * that is being dropped); a 401 then speaks of that token only, so it signs nobody out.
   */
  request<T = unknown>(
    method: Method,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
    token?: string,
    extraHeaders?: Record<string, string>,
  ): Promise<T>;
  upload<T = unknown>(method: Method, path: string, data: Blob): Promise<T>;
  /** A stored file the server links to (`/api/files/…`), fetched with the bearer token. */
  fetchFile(url: string, signal?: AbortSignal): Promise<Blob>;
}

export type QueryValue = string | number | boolean | null | undefined;

/**
 * Drops undefined, null and empty strings but keeps 0 and false: { q: '', page: 0, all: false }
 * gives ?page=0&all=false. With nothing left the result is an empty string, without the question
 * mark.
 */
export function buildQuery(fields: Record<string, QueryValue>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null || v === '') continue;
    params.append(k, String(v));
  }
  const s = params.toString();
  return s ? `?${s}` : '';
}

/**
 * Goes by the name instead of the class, so a DOMException and a plain object named AbortError
 * both count.
 */
function isAbort(e: unknown): boolean {
  return !!e && typeof e === 'object' && 'name' in e && (e as { name: unknown }).name === 'AbortError';
}

async function parseAnswer<T>(res: Response, onUnauthorized: () => void): Promise<T> {
  // A body that fails to arrive after the status is the transport's own error.
  const text = await res.text();
  let value: unknown = undefined;
  if (text !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      if (res.ok) throw new ApiError(res.status, 'bad_response', apiText('badResponse'));
      value = undefined;
    }
  }
  if (res.status >= 200 && res.status <= 299) return value as T;
  if (res.status === 401) onUnauthorized();
  throw errorFromAnswer(res.status, res.statusText, value);
}

export function createHttp(opts: HttpOptions): Http {
  const clock = opts.clock ?? serverClock;
  // Every answer of our service, whatever its status, tells the service's time; another host's does not.
  const send = async (input: string, init: RequestInit, ours = true) => {
    const sentAt = Date.now();
    const res = await (opts.fetch ?? globalThis.fetch)(input, init);
    if (ours) {
      try {
        clock.observe(res.headers?.get('date'), sentAt, Date.now());
      } catch {
        /* an odd answer object tells nothing */
      }
    }
    return res;
  };
  const headers = (contentType?: string, given?: string): Record<string, string> => {
    const h: Record<string, string> = {};
    const token = given ?? opts.getToken();
    if (token) h.Authorization = `Bearer ${token}`;
    if (contentType) h['Content-Type'] = contentType;
    return h;
  };
  return {
    async request<T>(
      method: Method,
      path: string,
      body?: unknown,
      signal?: AbortSignal,
      token?: string,
      extraHeaders?: Record<string, string>,
    ): Promise<T> {
      const init: RequestInit = {
        method,
        headers: { ...extraHeaders, ...headers(body !== undefined ? 'application/json' : undefined, token) },
      };
      if (body !== undefined) init.body = JSON.stringify(body);
      if (signal) init.signal = signal;
      let res: Response;
      try {
        res = await send(`${opts.baseUrl}/api${path}`, init);
      } catch (e) {
        if (isAbort(e) || signal?.aborted) throw abortedError();
        throw networkError();
      }
      return parseAnswer<T>(res, token === undefined ? opts.onUnauthorized : () => undefined);
    },
    async upload<T>(method: Method, path: string, data: Blob): Promise<T> {
      let res: Response;
      try {
        res = await send(`${opts.baseUrl}/api${path}`, {
          method,
          headers: headers(data.type || 'application/octet-stream'),
          body: data,
        });
      } catch {
        throw networkError();
      }
      return parseAnswer<T>(res, opts.onUnauthorized);
    },
    async fetchFile(url: string, signal?: AbortSignal): Promise<Blob> {
      const abs = url.startsWith('/') && !url.startsWith('//') ? `${opts.baseUrl}${url}` : url;
      // The token goes only to our own server.
      const ours = isApiRequest(abs, opts.baseUrl);
      const init: RequestInit = { method: 'GET', headers: ours ? headers() : {} };
      if (signal) init.signal = signal;
      let res: Response;
      try {
        res = await send(abs, init, ours);
      } catch (e) {
        if (isAbort(e) || signal?.aborted) throw abortedError();
        throw networkError();
      }
      if (!res.ok) return parseAnswer<never>(res, opts.onUnauthorized);
      try {
        return await res.blob();
      } catch {
        throw networkError();
      }
    },
  };
}
